/**
 * Gives the operator page a server module it must not import.
 */
export const server = 1;
