/*
 * Forms an import loop with cycle_b, so lint reports import-x/no-cycle in both.
 */
import { b } from './cycle_b';

export const a = (): number => b() + 1;
