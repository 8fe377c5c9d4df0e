/*
 * A shared component importing a screen must be reported by lint.
 */
import { screen } from '../pages/screen';

export const part = screen;
