/**
 * How many entries of this tab's session history lie below the current one, as
 * the router counts them (`idx` in its history state); 0 for a screen opened
 * directly, and outside a browser.
 */
export function sessionHistoryIndex(): number {
  const state = globalThis.history?.state as { idx?: number } | null | undefined;
  return state?.idx ?? 0;
}
