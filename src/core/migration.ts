/**
 * What the stores the app keeps (the roll's additions, the activity log, the
 * outbox, the preferences) say when an update cannot bring one up to date.
 * The data stays as the last good step left it; the app asks for a restart,
 * and the next start tries again.
 */

/** A schema could not be brought up to date; what it held is as it was before the failed step. */
export class MigrationError extends Error {
  override name = 'MigrationError';
  constructor(
    readonly schema: string,
    readonly version: number,
    readonly reason: unknown,
  ) {
    super(`${schema}: migration ${version} failed: ${reason instanceof Error ? reason.message : String(reason)}`);
  }
}

/** The store was brought up by a newer app than this one: it is refused and left untouched. */
export class SchemaTooNewError extends MigrationError {
  override name = 'SchemaTooNewError';
  constructor(schema: string, stored: number, known: number) {
    super(schema, stored, `the stored schema is at version ${stored}, this app knows up to ${known}`);
  }
}

export const updateFailedTitle = 'The update could not be applied — restart the app';

const listeners = new Set<(e: MigrationError) => void>();

/** Whoever shows the app (the page's root) hears of every failed migration in its context. */
export function onMigrationFailure(listener: (e: MigrationError) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Tells the listeners, and hands the error back to be thrown. */
export function migrationFailed(e: MigrationError): MigrationError {
  for (const l of [...listeners]) l(e);
  return e;
}
