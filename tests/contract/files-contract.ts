/*
 * Runs a file system through reads, writes, renames and removals, using only the interface, so
 * that different implementations face the same checks. The cases are plain data: a test runner
 * walks the array and hands each one a subject. Paths start with /support, /cache or /external,
 * and parent directories are never created first, so writing, opening for write and renaming must
 * all make them. Nothing is cleaned up here, so every case needs an empty subject from its runner.
 */
import type { FileSystem } from '../../src/platform/files/index-types';
import { equal, ok, rejects } from './assert';
import type { ContractCase } from './database-contract';

/** The files facility's contract, run on disk in Node and on OPFS in Chromium; each case starts empty. */
export interface FilesSubject {
  files: FileSystem;
}

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array) => new TextDecoder().decode(data);

export const filesContract: ContractCase<FilesSubject>[] = [
  {
    name: 'the app directories exist and are distinct',
    // The external directory may be null, which the loop skips. Null still counts as a value in
    // the set, so a second null would leave two entries and fail.
    async run({ files }) {
      const dirs = [await files.temporaryDirectory(), await files.supportDirectory(), await files.externalStorageDirectory()];
      equal(new Set(dirs).size, 3, 'distinct');
      for (const dir of dirs) if (dir) equal((await files.stat(dir))?.isDirectory, true, `${dir} is a directory`);
    },
  },
  {
    name: 'written files read back, with their size, in listed directories',
    async run({ files }) {
      await files.writeFile('/support/candidate/parlon.json', bytes('{"name":"ಕನ್ನಡ"}'));
      // The second text is shorter than the first, so a write that failed to truncate would leave
      // old bytes behind and show in both content and size. {"a":1} is 7 ASCII bytes, hence size 7
      // below.
      await files.writeFile('/support/candidate/parlon.json', bytes('{"a":1}'));
      equal(text(await files.readFile('/support/candidate/parlon.json')), '{"a":1}', 'overwritten content');
      equal(await files.stat('/support/candidate/parlon.json'), { size: 7, isDirectory: false }, 'stat');
      equal(await files.list('/support/candidate'), ['parlon.json'], 'list');
      equal(await files.list('/support/none'), [], 'list of a missing directory');
      equal(await files.stat('/support/none'), null, 'stat of a missing path');
      // The pattern accepts several wordings because implementations phrase the error differently;
      // only the rejection and its meaning are fixed.
      await rejects(files.readFile('/support/none.txt'), /not found|no such file|ENOENT/i, 'reading a missing file');
    },
  },
  {
    name: 'a file being written is not at its path until close, and an abort leaves nothing',
    async run({ files }) {
      // The chunks must be joined in order and appear at the path only on close, so a reader can
      // never pick up half a download.
      const writer = await files.openWrite('/cache/download/roll.zip');
      await writer.write(bytes('part one, '));
      equal(await files.exists('/cache/download/roll.zip'), false, 'before close');
      await writer.write(bytes('part two'));
      await writer.close();
      equal(text(await files.readFile('/cache/download/roll.zip')), 'part one, part two', 'after close');
      // This writer opens over a finished file. Opening must not truncate that file, since the
      // abort has to leave the earlier content readable.
      const broken = await files.openWrite('/cache/download/roll.zip');
      await broken.write(bytes('half'));
      await broken.abort();
      equal(text(await files.readFile('/cache/download/roll.zip')), 'part one, part two', 'an abort keeps the old file');
      // Listing the directory also catches a temporary file left beside the target, which the
      // content check would miss.
      equal(await files.list('/cache/download'), ['roll.zip'], 'and leaves no partial file');
    },
  },
  {
    name: 'rename replaces the target, for files and for whole directories',
    async run({ files }) {
      await files.writeFile('/cache/a.txt', bytes('a'));
      await files.writeFile('/cache/b.txt', bytes('b'));
      await files.rename('/cache/a.txt', '/cache/b.txt');
      equal([await files.exists('/cache/a.txt'), text(await files.readFile('/cache/b.txt'))], [false, 'a'], 'file over file');
      await files.writeFile('/cache/unpacked/x/one.txt', bytes('1'));
      await files.writeFile('/cache/unpacked/two.txt', bytes('2'));
      // old.txt sits in the target directory before the rename. It must be gone afterwards,
      // because the rename replaces the directory and does not merge into it.
      await files.writeFile('/support/candidate/old.txt', bytes('old'));
      await files.rename('/cache/unpacked', '/support/candidate');
      // Sorted because the contract promises no listing order.
      equal((await files.list('/support/candidate')).sort(), ['two.txt', 'x'], 'directory replaced');
      equal(text(await files.readFile('/support/candidate/x/one.txt')), '1', 'nested content moved');
      equal(await files.exists('/cache/unpacked'), false, 'source gone');
      // /external/new does not exist yet, so rename has to create the target's parent.
      await files.rename('/support/candidate/two.txt', '/external/new/place.txt');
      equal(text(await files.readFile('/external/new/place.txt')), '2', 'into a new directory');
      await rejects(files.rename('/cache/none', '/cache/other'), /not found|no such file|ENOENT/i, 'missing source');
    },
  },
  {
    name: 'remove deletes a tree and is fine when nothing is there',
    async run({ files }) {
      await files.writeFile('/cache/tree/a/b.txt', bytes('b'));
      await files.remove('/cache/tree');
      equal(await files.exists('/cache/tree'), false, 'tree gone');
      // Removing an absent path must resolve, so callers can clean up without checking first.
      await files.remove('/cache/tree');
      ok(await files.exists('/cache'), 'parent kept');
    },
  },
];
