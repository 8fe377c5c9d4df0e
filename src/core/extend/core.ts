/** JSON text of a map, two blanks per level. */
export function toJson(map: Record<string, unknown>): string {
  return JSON.stringify(map, null, 2);
}
