/*
 * Checks how `LocalStorage` keeps counters, a flag and JSON objects as texts in one preference
 * file, and how it behaves when that file changes behind its back. Most tests work from both
 * sides: they act through a `LocalStorage` and look at the raw file with `stored`, or put raw text
 * in with `plant` and read it back through the API. The file is the state they share, so a test
 * that plants after opening the storage also proves that reads go back to disk. The last group
 * runs a second thread against the same file to show that concurrent increments add up.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { AuthData } from '../../app_state/state/auth';
import { withPlatform } from '../../../tests/support/platform';
import { FilePreferenceStore } from '../../platform/prefs/node';
import { LocalStorage, PreferenceKey, StoredValueError } from './prefs';

/**
 * The tests count on starting with no stored preferences: several of them write `sms`, and a later
 * one expects that key to be null.
 */
const platform = withPlatform({ prefix: 'fieldmark-prefs-' });

/** What the file holds under a key, as another process would read it. */
const stored = (key: string): string | undefined => JSON.parse(readFileSync(platform.prefsFile, 'utf8'))[key];
/** Puts a raw text in the file, as if another context had written it. */
const plant = (entries: Record<string, string>) => {
  // The directory may not exist before the first write; with `recursive` the call also succeeds
  // when it does.
  mkdirSync(path.dirname(platform.prefsFile), { recursive: true });
  // Replaces the whole file, so a key left out of `entries` is gone afterwards.
  writeFileSync(platform.prefsFile, JSON.stringify(entries));
};

/**
 * Each row holds the stored key, then the getter, setter and increment method names; null means
 * there is no increment to test. `as const` keeps the names as literal types, which lets
 * `storage[get]()` type-check.
 */
const counters = [
  ['sms', 'getSmsCount', 'setSmsCount', 'updateSmsCount'],
  ['whatsapp', 'getWACount', 'setWACount', 'updateWACount'],
  ['slips', 'getSlipsCount', 'setSlipsCount', 'updateSlipsCount'],
  ['call', 'getCallCount', 'setCallCount', null],
  ['mobile', 'getMobileCount', 'setMobileCount', 'updateMobileCount'],
  ['status', 'getStatusCount', 'setStatusCount', 'updateStatusCount'],
  ['caste', 'getCasteCount', 'setCasteCount', 'updateCasteCount'],
  ['community', 'getCommunityCount', 'setCommunityCount', 'updateCommunityCount'],
  ['civicIssue', 'getCICount', 'setCICount', 'updateCICount'],
  ['residentType', 'getResidentTypeCount', 'setResidentTypeCount', 'updateResidentTypeCount'],
] as const;

describe('a fresh installation', () => {
  it('reads the flag as true, every counter as 0 and every object as empty', async () => {
    const storage = await LocalStorage.instance();
    expect(await storage.getAppActive()).toBe(true);
    for (const [, get] of counters) expect(await storage[get]()).toBe(0);
    for (const key of [PreferenceKey.auth, PreferenceKey.settings, PreferenceKey.download])
      expect(await storage.load(key)).toEqual({});
  });
});

