import { DatabaseError } from './index-types';

const MAGIC = 'SQLite format 3\0';

/**
 * A cursory check of a database file's header, enough to refuse a wrong or cut-off download;
 * the size (whole pages) is checked when it is known.
 */
export function checkDatabaseFile(header: Uint8Array, size: number | null, what: string): void {
  const magic = new TextDecoder().decode(header.subarray(0, MAGIC.length));
  if (header.length < 100 || magic !== MAGIC) throw new DatabaseError(`Not an SQLite database file: ${what}`);
  const raw = new DataView(header.buffer, header.byteOffset, header.byteLength).getUint16(16);
  const pageSize = raw === 1 ? 65536 : raw;
  const validPageSize = pageSize >= 512 && pageSize <= 65536 && (pageSize & (pageSize - 1)) === 0;
  if (!validPageSize || (size !== null && size % pageSize !== 0))
    throw new DatabaseError(`Incomplete or damaged SQLite database file: ${what}`);
}
