/*
 * Checks a preference store that keeps its own copy for synchronous reads over a value shared
 * between contexts. Writes go to both, reload refreshes the copy, and update works from the shared
 * value. Most cases open two handles on one store to play two contexts, or open a later one to see
 * what was really stored. The order of awaits matters, since each step relies on the earlier write
 * having landed.
 */
import type { PreferenceStore } from '../../src/platform/prefs/index-types';
import { equal, rejects } from './assert';
import type { ContractCase } from './database-contract';

/**
 * The preference store's contract, run on a file in Node and on IndexedDB in
 * Chromium. `open` gives another handle on the same shared store, as the other
 * execution context holds; each case starts with an empty store.
 */
export interface PrefsSubject {
  /**
   * Every call must give a handle with a copy of its own; one shared instance would fail the check
   * that changes stay unseen until reload.
   */
  open(): Promise<PreferenceStore>;
}

/**
 * Each of two handles starts this many updates, so the stored total must reach 80.
 */
const INCREMENTS = 40;
/**
 * A missing value counts as zero: null gives '1', and '5' gives '6'.
 */
const plusOne = (current: string | null) => String(Number(current ?? '0') + 1);

export const prefsContract: ContractCase<PrefsSubject>[] = [
  {
    name: 'texts are stored, read from the own copy, and removed',
    async run({ open }) {
      const store = await open();
      equal(store.getString('auth'), null, 'nothing stored yet');
      await store.setString('auth', '{"a":"ಕನ್ನಡ"}');
      await store.setString('sms', '3');
      await store.setString('sms', '4');
      equal([store.getString('auth'), store.getString('sms')], ['{"a":"ಕನ್ನಡ"}', '4'], 'read back');
      await store.remove('auth');
      // Removing a key that was never stored must resolve quietly.
      await store.remove('never stored');
      equal([store.getString('auth'), store.getString('sms')], [null, '4'], 'after remove');
      const later = await open();
      equal([later.getString('auth'), later.getString('sms')], [null, '4'], 'a store opened later reads what is stored');
    },
  },
  {
    name: 'the other context’s writes are seen after reload, not before',
    async run({ open }) {
      const mine = await open();
      const theirs = await open();
      await theirs.setString('download', '{"code":"X"}');
      equal(mine.getString('download'), null, 'reads come from the own copy until reload');
      await mine.reload();
      equal(mine.getString('download'), '{"code":"X"}', 'after reload');
      await mine.setString('settings', '{}');
      await theirs.reload();
      equal(theirs.getString('settings'), '{}', 'and the other way round');
    },
  },
  {
    name: 'update reads the shared value, not the own copy, and resolves with what it stored',
    async run({ open }) {
      const mine = await open();
      const theirs = await open();
      await theirs.setString('sms', '5');
      const seen: (string | null)[] = [];
      // The own copy of mine still has no 'sms', so working from it would give '1'. The callback
      // must receive the shared '5', giving '6', and seen also shows that it ran exactly once.
      const stored = await mine.update('sms', (current) => {
        seen.push(current);
        return plusOne(current);
      });
      equal([seen, stored, mine.getString('sms')], [['5'], '6', '6'], 'update over the other context’s write');
      equal(await mine.update('wa', plusOne), '1', 'a key never stored starts from none');
    },
  },
  {
    name: 'updates from two contexts at once lose no increment',
    async run({ open }) {
      const [a, b] = await Promise.all([open(), open()]);
      // All 40 updates start without waiting for each other, so they overlap within one handle as
      // well as between the two.
      const from = (store: PreferenceStore) => Array.from({ length: INCREMENTS }, () => store.update('slips', plusOne));
      const results = await Promise.all([...from(a), ...from(b)]);
      // Sorted as numbers, since text order would put '10' before '2'. The results must be exactly
      // '1' to '80'; two updates reading the same value would return a duplicate and leave a gap.
      equal(
        [...results].sort((x, y) => Number(x) - Number(y)),
        Array.from({ length: 2 * INCREMENTS }, (_, i) => String(i + 1)),
        'every update saw the one before it',
      );
      const later = await open();
      equal(later.getString('slips'), String(2 * INCREMENTS), 'stored total');
    },
  },
  {
    name: 'a change that throws stores nothing and fails the update',
    async run({ open }) {
      const store = await open();
      await store.setString('sms', '2');
      await rejects(
        store.update('sms', () => {
          // A synchronous throw inside the callback must surface as a rejected promise.
          throw new Error('not a counter');
        }),
        /not a counter/,
        'the update',
      );
      equal(store.getString('sms'), '2', 'own copy unchanged');
      const later = await open();
      equal(later.getString('sms'), '2', 'shared value unchanged');
      // A failed update must not block the ones after it, so '2' becomes '3' here.
      equal(await store.update('sms', plusOne), '3', 'the store still works');
    },
  },
];