describe('counters', () => {
  it.each(counters)('"%s" is stored under its member name as decimal text', async (key, get, set, update) => {
    const storage = await LocalStorage.instance();
    if (update) {
      for (let i = 0; i < 3; i++) await storage[update]();
      expect(stored(key)).toBe('3');
      expect(await storage[get]()).toBe(3);
    }
    await storage[set](0);
    // Looks at the file as well, because a missing key also reads as 0: setting 0 must write the
    // text, not drop the key.
    expect(stored(key)).toBe('0');
    expect(await storage[get]()).toBe(0);
  });

  // Several of these would slip through a plain conversion: `Number('')` is 0, `Number(' 4')` is
  // 4, `Number('0x10')` is 16, and `parseInt('3.5')` is 3.
  it.each(['-1', '3.5', ' 4', '4 ', '+4', 'four', '', '0x10'])(
    'a stored counter %j fails the read and the update',
    async (text) => {
      plant({ sms: text });
      const storage = await LocalStorage.instance();
      await expect(storage.getSmsCount()).rejects.toThrow(StoredValueError);
      await expect(storage.updateSmsCount()).rejects.toThrow(/Stored "sms" is not a counter/);
      // The failed update must not overwrite the bad text with a fresh count.
      expect(stored('sms')).toBe(text);
    },
  );

  it('refuses to store a negative or fractional count', async () => {
    const storage = await LocalStorage.instance();
    await expect(storage.setSmsCount(-1)).rejects.toThrow(RangeError);
    await expect(storage.setSmsCount(1.5)).rejects.toThrow(RangeError);
    // `getSmsCount` would give 0 for a missing key, so the raw text is read to show that neither
    // refused call wrote anything.
    expect(await storage.loadString(PreferenceKey.sms)).toBeNull();
  });

  it('deducts what was sent and keeps what came in since, never going below 0', async () => {
    const storage = await LocalStorage.instance();
    for (let i = 0; i < 5; i++) await storage.updateWACount();
    // The result is the count that remains: 5 - 3 = 2, and then 2 - 9 stops at 0.
    expect(await storage.deductCount(PreferenceKey.whatsapp, 3)).toBe(2);
    expect(await storage.deductCount(PreferenceKey.whatsapp, 9)).toBe(0);
    expect(stored('whatsapp')).toBe('0');
  });

  it('reads several counters at once as another context last wrote them, and deducts them in one step', async () => {
    const storage = await LocalStorage.instance();
    await storage.updateSmsCount();
    // The storage has just counted `sms` to 1 itself, so getting 4 below means the value came from
    // the file, not from memory. `call` is left out and reads as 0.
    plant({ sms: '4', caste: '2', mobile: '7' });
    expect(await storage.getCounts([PreferenceKey.sms, PreferenceKey.caste, PreferenceKey.call])).toEqual([4, 2, 0]);
    await storage.deductCounts([
      [PreferenceKey.sms, 3],
      [PreferenceKey.caste, 5],
    ]);
    // 4 - 3 leaves 1, 2 - 5 stops at 0, and `mobile`, which was not named, must survive the write.
    expect([stored('sms'), stored('caste'), stored('mobile')]).toEqual(['1', '0', '7']);
  });

  it('deducts nothing when one of the counters is not a counter', async () => {
    plant({ sms: '4', caste: 'x' });
    const storage = await LocalStorage.instance();
    await expect(storage.getCounts([PreferenceKey.sms, PreferenceKey.caste])).rejects.toThrow(StoredValueError);
    // The valid counter comes first on purpose: deducting pair by pair would already have stored 3
    // for `sms` before reaching `caste`.
    await expect(
      storage.deductCounts([
        [PreferenceKey.sms, 1],
        [PreferenceKey.caste, 1],
      ]),
    ).rejects.toThrow(/Stored "caste" is not a counter/);
    expect(stored('sms')).toBe('4');
  });
});

describe('the app-active flag', () => {
  // Only the exact text `true` counts as true. Other texts read as false without an error, unlike
  // a malformed counter, while a missing flag reads as true.
  it.each([
    ['true', true],
    ['false', false],
    ['TRUE', false],
    ['True', false],
    ['yes', false],
  ])('stored as %j reads as %s', async (text, active) => {
    plant({ appActive: text });
    expect(await (await LocalStorage.instance()).getAppActive()).toBe(active);
  });

  it('is written as exactly "true" or "false"', async () => {
    const storage = await LocalStorage.instance();
    await storage.setAppActive(false);
    expect(stored('appActive')).toBe('false');
    expect(await storage.getAppActive()).toBe(false);
    await storage.setAppActive(true);
    expect(stored('appActive')).toBe('true');
  });
});

