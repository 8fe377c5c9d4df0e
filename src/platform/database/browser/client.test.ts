/*
 * Checks that failing the factory rejects both calls already waiting on the silent port and calls
 * made afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserDatabaseFactory } from './client';

// A worker that never answers: the other end of the port stays silent.
let channel: MessageChannel;
afterEach(() => {
  channel.port1.close();
  channel.port2.close();
});

describe('a database worker that dies', () => {
  it('fails every waiting call at once, and every later one', async () => {
    channel = new MessageChannel();
    const factory = new BrowserDatabaseFactory(channel.port1);
    // Both calls are pending before `fail` runs, since each registers itself synchronously.
    const waiting = [factory.databaseExists('/databases/db.sqlite'), factory.ready()];
    const stopped = new Error('The database worker stopped');
    factory.fail(stopped);
    // `toBe` demands the very error object given to `fail`, not a copy or wrapper.
    for (const call of waiting) await expect(call).rejects.toBe(stopped);
    await expect(factory.openDatabase('/databases/db.sqlite', { version: 1 })).rejects.toBe(stopped);
  });
});
