import { Logger } from '../core/logger';
import { MigrationError } from '../core/migration';
import { DatabaseMissingError, DBCore } from './db/core';
import { LocalStorage } from './local/prefs';
import { VoterOutbox } from './outbox/voter_outbox';

const log = Logger.named('Stores');

/**
 * Opens every store the app keeps, so an update's migrations run at start
 * rather than half-way through a volunteer's save. A failed migration has
 * already told the page's root (which asks for a restart); anything else is
 * left to the screen that needs the store.
 */
export async function openStores(): Promise<void> {
  const steps: [string, () => Promise<unknown>][] = [
    ['preferences', () => LocalStorage.instance()],
    ['outbox', () => VoterOutbox.count()],
    ['log', () => DBCore.getLogDatabase()],
    ['roll', () => DBCore.getVoterDatabase()],
  ];
  for (const [name, open] of steps) {
    try {
      await open();
    } catch (e) {
      if (e instanceof MigrationError) throw e;
      if (!(e instanceof DatabaseMissingError)) log.warning(`${name} not opened at start: ${String(e)}`);
    }
  }
}
