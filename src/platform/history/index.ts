/**
 * How many entries of this tab's session history lie below the current one, as
 * the router counts them (`idx` in its history state); 0 for a screen opened
 * directly, and outside a browser.
 */
export function sessionHistoryIndex(): number {
  const state = globalThis.history?.state as { idx?: number } | null | undefined;
  return state?.idx ?? 0;
}

/**
 * While `unsaved()` answers true, leaving the page (a reload, closing the tab) makes the browser
 * ask first. Returns the undo.
 */
export function guardUnload(unsaved: () => boolean): () => void {
  const target = globalThis as {
    addEventListener?: Window['addEventListener'];
    removeEventListener?: Window['removeEventListener'];
  };
  if (!target.addEventListener || !target.removeEventListener) return () => undefined;
  const onLeave = (event: BeforeUnloadEvent) => {
    if (!unsaved()) return;
    event.preventDefault();
    // Older browsers ask only when a text is set.
    event.returnValue = '';
  };
  target.addEventListener('beforeunload', onLeave);
  return () => target.removeEventListener?.('beforeunload', onLeave);
}
