// Benchmark page only (built by bench/download.ts, never part of the app): the
// app's download service on the browser platform, against the reference
// server that serves this page.
import { settings } from '../../config/settings';
import { LoadService } from '../../src/external/db/service/load';
import { databaseFacility, joinPath } from '../../src/platform/database';
import type { BrowserDatabaseFactory } from '../../src/platform/database/browser';
import { filesFacility } from '../../src/platform/files';
import { httpFacility } from '../../src/platform/http';
import { installPagePlatform } from '../../src/platform/install-page';
import { zipFacility } from '../../src/platform/zip';
import { entryData, readCentralDirectory } from '../../src/platform/zip/archive';
import { Inflate } from 'fflate';
import { watchInstallSteps } from '../install_steps';

async function install(): Promise<void> {
  await installPagePlatform({ showClosedScreen: () => undefined }).ready;
}

/** From the request to `checkMainDatabase` answering true, as the download screen sees it. */
async function downloadAndInstall(
  code: string,
  /** Over the roll already installed (a download again), instead of onto a phone with none. */
  over = false,
): Promise<{ ms: number; lastProgress: number; workerHeapMb: number; steps: Record<string, number> }> {
  if (!over) await LoadService.clearMainDatabase();
  let lastProgress = 0;
  const started = performance.now();
  const watch = watchInstallSteps();
  await LoadService.downloadMainDatabaseFromCloud(code, (p) => (lastProgress = p));
  watch.installed();
  while (!(await LoadService.checkMainDatabase(code))) {
    if (lastProgress !== 1) throw new Error(`download failed at progress ${lastProgress}`);
    await new Promise((r) => setTimeout(r, 5));
  }
  const ms = performance.now() - started;
  const steps = watch.finish();
  // The WASM memory never shrinks: its size now is its peak so far.
  const workerHeapMb = (await (databaseFacility.get() as BrowserDatabaseFactory).heapSize()) / (1024 * 1024);
  return { ms, lastProgress, workerHeapMb, steps };
}

/**
 * The same bytes over the same client into an OPFS file, with no unpacking;
 * then, timed apart, the same bytes streamed into the database without the
 * roll's preparation, and the old way's unpack and import.
 */
async function fetchToFile(code: string) {
  const files = filesFacility.get();
  const target = joinPath(await files.temporaryDirectory(), 'bench-fetch.zip');
  const unpacked = joinPath(await files.temporaryDirectory(), 'bench-unpacked');
  const { username, password } = settings().download;
  const fetchArchive = (sink: (chunk: Uint8Array) => Promise<void>) =>
    httpFacility
      .get()
      .create()
      .download(`${settings().download.baseUrl}/${code}.zip`, sink, {
        headers: { authorization: 'Basic ' + btoa(`${username}:${password}`) },
      });
  const started = performance.now();
  const writer = await files.openWrite(target);
  await fetchArchive((chunk) => writer.write(chunk));
  await writer.close();
  const fetchMs = performance.now() - started;
  const database = databaseFacility.get();
  const streamedDb = joinPath(await database.getDatabasesPath(), 'bench-streamed.sqlite');
  let t = performance.now();
  await database.importZippedDatabase(streamedDb, 'db.sqlite', fetchArchive);
  const streamedMs = performance.now() - t;
  await database.deleteDatabase(streamedDb);
  const inflate = await inflateBoth(target);
  t = performance.now();
  await zipFacility.get().extract(target, unpacked);
  const unpackMs = performance.now() - t;
  t = performance.now();
  await database.importDatabase(joinPath(await database.getDatabasesPath(), 'bench.sqlite'), joinPath(unpacked, 'db.sqlite'));
  const importMs = performance.now() - t;
  await database.deleteDatabase(joinPath(await database.getDatabasesPath(), 'bench.sqlite'));
  await files.remove(target);
  await files.remove(unpacked);
  return { fetchMs, streamedMs, unpackMs, importMs, ...inflate };
}

/** Inflating the roll entry in memory only: fflate as the app does, and the browser's own DecompressionStream. */
async function inflateBoth(archive: string): Promise<{ fflateMs: number; nativeMs: number }> {
  const bytes = await filesFacility.get().readFile(archive);
  const entry = readCentralDirectory(bytes).find((e) => e.name === 'db.sqlite')!;
  const data = entryData(bytes, entry);
  let t = performance.now();
  let size = 0;
  const inflater = new Inflate((chunk) => (size += chunk.byteLength));
  const step = 1 << 18;
  for (let at = 0; at < data.byteLength; at += step) inflater.push(data.subarray(at, at + step), at + step >= data.byteLength);
  const fflateMs = performance.now() - t;
  t = performance.now();
  const reader = new Blob([data as Uint8Array<ArrayBuffer>])
    .stream()
    .pipeThrough(new DecompressionStream('deflate-raw'))
    .getReader();
  let nativeSize = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    nativeSize += value.byteLength;
  }
  const nativeMs = performance.now() - t;
  if (size !== entry.size || nativeSize !== entry.size) throw new Error('inflated sizes differ');
  return { fflateMs, nativeMs };
}

(window as unknown as { bench: unknown }).bench = { install, downloadAndInstall, fetchToFile };
document.title = 'ready';
