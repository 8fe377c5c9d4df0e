// The worker thread that builds one served roll; the server's thread hands it the store's pages.
import { parentPort } from 'node:worker_threads';
import type { StoredRecord } from './store/contract';
import { RollWriter, ROLL_ENTRY, unpackRoll, zipFile } from './served_roll_build';

/**
 * A roll is built by one 'open', then 'add' messages, then one 'finish'; 'add' and 'finish' are
 * refused while no roll is open.
 */
export type BuildRequest =
  { op: 'open'; archive: string; file: string; ac: string } | { op: 'add'; rows: StoredRecord[] } | { op: 'finish'; zip: string };

export type BuildReply = { ok: true; summary?: import('./served_roll_build').BuildSummary } | { ok: false; error: string };

let writer: RollWriter | null = null;

async function handle(m: BuildRequest): Promise<BuildReply> {
  if (m.op === 'open') {
    await unpackRoll(m.archive, m.file);
    writer = new RollWriter(m.file, m.ac);
    return { ok: true };
  }
  if (!writer) throw new Error('no roll is open');
  if (m.op === 'add') {
    writer.add(m.rows);
    return { ok: true };
  }
  const summary = writer.finish();
  await zipFile(writer.path, ROLL_ENTRY, m.zip);
  // Cleared only after the zip is written: if zipping fails, the error branch below still finds
  // the writer and closes it.
  writer = null;
  return { ok: true, summary };
}

parentPort?.on('message', (m: BuildRequest) => {
  // Messages are not queued here: an 'add' handled while 'open' is still unpacking finds no writer
  // and fails, so the sender must wait for each reply.
  handle(m).then(
    (reply) => parentPort!.postMessage(reply),
    (e: Error) => {
      writer?.close();
      writer = null;
      parentPort!.postMessage({ ok: false, error: e.message } satisfies BuildReply);
    },
  );
});
