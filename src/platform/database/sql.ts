/*
 * Turns the helper operations' options into SQL text plus an argument list whose order matches the
 * placeholders. Clauses such as `where` are inserted as written, so their own placeholders must
 * line up with `whereArgs`. Nothing is executed here.
 */
import type { ConflictAlgorithm, QueryOptions, Row, SqlValue, Statement, UpdateOptions } from './index-types';

/**
 * SQL text for the helper operations. Table and column names come only from
 * the app's own definitions; every value goes in as a bound argument.
 */

const conflictWord: Record<ConflictAlgorithm, string> = {
  rollback: 'ROLLBACK',
  abort: 'ABORT',
  fail: 'FAIL',
  ignore: 'IGNORE',
  replace: 'REPLACE',
};

export function queryStatement(table: string, o: QueryOptions = {}): Statement {
  let sql = `SELECT ${o.distinct ? 'DISTINCT ' : ''}${o.columns?.length ? o.columns.join(', ') : '*'} FROM ${table}`;
  if (o.where) sql += ` WHERE ${o.where}`;
  if (o.groupBy) sql += ` GROUP BY ${o.groupBy}`;
  if (o.having) sql += ` HAVING ${o.having}`;
  if (o.orderBy) sql += ` ORDER BY ${o.orderBy}`;
  // Copied because limit and offset are appended below, which would otherwise change the caller's
  // array.
  const args = [...(o.whereArgs ?? [])];
  if (o.limit !== undefined) {
    sql += ' LIMIT ?';
    args.push(o.limit);
  }
  if (o.offset !== undefined) {
    // SQLite accepts OFFSET only after a LIMIT, and -1 means no limit: an offset of 20 alone gives
    // LIMIT -1 OFFSET ? with 20 bound.
    if (o.limit === undefined) sql += ' LIMIT -1';
    sql += ' OFFSET ?';
    args.push(o.offset);
  }
  return { sql, args };
}

export function insertStatement(table: string, values: Row, conflict?: ConflictAlgorithm): Statement {
  const keys = Object.keys(values);
  const or = conflict ? ` OR ${conflictWord[conflict]}` : '';
  // SQLite rejects an empty column list, so a row without values takes the table's defaults.
  if (keys.length === 0) return { sql: `INSERT${or} INTO ${table} DEFAULT VALUES`, args: [] };
  return {
    sql: `INSERT${or} INTO ${table} (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
    args: keys.map((k) => normalise(values[k])),
  };
}

export function updateStatement(table: string, values: Row, o: UpdateOptions = {}): Statement {
  const keys = Object.keys(values);
  if (keys.length === 0) throw new Error('update with no values');
  const or = o.conflictAlgorithm ? ` OR ${conflictWord[o.conflictAlgorithm]}` : '';
  let sql = `UPDATE${or} ${table} SET ${keys.map((k) => `${k} = ?`).join(', ')}`;
  if (o.where) sql += ` WHERE ${o.where}`;
  // SET placeholders come first in the text, so their values precede the where arguments: setting
  // a to 5 where id = ? with 7 binds 5, 7.
  return { sql, args: [...keys.map((k) => normalise(values[k])), ...(o.whereArgs ?? [])] };
}

/**
 * Without `where`, the statement deletes every row of the table.
 */
export function deleteStatement(table: string, o: { where?: string; whereArgs?: SqlValue[] } = {}): Statement {
  return { sql: `DELETE FROM ${table}${o.where ? ` WHERE ${o.where}` : ''}`, args: o.whereArgs ?? [] };
}

/** Booleans are stored as 0/1, undefined as NULL. */
export function normalise(v: unknown): SqlValue {
  if (v === undefined) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  return v as SqlValue;
}
