// The operator page's server side: its own credentials, and the API the page reads.
import { createHash, createHmac, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { Readable } from 'node:stream';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { readableUsageCsv, readableVotersCsv, usageCsv, votersCsv } from './export';
import { assemblyOfCode, constituencyText, RollIndex } from './roll';
import { LoginThrottle, TooManyAttempts } from './login_throttle';
import { BadVolunteer, StoreUnavailable, type RecordFilter, type RecordStore } from './store/contract';

const CREDENTIALS_FILE = 'operator.json';
export const OPERATOR_USER = 'operator';

interface StoredCredentials {
  user: string;
  salt: string;
  /** scrypt of the password: the file never holds the password itself. */
  hash: string;
}

const scryptSyncOf = (password: string, salt: string) => scryptSync(password, Buffer.from(salt, 'hex'), 32);

/** scrypt on libuv's thread pool: a password check never holds the event loop. */
const scryptOf = (password: string, salt: string) =>
  new Promise<Buffer>((resolve, reject) =>
    scrypt(password, Buffer.from(salt, 'hex'), 32, (e, key) => (e ? reject(e) : resolve(key))),
  );

/**
 * The operator's credentials, made at the first start: a random password whose hash goes to
 * the data folder. The password is returned only when it was just made (or reset), to be shown once.
 */
export function ensureOperatorCredentials(
  dataDir: string,
  reset = false,
): { user: string; password: string | null; file: string } {
  const file = path.join(dataDir, CREDENTIALS_FILE);
  if (existsSync(file) && !reset)
    return { user: (JSON.parse(readFileSync(file, 'utf8')) as StoredCredentials).user, password: null, file };
  mkdirSync(dataDir, { recursive: true });
  const password = randomBytes(12).toString('base64url');
  const salt = randomBytes(16).toString('hex');
  const stored: StoredCredentials = { user: OPERATOR_USER, salt, hash: scryptSyncOf(password, salt).toString('hex') };
  // Written whole before it appears: processes starting together on one data folder read one
  // password, never half a file, and only the one that made it shows it.
  const part = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.part`;
  writeFileSync(part, JSON.stringify(stored, null, 2) + '\n', { mode: 0o600 });
  try {
    if (reset) renameSync(part, file);
    else linkSync(part, file);
  } catch (e) {
    if ((e as { code?: string }).code !== 'EEXIST') throw e;
    return ensureOperatorCredentials(dataDir);
  } finally {
    rmSync(part, { force: true });
  }
  return { user: OPERATOR_USER, password, file };
}

function readCredentials(file: string): StoredCredentials | null {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as StoredCredentials;
  } catch {
    return null;
  }
}

/** A login lasts this long, however often the page is reloaded. */
export const SESSION_MS = 12 * 60 * 60 * 1000;
export const SESSION_COOKIE = 'fieldmark_operator';

const digest = (text: string) => createHash('sha256').update(text).digest();

/**
 * Sessions are signed tokens ("expiry.nonce.mac"), so every server process that shares the
 * credentials file accepts them; the key comes from the stored hash, so a new password ends
 * every session. A logged-out token is kept in the store until it would have expired, so every
 * process refuses it.
 */
class Sessions {
  constructor(
    private readonly now: () => number,
    private readonly store: Pick<RecordStore, 'endSession' | 'sessionEnded'>,
  ) {}

  private mac(stored: StoredCredentials, body: string): string {
    const key = digest(`fieldmark operator session\n${stored.salt}\n${stored.hash}`);
    return createHmac('sha256', key).update(body).digest('base64url');
  }

  issue(stored: StoredCredentials): { token: string; expiresAt: number } {
    const expiresAt = this.now() + SESSION_MS;
    const body = `${expiresAt}.${randomBytes(18).toString('base64url')}`;
    return { token: `${body}.${this.mac(stored, body)}`, expiresAt };
  }

  /** The token's expiry when it is good now; null otherwise. */
  async check(stored: StoredCredentials, token: string | undefined): Promise<number | null> {
    const match = /^(\d{1,15})\.([A-Za-z0-9_-]{24})\.([A-Za-z0-9_-]{43})$/.exec(token ?? '');
    if (!match) return null;
    const expiresAt = Number(match[1]);
    const want = Buffer.from(this.mac(stored, `${match[1]}.${match[2]}`));
    const got = Buffer.from(match[3] ?? '');
    if (want.length !== got.length || !timingSafeEqual(want, got)) return null;
    if (expiresAt <= this.now() || (await this.store.sessionEnded(match[2] ?? ''))) return null;
    return expiresAt;
  }

  /** Only a token this server signed is kept: made-up ones cannot fill the store. */
  async end(stored: StoredCredentials | null, token: string | undefined): Promise<void> {
    const expiresAt = stored ? await this.check(stored, token) : null;
    const nonce = (token ?? '').split('.')[1];
    if (expiresAt === null || !nonce) return;
    await this.store.endSession(nonce, expiresAt, this.now());
  }
}

/** The value of one cookie in a Cookie header. */
function cookie(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

type Verdict = { ok: true } | { ok: false; tooMany?: TooManyAttempts };

/**
 * Checks "Basic base64(user:password)" against the stored hash, throttled per client address
 * and per user name. A header once found good is remembered: it is no guess, and costs no scrypt.
 */
function operatorChecker(
  file: string,
  throttle: LoginThrottle,
): (header: string | undefined, address: string) => Promise<Verdict> {
  const good = new Set<string>();
  return async (header, address) => {
    const match = /^Basic[ ]+([A-Za-z0-9+/]+={0,2})$/i.exec(header ?? '');
    const stored = match?.[1] ? readCredentials(file) : null;
    if (!match?.[1] || !stored) return { ok: false };
    const seen = createHash('sha256').update(`${stored.hash}\n${match[1]}`).digest('hex');
    if (good.has(seen)) return { ok: true };
    const decoded = Buffer.from(match[1], 'base64').toString('utf8');
    const colon = decoded.indexOf(':');
    const user = colon < 0 ? decoded : decoded.slice(0, colon);
    // Names other than the operator's share one key: a stream of made-up names cannot fill the table.
    const keys = [`address ${address}`, `user ${user === stored.user ? user : '?'}`];
    let attempt;
    try {
      attempt = await throttle.begin(keys);
    } catch (e) {
      if (e instanceof TooManyAttempts) return { ok: false, tooMany: e };
      throw e;
    }
    let ok = false;
    try {
      const userOk = timingSafeEqual(digest(user), digest(stored.user));
      const passwordOk = timingSafeEqual(await scryptOf(decoded.slice(colon + 1), stored.salt), Buffer.from(stored.hash, 'hex'));
      ok = colon >= 0 && userOk && passwordOk;
    } finally {
      if (ok) await attempt.succeeded();
      else await attempt.failed();
    }
    if (!ok) return { ok: false };
    if (good.size > 100) good.clear();
    good.add(seen);
    return { ok: true };
  };
}

export interface AdminOptions {
  dataDir: string;
  store: RecordStore;
  /** The clock, for tests of the session's expiry. */
  now?: () => number;
  /** The served rolls, shared with the sync endpoints; one of its own when absent. */
  roll?: RollIndex;
}

/**
 * Whether a request that changes something came from a page of this server. Browsers send
 * Sec-Fetch-Site with every request and Origin with every POST or DELETE; one or the other
 * must say "same origin" (CORS has already refused Origins this server does not know).
 */
function sameOrigin(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined) return site === 'same-origin';
  // The server's configured origins decide, never the Host header a rebound DNS name sets.
  return request.fromOwnOrigin;
}

const PAGE_LIMIT = 200;

const CODE = { type: 'string', pattern: '^[A-Z0-9]{10}$' } as const;
const LIMIT = { type: 'string', pattern: '^[0-9]{1,3}$' } as const;
const NUMBER = { type: 'string', pattern: '^-?[0-9]{1,3}(\\.[0-9]{1,12})?$' } as const;
const ISO_TIME = { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9:.]{5,12}Z$' } as const;
const YES_NO = { type: 'string', enum: ['yes', 'no'] } as const;

const pageLimit = (given: string | undefined, fallback: number) => Math.min(PAGE_LIMIT, Math.max(1, Number(given ?? fallback)));

interface RecordsQuery {
  code?: string;
  /** EPIC number or part of a name. */
  q?: string;
  booth?: string;
  volunteer?: string;
  status?: string;
  from?: string;
  before?: string;
  mobile?: 'yes' | 'no';
  position?: 'yes' | 'no';
  after?: string;
  limit?: string;
}

const RECORDS_QUERY = {
  type: 'object',
  properties: {
    code: CODE,
    q: { type: 'string', maxLength: 100 },
    booth: { type: 'string', pattern: '^[0-9]{1,5}$' },
    volunteer: { type: 'string', pattern: '^[0-9]{10}$' },
    status: { type: 'string', pattern: '^[0-9]{1,2}$' },
    from: ISO_TIME,
    before: ISO_TIME,
    mobile: YES_NO,
    position: YES_NO,
    after: { type: 'string', minLength: 1, maxLength: 40 },
    limit: LIMIT,
  },
} as const;

/** The page's filters as the store's; a name search is resolved to EPIC numbers against the roll. */
function recordFilter(query: RecordsQuery, epicsNamed: (text: string) => string[]): RecordFilter {
  const text = query.q?.trim() ?? '';
  const yes = (v: 'yes' | 'no' | undefined) => (v === undefined ? undefined : v === 'yes');
  return {
    code: query.code,
    ...(text ? { epicPrefix: text, epics: epicsNamed(text) } : {}),
    booth: query.booth,
    volunteer: query.volunteer,
    status: query.status,
    receivedFrom: query.from,
    receivedBefore: query.before,
    hasMobile: yes(query.mobile),
    hasPosition: yes(query.position),
  };
}

function sendCsv(reply: FastifyReply, name: string, lines: AsyncIterable<string>) {
  return reply
    .type('text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${name}"`)
    .header('cache-control', 'no-store')
    .send(Readable.from(lines));
}

