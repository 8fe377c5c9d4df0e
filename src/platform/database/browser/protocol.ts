import {
  DatabaseError,
  ImportRefused,
  type RowValues,
  type Statement,
  type StatementResult,
  type UnpackLimits,
} from '../index-types';

/**
 * The messages between a client (main context or a worker) and the database
 * worker. Each name maps to its arguments and its result; a request is one
 * `{id, name, args}` envelope and gets exactly one reply, by id. A whole
 * transaction is one request, so nothing from another client can run between
 * its statements.
 */
export interface DatabaseWorkerMethods {
  /** Settles once the worker has the pool (or fails with why it cannot). */
  ready(): void;
  /** Opens a connection for the calling client; reports the stored user version. */
  open(path: string): { connection: number; version: number };
  run(connection: number, statement: Statement): StatementResult;
  /** A query's rows as one list of values. */
  runValues(connection: number, statement: Statement): RowValues;
  transaction(connection: number, statements: Statement[]): StatementResult[];
  close(connection: number): void;
  exists(path: string): boolean;
  size(path: string): number | null;
  /** Closes every connection on the file (all clients), then unlinks it and its side files. */
  delete(path: string): void;
  /** Closes every connection on the file (all clients), then replaces it with the OPFS file `sourceFile`. */
  import(path: string, sourceFile: string): void;
  /**
   * Closes every connection on the file (all clients), then writes into it the database held as
   * `entryName` in the zip archive whose bytes arrive on `archive` (a transferred stream), inflating
   * as they come. Other requests are answered while the archive streams in; only the caller knows the file.
   */
  importZip(path: string, entryName: string, archive: ReadableStream<Uint8Array>, limits?: UnpackLimits): void;
  /** Bytes of the engine's WASM memory; it never shrinks, so this is also its peak. */
  heapSize(): number;
  /**
   * Closes every connection on both files (all clients), copies the database at `staged` over the
   * one at `path` in one transaction (the old file stays whole if the copy fails), then removes `staged`.
   */
  replace(path: string, staged: string): void;
}

export type MethodName = keyof DatabaseWorkerMethods;
export type MethodArgs<K extends MethodName> = Parameters<DatabaseWorkerMethods[K]>;
export type MethodResult<K extends MethodName> = ReturnType<DatabaseWorkerMethods[K]>;

export type Request = { [K in MethodName]: { id: number; name: K; args: MethodArgs<K> } }[MethodName];

export interface WireError {
  name: string;
  message: string;
  /** The engine's extended result code name, e.g. "SQLITE_CONSTRAINT_UNIQUE". */
  code?: string;
}

export type Reply = { id: number; result: unknown } | { id: number; error: WireError };

/** Sent unasked: these connections were closed by the worker (a delete or an import of their file). */
export interface ClosedPush {
  push: 'closed';
  connections: number[];
  reason: string;
}

export type WorkerToClient = Reply | ClosedPush;

/** The first message on the worker's own port: a new client's port. */
export interface ConnectMessage {
  connect: MessagePort;
}

/** To the worker's own port: hold this liveness lock; it answers `{ aliveHeld: name }`. */
export interface AliveMessage {
  alive: string;
}

/** Another tab or window of this origin holds the database files. */
export class AppOpenElsewhereError extends Error {
  override name = 'AppOpenElsewhereError';
  constructor(message = 'The app is open in another tab or window') {
    super(message);
  }
}

/** An engine or database failure that crossed from the worker, with the engine's message and code kept. */
export class WorkerDatabaseError extends DatabaseError {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

export function toWire(e: unknown): WireError {
  if (e instanceof Error) {
    const code = (e as { code?: unknown }).code;
    return { name: e.name, message: e.message, ...(typeof code === 'string' ? { code } : {}) };
  }
  return { name: 'Error', message: String(e) };
}

export function fromWire(w: WireError): Error {
  if (w.name === 'AppOpenElsewhereError') return new AppOpenElsewhereError(w.message);
  if (w.name === 'DatabaseError') return new WorkerDatabaseError(w.message, w.code);
  if (
    w.name === 'ImportRefused' &&
    (w.code === 'noEntry' || w.code === 'notDatabase' || w.code === 'tooLarge' || w.code === 'noRoom')
  ) {
    return new ImportRefused(w.code, w.message);
  }
  const e = new Error(w.message);
  e.name = w.name;
  return e;
}
