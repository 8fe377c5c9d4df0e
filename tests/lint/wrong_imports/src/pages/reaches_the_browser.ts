/**
 * Five bare browser globals break the globals rule here, while globalThis.navigator is caught by
 * the separate property rule.
 */
export async function reaches(): Promise<unknown> {
  const width = window.innerWidth;
  const agent = navigator.userAgent;
  const title = document.title;
  const stored = localStorage.getItem('x');
  const db = indexedDB.open('x');
  const online = globalThis.navigator.onLine;
  return { width, agent, title, stored, db, online };
}
