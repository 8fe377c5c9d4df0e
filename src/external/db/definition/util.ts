/** Loose column values to integers; shared with the entities. */
export { numeric, safeIntParse } from '../../../core/entity/voter';
