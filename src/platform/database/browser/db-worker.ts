/// <reference lib="webworker" />
import { OpfsFileSystem } from '../../files/browser';
import { holdWhileAlive } from '../../liveness';
import { Engine, type ClosedConnection } from './engine';
import { toWire, type AliveMessage, type ClosedPush, type ConnectMessage, type Reply, type Request } from './protocol';

/**
 * The database worker: the only owner of the SQLite files. Every client (the
 * main context, the sync worker) talks to it over its own MessagePort; all
 * requests of all clients run one at a time, in arrival order, which is what
 * serialises the two contexts' writes.
 */

const engine = Engine.start(new OpfsFileSystem());
// Keeps an unhandled rejection out of the console; every request reports the failure itself.
engine.catch(() => undefined);

let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<ConnectMessage | AliveMessage>) => {
  const alive = (event.data as Partial<AliveMessage> | null)?.alive;
  if (typeof alive === 'string') {
    // The page learns of this worker's death when the lock comes free.
    void holdWhileAlive(alive).then(() => self.postMessage({ aliveHeld: alive }));
    return;
  }
  const port = (event.data as Partial<ConnectMessage> | null)?.connect;
  if (!(port instanceof MessagePort)) return;
  port.onmessage = (e: MessageEvent<Request>) => {
    const request = e.data;
    queue = queue.then(() => (request.name === 'importZip' ? startZipImport(port, request) : answer(port, request)));
  };
};

/**
 * A streamed import waits on the network, so only its start holds the queue:
 * the archive then streams in while other requests go on being answered.
 */
async function startZipImport(port: MessagePort, request: Extract<Request, { name: 'importZip' }>): Promise<void> {
  const [path, entryName, archive, limits] = request.args;
  let db: Engine;
  try {
    db = await engine;
    announce(await db.reserveImport(path), `Database ${path} was replaced; open it again`);
  } catch (e) {
    await archive.cancel().catch(() => undefined);
    port.postMessage({ id: request.id, error: toWire(e) } satisfies Reply);
    return;
  }
  void db.importZip(path, entryName, archive, limits).then(
    () => port.postMessage({ id: request.id, result: undefined } satisfies Reply),
    (e: unknown) => port.postMessage({ id: request.id, error: toWire(e) } satisfies Reply),
  );
}

async function answer(port: MessagePort, request: Request): Promise<void> {
  let reply: Reply;
  try {
    reply = { id: request.id, result: await dispatch(await engine, port, request) };
  } catch (e) {
    reply = { id: request.id, error: toWire(e) };
  }
  try {
    port.postMessage(reply);
  } catch (e) {
    // A result that cannot cross (structured clone) still gets its one reply.
    port.postMessage({ id: request.id, error: toWire(e) } satisfies Reply);
  }
}

async function dispatch(db: Engine, port: MessagePort, request: Request): Promise<unknown> {
  switch (request.name) {
    case 'ready':
      return undefined;
    case 'open':
      return await db.open(request.args[0], port);
    case 'run':
      return db.run(request.args[0], port, request.args[1]);
    case 'runValues':
      return db.runValues(request.args[0], port, request.args[1]);
    case 'transaction':
      return db.transaction(request.args[0], port, request.args[1]);
    case 'close':
      return db.close(request.args[0], port);
    case 'exists':
      return db.exists(request.args[0]);
    case 'size':
      return db.size(request.args[0]);
    case 'heapSize':
      return db.heapSize();
    case 'delete':
      return announce(db.delete(request.args[0]), `Database ${request.args[0]} was deleted; open it again`);
    case 'import':
      return announce(
        await db.import(request.args[0], request.args[1]),
        `Database ${request.args[0]} was replaced; open it again`,
      );
    case 'importZip':
      throw new Error('A streamed import starts through its own path');
    case 'replace':
      return announce(
        await db.replace(request.args[0], request.args[1]),
        `Database ${request.args[0]} was replaced; open it again`,
      );
    default:
      throw new Error(`Unknown database request: ${(request as { name?: unknown }).name}`);
  }
}

/** Tells each client which of its connections closed, before any later reply reaches it. */
function announce(closed: ClosedConnection[], reason: string): void {
  const byOwner = new Map<MessagePort, number[]>();
  for (const c of closed) {
    const port = c.owner as MessagePort;
    byOwner.set(port, [...(byOwner.get(port) ?? []), c.connection]);
  }
  for (const [port, connections] of byOwner) port.postMessage({ push: 'closed', connections, reason } satisfies ClosedPush);
}
