/** `value?.let(f)`: none stays none, anything else is handed to `f`. */
export function let_<T, R>(value: T | null | undefined, f: (value: T) => R): R | undefined {
  return value === null || value === undefined ? undefined : f(value);
}
export { let_ as let };

/** The last four characters of a text longer than four, otherwise the text itself. */
export function last(text: string): string {
  return text.length > 4 ? text.slice(-4) : text;
}

/** JSON text of a map, two blanks per level. */
export function toJson(map: Record<string, unknown>): string {
  return JSON.stringify(map, null, 2);
}

export const ObjectExt = { let: let_ };
export const StringUtils = { last };
export const MapExtra = { toJson };