describe('JSON objects', () => {
  it('stores a record as indented JSON of its toMap() only', async () => {
    const storage = await LocalStorage.instance();
    const data = new AuthData({
      isAuthorized: true,
      authorizationCode: '246810',
      wardNo: 7,
      wardName: 'Ward',
      username: 'Asha',
      number: '9876543210',
      authOError: 'x',
    });
    await storage.save(PreferenceKey.auth, data);
    // `isAuthorized` and `authOError` are absent and the keys follow the order of `toMap()`, not
    // that of the constructor argument. The comparison is on exact text, so a change of order or
    // indentation fails here.
    expect(stored('auth')).toBe(
      '{\n  "wardNo": 7,\n  "wardName": "Ward",\n  "authorizationCode": "246810",\n  "username": "Asha",\n  "number": "9876543210"\n}',
    );
    expect(await storage.load(PreferenceKey.auth)).toEqual(data.toMap());
  });

  it('an empty download map stores "{}" and reads back as no code', async () => {
    const storage = await LocalStorage.instance();
    await storage.saveMap({ code: 'DEMO2026KA' });
    expect(await storage.load(PreferenceKey.download)).toEqual({ code: 'DEMO2026KA' });
    // Saving replaces the stored map; if it merged, the earlier code would still be there.
    await storage.saveMap({});
    expect(stored('download')).toBe('{}');
    expect(await storage.load(PreferenceKey.download)).toEqual({});
  });

  it('reads any JSON object text, however it is laid out', async () => {
    plant({ settings: '{"language":"native","theme":"primary"}' });
    expect(await (await LocalStorage.instance()).load(PreferenceKey.settings)).toEqual({ language: 'native', theme: 'primary' });
  });

  // The first four are valid JSON but not objects, the last two do not parse; both kinds must end
  // in the same error type. `typeof` alone would let `[]` and `null` through as objects.
  it.each(['[]', 'null', '"text"', '42', '{"a":', 'not json'])('a stored %j fails the read and stays as it was', async (text) => {
    plant({ auth: text });
    const storage = await LocalStorage.instance();
    await expect(storage.load(PreferenceKey.auth)).rejects.toThrow(StoredValueError);
    expect(stored('auth')).toBe(text);
  });
});

describe('the file store', () => {
  it('fails with the file named when the file itself is not a preference file', async () => {
    writeFileSync(path.join(platform.root, 'broken.json'), '{"sms": 3}');
    await expect(FilePreferenceStore.open(path.join(platform.root, 'broken.json'))).rejects.toThrow(
      /broken\.json: "sms" is not a text/,
    );
  });

  it('shows a value written by another instance after its refresh', async () => {
    const mine = await LocalStorage.instance();
    const theirs = new LocalStorage(await FilePreferenceStore.open(platform.prefsFile));
    // Makes `mine` read once before the other instance writes, so the 4 below cannot come from a
    // first load.
    await mine.getSmsCount();
    await theirs.setSmsCount(4);
    expect(await mine.getSmsCount()).toBe(4);
  });
});

describe('two worker threads on one file', () => {
  it("see each other's writes and lose no increment", async () => {
    const increments = 25;
    const entry = fileURLToPath(new URL('./test_support/counter_thread.ts', import.meta.url));
    // An `eval` worker runs plain JavaScript, so this script first loads tsx and has it import the
    // TypeScript entry. `JSON.stringify` turns the path and URL into properly escaped string
    // literals.
    const bootstrap = `import('tsx/esm/api').then(({ tsImport }) => tsImport(${JSON.stringify(entry)}, ${JSON.stringify(import.meta.url)}))`;
    const worker = new Worker(bootstrap, {
      eval: true,
      workerData: { root: platform.root, prefsFile: platform.prefsFile, increments },
    });
    const messages: unknown[] = [];
    // Waits for one message; an error thrown in the thread rejects the promise, so the test fails
    // with that cause instead of waiting on.
    const next = () =>
      new Promise<unknown>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });

    const storage = await LocalStorage.instance();
    expect(await next()).toBe('ready');
    // The flag the thread wrote is seen here; the code written here is seen there.
    expect(await storage.getAppActive()).toBe(false);
    await storage.saveMap({ code: 'DEMO2026KA' });
    // Listens before `go` is posted, since a message that arrives with no listener attached is
    // lost.
    const seen = next();
    worker.postMessage('go');
    // Both sides increment the one counter at the same time.
    for (let i = 0; i < increments; i++) await storage.updateSmsCount();
    messages.push(await seen);
    // Comes after the thread's message because `terminate` stops the thread wherever it is, which
    // could cut off its remaining increments.
    await worker.terminate();

    // 25 from each side make 50. If both sides read the same count and each wrote it back plus
    // one, an increment would vanish and the total would fall short.
    expect(await storage.getSmsCount()).toBe(2 * increments);
    expect(messages[0]).toEqual({ download: { code: 'DEMO2026KA' } });
  });
});
