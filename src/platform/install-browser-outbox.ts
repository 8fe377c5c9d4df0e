import { locksFacility } from './lock';
import { WebLocks } from './lock/browser';
import { outboxFacility } from './outbox';
import { backgroundSyncWake, IndexedDbOutbox, OUTBOX_SYNC_TAG } from './outbox/browser';

/** The outbox and the send lock: the same IndexedDB store and Web Locks in the page, the sync worker and the service worker. */
export function installOutboxPlatform(): void {
  outboxFacility.set(new IndexedDbOutbox(backgroundSyncWake(OUTBOX_SYNC_TAG)));
  locksFacility.set(new WebLocks());
}
