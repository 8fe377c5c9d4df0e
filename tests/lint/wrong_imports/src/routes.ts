/**
 * Gives the restricted-path rule a root-level module that src/util must not import.
 */
export const routes = 1;
