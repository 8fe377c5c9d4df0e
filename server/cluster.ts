// Several server processes behind one port (node:cluster): the first process only starts the
// others, hands each new connection to one of them in turn, and starts again one that dies.
import cluster, { type Worker } from 'node:cluster';

export interface Fleet {
  /** Origin the processes share, e.g. "http://127.0.0.1:8080". */
  url: string;
  /** Ends every process and waits for them. */
  stop(): Promise<void>;
}

/** Whether this process is one of the fleet's servers (started by startFleet). */
export const inFleet = (): boolean => cluster.isWorker;

/**
 * Starts `count` copies of this program (same arguments, same loader) that each listen on the
 * same port; resolves once all of them listen. A copy that ends before it listens fails the start.
 */
export function startFleet(count: number, host: string): Promise<Fleet> {
  let stopping = false;
  const live = new Set<Worker>();
  const exited = () => new Promise<void>((resolve) => (live.size === 0 ? resolve() : cluster.once('exit', () => resolve())));
  const stop = async () => {
    stopping = true;
    for (const w of live) w.process.kill('SIGTERM');
    while (live.size > 0) await exited();
  };

  return new Promise((resolve, reject) => {
    let listening = 0;
    let url = '';
    const fork = () => live.add(cluster.fork());
    cluster.on('listening', (_worker, address) => {
      if (url) return;
      if (++listening < count) return;
      url = `http://${host}:${address.port}`;
      resolve({ url, stop });
    });
    cluster.on('exit', (worker, code, signal) => {
      live.delete(worker);
      // Ended by a signal to the whole group (Ctrl-C) or on its own terms: not started again.
      if (stopping || code === 0) return;
      if (!url) {
        stopping = true;
        for (const w of live) w.process.kill('SIGTERM');
        reject(new Error(`a server process ended before it listened (${signal ?? `exit code ${code}`})`));
        return;
      }
      console.error(`Server process ${worker.process.pid} ended (${signal ?? `exit code ${code}`}); starting another`);
      // A second later: one that fails at once again is not restarted in a tight loop.
      setTimeout(() => stopping || fork(), 1000);
    });
    for (let i = 0; i < count; i++) fork();
  });
}
