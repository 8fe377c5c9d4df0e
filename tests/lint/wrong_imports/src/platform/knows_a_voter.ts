/*
 * The core import is allowed here, while the external row is reported.
 */
import { ok } from '../core/ok';
import { row } from '../external/row';

export const voter = ok + row;
