/** The first `n` elements of a list the test expects to hold at least that many; fails saying how many it held. */
export function heads<T>(list: readonly T[], n: 1): [T];
export function heads<T>(list: readonly T[], n: 2): [T, T];
export function heads<T>(list: readonly T[], n: 3): [T, T, T];
export function heads<T>(list: readonly T[], n: number): T[] {
  if (list.length < n) throw new Error(`Expected at least ${n} elements, got ${list.length}`);
  return list.slice(0, n);
}

/** The file `name` of an unzipped archive; fails naming it when the archive lacks it. */
export function entry(files: Readonly<Record<string, Uint8Array>>, name: string): Uint8Array {
  const data = files[name];
  if (data === undefined) throw new Error(`The archive holds no ${name}`);
  return data;
}
