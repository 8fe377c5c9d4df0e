/**
 * An implementation that a page must not import directly.
 */
export const browserToaster = { show: (_m: string) => undefined };
