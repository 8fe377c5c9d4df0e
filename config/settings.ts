import raw from './settings.json';

/** Build-time settings shared by the app, the reference server and the tools. */
export interface Settings {
  download: { baseUrl: string; username: string; password: string };
  sync: { baseUrl: string };
  registration: { pin: string; wardNo: number; wardName: string };
  demo: { downloadCode: string; voters: number; seed: number };
  tiles: { host: string };
  testPrint: { webLine: string; phoneLine: string };
  simulatedPrinter: boolean;
  syncPeriodSeconds: number;
  /** The reference server's own settings; not used by the app. */
  server: {
    /** Other origins whose pages may call the server. */
    allowedOrigins: string[];
    /** Where browsers reach the server itself (its pages' origin); empty: the address it listens on. */
    publicOrigins: string[];
    /** Server processes sharing the port (PostgreSQL only); 1 when absent. */
    processes?: number;
  };
}

class SettingsError extends Error {}

function need<T>(cond: T, what: string): asserts cond {
  if (!cond) throw new SettingsError(`config/settings.json: ${what}`);
}

const isText = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

/** "scheme://host[:port]" and nothing else: no "*", no path, no trailing slash. */
function isOrigin(v: unknown): boolean {
  if (typeof v !== 'string') return false;
  try {
    const url = new URL(v);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === v;
  } catch {
    return false;
  }
}

/** Checks the settings once, at the edge, so a bad file fails fast with the field's name. */
export function parseSettings(value: unknown): Settings {
  const s = value as Settings;
  need(s && typeof s === 'object', 'not an object');
  need(
    isText(s.download?.baseUrl) && !s.download.baseUrl.endsWith('/'),
    'download.baseUrl must be a URL without a trailing slash',
  );
  need(s.download.baseUrl.endsWith('/sdi'), 'download.baseUrl must end in /sdi');
  need(isText(s.download.username) && isText(s.download.password), 'download.username and download.password are required');
  need(isText(s.sync?.baseUrl) && s.sync.baseUrl.endsWith('/'), 'sync.baseUrl must end in /');
  need(/^\d{6}$/.test(s.registration?.pin ?? ''), 'registration.pin must be six digits');
  need(Number.isInteger(s.registration.wardNo) && s.registration.wardNo !== 0, 'registration.wardNo must be a non-zero integer');
  need(isText(s.registration.wardName), 'registration.wardName is required');
  need(/^[A-Z0-9]{10}$/.test(s.demo?.downloadCode ?? ''), 'demo.downloadCode must be ten capital letters or digits');
  need(Number.isInteger(s.demo.voters) && s.demo.voters > 0, 'demo.voters must be a positive integer');
  need(Number.isInteger(s.demo.seed), 'demo.seed must be an integer');
  need(isText(s.tiles?.host), 'tiles.host is required');
  need(isText(s.testPrint?.webLine) && isText(s.testPrint?.phoneLine), 'testPrint lines are required');
  need(typeof s.simulatedPrinter === 'boolean', 'simulatedPrinter must be true or false');
  need(Number.isFinite(s.syncPeriodSeconds) && s.syncPeriodSeconds > 0, 'syncPeriodSeconds must be positive');
  need(s.server && typeof s.server === 'object', 'server must be an object');
  // Settings files from before the setting: the server's own origin is where it listens.
  s.server.publicOrigins ??= [];
  s.server.processes ??= 1;
  need(Number.isInteger(s.server.processes) && s.server.processes >= 1, 'server.processes must be a whole number, 1 or more');
  for (const key of ['allowedOrigins', 'publicOrigins'] as const) {
    need(Array.isArray(s.server[key]), `server.${key} must be a list of origins`);
    for (const origin of s.server[key])
      need(isOrigin(origin), `server.${key}: ${JSON.stringify(origin)} is not an origin like https://app.example.org`);
  }
  return s;
}

let current: Settings = parseSettings(raw);

export function settings(): Settings {
  return current;
}

/** For tests and for the server's own port: replaces parts of the settings in this context. */
export function overrideSettings(patch: Partial<Settings>): void {
  current = parseSettings({ ...current, ...patch });
}

/**
 * Resolves a settings URL that may be relative to the app's origin ("/sdi"):
 * the browser passes its own origin, Node callers the server they talk to.
 */
export function resolveUrl(url: string, origin: string): string {
  return new URL(url, origin).toString().replace(/\/$/, url.endsWith('/') ? '/' : '');
}