/** GET/POST under /admin/api/, behind the operator's credentials. */
export function adminRoutes(options: AdminOptions): {
  plugin: FastifyPluginAsync;
  /** The operator routes as registered (filled once the server is ready). */
  routes: readonly { method: string; url: string }[];
  close(): void;
} {
  const now = options.now ?? Date.now;
  const file = path.join(options.dataDir, CREDENTIALS_FILE);
  const checkPassword = operatorChecker(file, new LoginThrottle(now, options.store));
  const sessions = new Sessions(now, options.store);
  const roll = options.roll ?? new RollIndex(path.join(options.dataDir, 'sdi'), path.join(options.dataDir, 'cache'));
  const { store } = options;

  const routes: { method: string; url: string }[] = [];

  const refuse = (reply: FastifyReply, status: number, error: string) => reply.code(status).send({ error });

  // Every operator route lives in this one scope and its hook runs for each of them, whatever
  // spelling of the path the router matched: the check is on the route, never on the raw URL.
  const scope: FastifyPluginAsync = async (app) => {
    // The page shows the reason; a store that is away (PostgreSQL restarting) is "try later", not a fault.
    app.setErrorHandler((error: { statusCode?: number; message: string }, request, reply) => {
      if (error instanceof StoreUnavailable) return refuse(reply, 503, 'the store is not available; try again later');
      const status = error.statusCode ?? 500;
      if (status >= 500) console.error('Operator request failed:', request.method, request.url, error);
      return refuse(reply, status, status >= 500 ? 'internal server error' : error.message);
    });
    app.addHook('onRoute', (route) => {
      for (const method of [route.method].flat()) routes.push({ method, url: route.url });
    });
    app.addHook('onRequest', async (request, reply) => {
      reply.header('cache-control', 'no-store');
      const stored = readCredentials(file);
      const token = cookie(request.headers.cookie, SESSION_COOKIE);
      const session = stored ? await sessions.check(stored, token) : null;
      const login = (request.routeOptions.config as { login?: boolean }).login === true;
      let by: 'session' | 'password' | null = session !== null && !login ? 'session' : null;
      if (!by) {
        const verdict = await checkPassword(request.headers.authorization, request.ip);
        if (verdict.ok) by = 'password';
        else if (verdict.tooMany)
          return refuse(reply.header('retry-after', String(verdict.tooMany.retryAfterSeconds)), 429, verdict.tooMany.message);
      }
      // Not "Basic": the page asks for the password itself, the browser shows no dialog of its own.
      if (!by)
        return refuse(
          reply.code(401).header('www-authenticate', 'FieldmarkOperator realm="Fieldmark operator"'),
          401,
          'log in first',
        );
      if (request.method === 'GET' || request.method === 'HEAD') return;
      // A change comes from the page itself: the browser names the page's origin; another site's
      // form or script is refused even where the cookie would ride along.
      if (!sameOrigin(request)) return refuse(reply, 403, 'cross-site request refused');
      if (by !== 'session' && !login) return refuse(reply, 401, 'log in on the page first: changes need its session');
    });

    // Log in: the password (Basic) for a session cookie the page keeps for 12 hours.
    app.post('/session', { config: { login: true } }, async (request, reply) => {
      const stored = readCredentials(file);
      if (!stored) return refuse(reply, 401, 'log in first');
      const { token, expiresAt } = sessions.issue(stored);
      const secure = request.protocol === 'https' || /^https:/i.test(request.headers.origin ?? '');
      reply.header(
        'set-cookie',
        `${SESSION_COOKIE}=${token}; Path=/admin/; Max-Age=${SESSION_MS / 1000}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`,
      );
      return { user: stored.user, expiresAt: new Date(expiresAt).toISOString() };
    });
    app.get('/session', async (request) => {
      const stored = readCredentials(file);
      const expiresAt = stored ? await sessions.check(stored, cookie(request.headers.cookie, SESSION_COOKIE)) : null;
      return { user: stored?.user ?? '', expiresAt: expiresAt === null ? null : new Date(expiresAt).toISOString() };
    });
    app.delete('/session', async (request, reply) => {
      await sessions.end(readCredentials(file), cookie(request.headers.cookie, SESSION_COOKIE));
      reply.header('set-cookie', `${SESSION_COOKIE}=; Path=/admin/; Max-Age=0; HttpOnly; SameSite=Strict`);
      return { ok: true };
    });

    app.get('/rolls', async () => ({ rolls: roll.summaries() }));

    app.get<{ Querystring: { code?: string; q?: string; active?: 'on' | 'off'; after?: string; limit?: string } }>(
      '/volunteers',
      {
        schema: {
          querystring: {
            type: 'object',
            properties: {
              code: CODE,
              q: { type: 'string', maxLength: 100 },
              active: { type: 'string', enum: ['on', 'off'] },
              after: { type: 'string', pattern: '^[0-9]{1,10}$' },
              limit: LIMIT,
            },
          },
        },
      },
      async (request) => {
        const { code, q, active, after } = request.query;
        const limit = pageLimit(request.query.limit, 50);
        const rows = await store.volunteers({
          ...(code === undefined ? {} : { code, assembly: assemblyOfCode(code) }),
          text: q?.trim() || undefined,
          active: active === undefined ? undefined : active === 'on',
          after,
          limit: limit + 1,
        });
        const constituency = code === undefined ? null : constituencyText(roll, code);
        const volunteers = rows.slice(0, limit).map((v) => ({
          ...v,
          // As the slip prints it, from the roll's candidate package.
          constituency: constituency ?? v.assembly,
        }));
        return { volunteers, next: rows.length > limit ? (volunteers.at(-1)?.mobile ?? null) : null };
      },
    );

    app.post<{ Params: { mobile: string }; Body: { active: boolean } }>(
      '/volunteers/:mobile/switch',
      {
        schema: {
          body: {
            type: 'object',
            required: ['active'],
            properties: { active: { type: 'boolean' } },
            additionalProperties: false,
          },
        },
      },
      async (request, reply) => {
        try {
          await store.setVolunteerActive(request.params.mobile, request.body.active);
        } catch (e) {
          if (e instanceof BadVolunteer) return reply.code(400).send({ error: e.message });
          throw e;
        }
        return { ok: true };
      },
    );

    app.get<{ Querystring: { code?: string } }>(
      '/coverage',
      { schema: { querystring: { type: 'object', properties: { code: CODE } } } },
      async (request) => {
        const { code } = request.query;
        const canvassed = new Map((await store.coverage(code)).map((c) => [c.booth, c.voters]));
        const booths = roll.boothTotals(code).map((b) => ({ ...b, canvassed: canvassed.get(b.booth) ?? 0 }));
        const inRoll = new Set(booths.map((b) => b.booth));
        // Records for booths the roll does not hold still count, so nothing sent is hidden.
        for (const [booth, n] of canvassed) if (!inRoll.has(booth)) booths.push({ booth, name: '', voters: 0, canvassed: n });
        return { booths };
      },
    );

    app.get<{ Querystring: RecordsQuery }>('/records', { schema: { querystring: RECORDS_QUERY } }, async (request) => {
      const query = request.query;
      const limit = pageLimit(query.limit, 25);
      const filter = recordFilter(query, (text) => roll.epicsNamed(text, 5000, query.code));
      const found = await store.latestRecords({
        ...filter,
        after: query.after === undefined ? undefined : { code: query.code ?? '', epic: query.after },
        limit: limit + 1,
      });
      const rows = found.rows.slice(0, limit);
      const names = roll.namesOf(
        rows.map((r) => r.epic),
        query.code,
      );
      return {
        total: found.total,
        totalExact: found.totalExact,
        rows: rows.map((r) => ({ ...r, name: names.get(r.epic) ?? '' })),
        next: found.rows.length > limit ? (rows.at(-1)?.epic ?? null) : null,
      };
    });

    app.get<{ Querystring: { code: string; zoom: string; south: string; north: string; west: string; east: string } }>(
      '/map',
      {
        schema: {
          querystring: {
            type: 'object',
            required: ['code', 'zoom', 'south', 'north', 'west', 'east'],
            properties: {
              code: CODE,
              zoom: { type: 'string', pattern: '^[0-9]{1,2}$' },
              ...Object.fromEntries(['south', 'north', 'west', 'east'].map((k) => [k, NUMBER])),
            },
          },
        },
      },
      async (request) => {
        const q = request.query;
        const zoom = Math.min(22, Number(q.zoom));
        // About 60 pixels of a 256-pixel tile per cell: clusters that do not crowd each other at this zoom.
        const cellDegrees = (360 / 2 ** zoom) * (60 / 256);
        const cells = await store.mapCells({
          code: q.code,
          cellDegrees,
          south: Number(q.south),
          north: Number(q.north),
          west: Number(q.west),
          east: Number(q.east),
        });
        return { cells };
      },
    );

    const exportOptions = (query: { code?: string; raw?: string }) => ({
      code: query.code,
      namesOf: (epics: readonly string[], code: string) => roll.namesOf(epics, code),
    });
    const EXPORT_QUERY = {
      querystring: { type: 'object', properties: { code: CODE, raw: { type: 'string', enum: ['1'] } } },
    };
    const fileName = (what: string, query: { code?: string; raw?: string }) =>
      `${what}${query.code ? `-${query.code}` : ''}${query.raw ? '-raw' : ''}.csv`;
    app.get<{ Querystring: { code?: string; raw?: string } }>(
      '/export/voters.csv',
      { schema: EXPORT_QUERY },
      async (request, reply) =>
        sendCsv(
          reply,
          fileName('voters', request.query),
          (request.query.raw ? votersCsv : readableVotersCsv)(store, exportOptions(request.query)),
        ),
    );
    app.get<{ Querystring: { code?: string; raw?: string } }>(
      '/export/usage.csv',
      { schema: EXPORT_QUERY },
      async (request, reply) => {
        const { code } = request.query;
        const scope =
          code === undefined ? {} : { code, assembly: assemblyOfCode(code), constituency: constituencyText(roll, code) };
        return sendCsv(reply, fileName('usage', request.query), (request.query.raw ? usageCsv : readableUsageCsv)(store, scope));
      },
    );
  };
  const plugin: FastifyPluginAsync = async (app) => {
    await app.register(scope, { prefix: '/admin/api' });
  };

  return { plugin, routes, close: () => (options.roll ? undefined : roll.close()) };
}
