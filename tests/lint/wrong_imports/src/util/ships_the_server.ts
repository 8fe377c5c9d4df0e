/*
 * Adds values imported from the server, tests and routes into one export.
 */
import { server } from '../../server/server';
import { helper } from '../../tests/helper';
import { routes } from '../routes';

export const shipped = server + helper + routes;
