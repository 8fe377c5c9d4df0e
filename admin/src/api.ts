// The operator API as the page calls it.

export interface Volunteer {
  mobile: string;
  name: string;
  assembly: string;
  active: boolean;
  announcing: boolean;
  lastSeen: string | null;
  lastReport: string | null;
  recordsSent: number;
  usage: Record<string, number>;
}

export interface BoothCoverage {
  booth: string;
  name: string;
  voters: number;
  canvassed: number;
}

export type LatestRecord = Record<string, string> & { epic: string; name: string; volunteer: string; receivedAt: string };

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

  async volunteers(): Promise<Volunteer[]> {
    return ((await (await this.call('volunteers')).json()) as { volunteers: Volunteer[] }).volunteers;
  }

  async setActive(mobile: string, active: boolean): Promise<void> {
    await this.call(`volunteers/${encodeURIComponent(mobile)}/switch`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ active }),
    });
  }

  async coverage(): Promise<BoothCoverage[]> {
    return ((await (await this.call('coverage')).json()) as { booths: BoothCoverage[] }).booths;
  }

  async records(q: string, offset: number, limit: number): Promise<{ total: number; rows: LatestRecord[] }> {
    const query = new URLSearchParams({ offset: String(offset), limit: String(limit) });
    if (q.trim()) query.set('q', q.trim());
    return (await (await this.call(`records?${query}`)).json()) as { total: number; rows: LatestRecord[] };
  }

  /** Fetches an export and hands it to the browser as a file download. */
  async download(name: 'voters.csv' | 'usage.csv'): Promise<void> {
    const blob = await (await this.call(`export/${name}`)).blob();
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.click();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}
