/**
 * Core value that the operator page and the platform may both import.
 */
export const ok = 1;
