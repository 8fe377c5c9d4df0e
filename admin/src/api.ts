// The operator API as the page calls it; the records' shapes are the server's own.
import type { MapCell, StoredRecord, VolunteerSummary } from '../../server/store/contract';

export interface Roll {
  code: string;
  voters: number;
  booths: number;
  assembly: { number: number; name: string } | null;
}

/** A volunteer as the store sums them up, with the assembly as the slip shows it ("158 - Gandhi Nagar"). */
export type Volunteer = VolunteerSummary & { constituency: string };

export interface BoothCoverage {
  booth: string;
  name: string;
  voters: number;
  canvassed: number;
}

/** A voter's latest record, with the name the roll gives the voter. */
export type LatestRecord = StoredRecord & { name: string };

export interface RecordsPage {
  total: number;
  totalExact: boolean;
  rows: LatestRecord[];
  next: string | null;
}

export type { MapCell };

export class Unauthorised extends Error {}

async function failure(res: Response): Promise<Error> {
  const body = (await res.json().catch(() => ({}))) as { error?: string };
  return new Error(body.error ?? `The server answered ${res.status}`);
}

/**
 * The operator API. The password goes to the server once, at login; from then on the
 * browser's session cookie (HttpOnly, kept for 12 hours) carries the login.
 */
export class OperatorApi {
  /** Logs in; the server answers with the session cookie. */
  static async logIn(user: string, password: string): Promise<OperatorApi> {
    const bytes = new TextEncoder().encode(`${user}:${password}`);
    const res = await fetch('/admin/api/session', {
      method: 'POST',
      headers: { authorization: 'Basic ' + btoa(String.fromCharCode(...bytes)) },
    });
    if (res.status === 401) throw new Unauthorised('Wrong user name or password');
    if (!res.ok) throw await failure(res);
    return new OperatorApi();
  }

  /** The session this browser still holds, if any (after a reload). */
  static async resume(): Promise<OperatorApi | null> {
    const res = await fetch('/admin/api/session');
    if (!res.ok) return null;
    const body = (await res.json()) as { expiresAt: string | null };
    return body.expiresAt ? new OperatorApi() : null;
  }

  async logOut(): Promise<void> {
    await fetch('/admin/api/session', { method: 'DELETE' });
  }

  private async call(path: string, init: RequestInit = {}): Promise<Response> {
    const res = await fetch(`/admin/api/${path}`, init);
    if (res.status === 401) throw new Unauthorised('Logged out: log in again');
    if (!res.ok) throw await failure(res);
    return res;
  }

  async rolls(): Promise<Roll[]> {
    return ((await (await this.call('rolls')).json()) as { rolls: Roll[] }).rolls;
  }

  async volunteers(query: Record<string, string> = {}): Promise<{ volunteers: Volunteer[]; next: string | null }> {
    return (await (await this.call(`volunteers?${new URLSearchParams(query)}`)).json()) as {
      volunteers: Volunteer[];
      next: string | null;
    };
  }

  async setActive(mobile: string, active: boolean): Promise<void> {
    await this.call(`volunteers/${encodeURIComponent(mobile)}/switch`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ active }),
    });
  }

  async coverage(code: string): Promise<BoothCoverage[]> {
    return ((await (await this.call(`coverage?${new URLSearchParams({ code })}`)).json()) as { booths: BoothCoverage[] }).booths;
  }

  async records(query: Record<string, string>): Promise<RecordsPage> {
    return (await (await this.call(`records?${new URLSearchParams(query)}`)).json()) as RecordsPage;
  }

  async mapCells(query: Record<string, string>): Promise<MapCell[]> {
    return ((await (await this.call(`map?${new URLSearchParams(query)}`)).json()) as { cells: MapCell[] }).cells;
  }
}

/** Where an export is fetched: a plain link, the session cookie goes with it. */
export const exportUrl = (what: 'voters' | 'usage', code: string, raw = false) =>
  `/admin/api/export/${what}.csv?${new URLSearchParams(raw ? { code, raw: '1' } : { code })}`;
