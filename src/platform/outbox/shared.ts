import type { KeyedValue, OutboxEntry } from './index-types';

/** A revision no other put will give: time first so revisions also sort by age. */
export function newRevision(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

export const sameValue = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

export function isEntry(value: unknown): value is OutboxEntry {
  const v = value as Partial<OutboxEntry> | null;
  return v !== null && typeof v === 'object' && typeof v.key === 'string' && typeof v.revision === 'string';
}

export function isKeyed(value: unknown): value is KeyedValue {
  const v = value as Partial<KeyedValue> | null;
  return v !== null && typeof v === 'object' && typeof v.key === 'string';
}
