// Benchmark page only (built by bench/download.ts, never part of the app): the
// app's download service on the browser platform, against the reference
// server that serves this page.
import { settings } from '../../config/settings';
import { LoadService } from '../../src/external/db/service/load';
import { databaseFacility, joinPath } from '../../src/platform/database';
import { filesFacility } from '../../src/platform/files';
import { httpFacility } from '../../src/platform/http';
import { installPagePlatform } from '../../src/platform/install-page';
import { zipFacility } from '../../src/platform/zip';
import { entryData, readCentralDirectory } from '../../src/platform/zip/archive';
import { Inflate } from 'fflate';

async function install(): Promise<void> {
  await installPagePlatform({ showClosedScreen: () => undefined }).ready;
}

/** From the request to `checkMainDatabase` answering true, as the download screen sees it. */
async function downloadAndInstall(code: string): Promise<{ ms: number; lastProgress: number }> {
  await LoadService.clearMainDatabase();
  let lastProgress = 0;
  const started = performance.now();
  await LoadService.downloadMainDatabaseFromCloud(code, (p) => (lastProgress = p));
  while (!(await LoadService.checkMainDatabase(code))) {
    if (lastProgress !== 1) throw new Error(`download failed at progress ${lastProgress}`);
    await new Promise((r) => setTimeout(r, 5));
  }
  return { ms: performance.now() - started, lastProgress };
}

/** The same bytes over the same client into an OPFS file, with no unpacking; then, timed apart, the unpack and the import. */
async function fetchToFile(code: string) {
  const files = filesFacility.get();
  const target = joinPath(await files.temporaryDirectory(), 'bench-fetch.zip');
  const unpacked = joinPath(await files.temporaryDirectory(), 'bench-unpacked');
  const { username, password } = settings().download;
  const started = performance.now();
  const writer = await files.openWrite(target);
  await httpFacility
    .get()
    .create()
    .download(`${settings().download.baseUrl}/${code}.zip`, (chunk) => writer.write(chunk), {
      headers: { authorization: 'Basic ' + btoa(`${username}:${password}`) },
    });
  await writer.close();
  const fetchMs = performance.now() - started;
  const inflate = await inflateBoth(target);
  let t = performance.now();
  await zipFacility.get().extract(target, unpacked);
  const unpackMs = performance.now() - t;
  const database = databaseFacility.get();
  t = performance.now();
  await database.importDatabase(joinPath(await database.getDatabasesPath(), 'bench.sqlite'), joinPath(unpacked, 'db.sqlite'));
  const importMs = performance.now() - t;
  await database.deleteDatabase(joinPath(await database.getDatabasesPath(), 'bench.sqlite'));
  await files.remove(target);
  await files.remove(unpacked);
  return { fetchMs, unpackMs, importMs, ...inflate };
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
