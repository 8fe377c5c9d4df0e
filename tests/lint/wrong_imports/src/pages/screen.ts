/**
 * The screen that other layers import in order to be reported.
 */
export const screen = 1;
