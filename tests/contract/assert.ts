/**
 * A tiny assertion kit for the contract cases, which run under vitest in Node
 * and as plain code in a Chromium page, so they cannot use vitest's `expect`.
 */

export class ContractFailure extends Error {
  override name = 'ContractFailure';
}

function show(v: unknown): string {
  return JSON.stringify(v, (_k, x) =>
    x instanceof Uint8Array ? `<bytes ${Array.from(x).join(',')}>` : typeof x === 'bigint' ? `${x}n` : x,
  );
}

function same(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (a instanceof Uint8Array && b instanceof Uint8Array) return a.length === b.length && a.every((x, i) => x === b[i]);
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => same(x, b[i]));
  if (a && b && typeof a === 'object' && typeof b === 'object' && !Array.isArray(a) && !Array.isArray(b)) {
    const ka = Object.keys(a).sort();
    const kb = Object.keys(b).sort();
    return same(ka, kb) && ka.every((k) => same((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
  }
  return false;
}

export function equal<T>(actual: T, expected: T, what: string): void {
  if (!same(actual, expected)) throw new ContractFailure(`${what}: expected ${show(expected)}, got ${show(actual)}`);
}

export function ok(condition: unknown, what: string): void {
  if (!condition) throw new ContractFailure(what);
}

/** Awaits a promise that must fail with a message matching `pattern`; returns the error. */
export async function rejects(promise: Promise<unknown>, pattern: RegExp, what: string): Promise<Error> {
  let result: unknown;
  try {
    result = await promise;
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    if (!pattern.test(message)) throw new ContractFailure(`${what}: failed with "${message}", expected ${pattern}`);
    return e as Error;
  }
  throw new ContractFailure(`${what}: expected a failure matching ${pattern}, got ${show(result)}`);
}
