/*
 * Importing a screen or the operator page must be reported; the row passes.
 */
import { screen } from '../src/pages/screen';
import { shape } from '../admin/page';
import { row } from '../src/external/row';

export const served = screen + shape.n + row;
