export * from './index-types';
/**
 * Pages may import this through the index, unlike the browser implementation.
 */
export const toastFacility = { set: (_t: unknown) => undefined };
