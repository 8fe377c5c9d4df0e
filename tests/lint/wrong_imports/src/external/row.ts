/**
 * The server may import this, but the platform may not.
 */
export const row = 1;
