// The operator API, called with the credentials typed on the login screen (kept in memory only).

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

export class OperatorApi {
  private readonly authorization: string;

  constructor(user: string, password: string) {
    const bytes = new TextEncoder().encode(`${user}:${password}`);
    this.authorization = 'Basic ' + btoa(String.fromCharCode(...bytes));
  }

  private async call(path: string, init: RequestInit = {}): Promise<Response> {
    const res = await fetch(`/admin/api/${path}`, {
      ...init,
      headers: { ...(init.headers as Record<string, string>), authorization: this.authorization },
    });
    if (res.status === 401) throw new Unauthorised('Wrong user name or password');
    if (!res.ok) {
      const body = (await res.json().catch(() => ({}))) as { error?: string };
      throw new Error(body.error ?? `The server answered ${res.status}`);
    }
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
