/**
 * Collects references to seven globals without calling them; an undefined one throws a
 * ReferenceError.
 */
export function more(): unknown[] {
  const reached: unknown[] = [];
  reached.push(fetch);
  reached.push(Worker);
  reached.push(crypto);
  reached.push(location);
  reached.push(sessionStorage);
  reached.push(BroadcastChannel);
  reached.push(caches);
  return reached;
}
