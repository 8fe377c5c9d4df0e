// Shared by the sync tests: a real roll database, a real preference file and the
// reference sync server on 127.0.0.1 behind a gate that can hold or fail a request.
import * as path from 'node:path';
import { startServer, type RunningServer } from '../../server/app';
import { sendText, type Route } from '../../server/http';
import { SyncStore, syncEndpoints, type SyncEndpoints } from '../../server/sync';
import { buildRoll, writeRollDatabase, type RollRow, type WriteRollOptions } from '../../tools/sample/generate';
import { AuthData } from '../../src/app_state/state/auth';
import { LocalStorage, PreferenceKey } from '../../src/external/local/prefs';
import type { InjectedConnectivity } from '../../src/platform/connectivity/node';
import type { RecordingToaster } from '../../src/platform/toast/recorder';
import { freshPlatform } from './platform';

export const MOBILE = '9876543210';
export const CODE = 'DEMO2026KA';
/** Characters 6 to 8 of CODE. */
export const ASSEMBLY = '026';

export const SYNC_DATA = '/sync-data/';
export const SYNC_USAGE = '/sync-usage-details/';

/** 'drop': the connection drops before anything is stored; 'lose reply': after the batch is stored, before the answer. */
type Fault = '500' | 'not JSON' | 'no message' | 'lose reply' | 'drop';

/** In front of the sync endpoints: counts requests, and holds or fails the next one to a path. */
export class Gate {
  readonly requests: string[] = [];
  private holds = new Map<string, { arrived: () => void; released: Promise<void> }>();
  private faults = new Map<string, Fault>();

  readonly route: Route = async (req, res, url) => {
    this.requests.push(url.pathname);
    const fault = this.faults.get(url.pathname);
    if (fault === '500') {
      sendText(res, 500, 'Internal server error');
      return true;
    }
    if (fault === 'not JSON') {
      sendText(res, 200, '<html>captive portal</html>');
      return true;
    }
    if (fault === 'no message') {
      sendText(res, 200, '{"status":"OK"}', { 'content-type': 'application/json' });
      return true;
    }
    if (fault === 'drop') {
      req.socket.destroy();
      return true;
    }
    if (fault === 'lose reply') {
      this.faults.delete(url.pathname);
      res.end = (() => {
        req.socket.destroy();
        return res;
      }) as typeof res.end;
      return false;
    }
    const hold = this.holds.get(url.pathname);
    if (hold) {
      this.holds.delete(url.pathname);
      hold.arrived();
      await hold.released;
    }
    return false;
  };

  /** Faults stay until cleared, except 'lose reply', which hits the next request only. */
  /** The next request to `pathname` waits at the gate until released. */
  holdNext(pathname: string): { arrived: Promise<void>; release: () => void } {
    let arrived!: () => void;
    let release!: () => void;
    const arrivedP = new Promise<void>((r) => (arrived = r));
    const released = new Promise<void>((r) => (release = r));
    this.holds.set(pathname, { arrived, released });
    return { arrived: arrivedP, release };
  }

  fail(pathname: string, fault: Fault | null): void {
    if (fault) this.faults.set(pathname, fault);
    else this.faults.delete(pathname);
  }

  count(pathname: string): number {
    return this.requests.filter((p) => p === pathname).length;
  }
}

export interface SyncServer {
  url: string;
  gate: Gate;
  /** A second connection to the server's database, as the command line has. */
  store: SyncStore;
  close(): Promise<void>;
}

export async function startSyncServer(dir: string): Promise<SyncServer> {
  const databaseFile = path.join(dir, 'sync.sqlite');
  const gate = new Gate();
  // A window of 0: one "1" after a switch-on, then "OK", so a test sees both in two ticks.
  const sync: SyncEndpoints = syncEndpoints({ databaseFile, switchOnWindowMs: 0 });
  const server: RunningServer = await startServer({ dataDir: dir, routes: [gate.route], plugins: [sync.plugin] });
  const store = new SyncStore(databaseFile);
  return {
    url: server.url,
    gate,
    store,
    close: async () => {
      store.close();
      await server.close();
      await sync.close();
    },
  };
}

export interface Phone {
  root: string;
  prefsFile: string;
  rollFile: string;
  toaster: RecordingToaster;
  connectivity: InjectedConnectivity;
  /** The same phone, its facilities installed afresh, talking to `origin` (a server gone, or back). */
  reconnect(origin: string): void;
  dispose(): void;
}

/** A fresh app storage root with this context's platform installed, talking to `origin`. */
export function setUpPhone(origin: string): Phone {
  const platform = freshPlatform({ prefix: 'fieldmark-sync-', origin });
  return {
    root: platform.root,
    prefsFile: platform.prefsFile,
    rollFile: path.join(platform.root, 'databases', 'db.sqlite'),
    toaster: platform.toasts,
    connectivity: platform.connectivity,
    reconnect: (origin) => platform.reinstall({ origin }),
    dispose: platform.dispose,
  };
}

/**
 * A small delivered roll (every row synced) with the given voters marked
 * unsynced, as an edit on screen leaves them. Returns the rows written.
 */
export function writeRoll(
  phone: Phone,
  options: { voters: number; unsynced: number; seed?: number },
  write?: WriteRollOptions,
): RollRow[] {
  const roll = buildRoll({ voters: options.voters, seed: options.seed ?? 11 });
  roll.voters.slice(0, options.unsynced).forEach((row) => (row.is_synced = 0));
  writeRollDatabase(phone.rollFile, roll, write);
  return roll.voters;
}

/** The stored login and download code a logged-in volunteer has. */
export async function logIn(options: { number?: string | null; name?: string | null; code?: string | null } = {}): Promise<void> {
  const storage = await LocalStorage.instance();
  const auth = new AuthData({
    isAuthorized: true,
    wardNo: 7,
    wardName: 'Gandhi Nagar',
    authorizationCode: 'x',
    username: options.name === undefined ? 'Asha' : options.name,
    number: options.number === undefined ? MOBILE : options.number,
  });
  await storage.save(PreferenceKey.auth, auth);
  const code = options.code === undefined ? CODE : options.code;
  await storage.saveMap(code === null ? {} : { code });
}

export { eventually } from './eventually';
