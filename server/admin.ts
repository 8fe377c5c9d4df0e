// The operator page's server side: its own credentials, and the API the page reads.
import { randomBytes, scryptSync, timingSafeEqual, createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { Readable } from 'node:stream';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { usageCsv, votersCsv } from './export';
import { RollIndex } from './roll';
import { BadVolunteer, type RecordStore } from './store/contract';

const CREDENTIALS_FILE = 'operator.json';
export const OPERATOR_USER = 'operator';

interface StoredCredentials {
  user: string;
  salt: string;
  /** scrypt of the password: the file never holds the password itself. */
  hash: string;
}

const scrypt = (password: string, salt: string) => scryptSync(password, Buffer.from(salt, 'hex'), 32);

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
  const stored: StoredCredentials = { user: OPERATOR_USER, salt, hash: scrypt(password, salt).toString('hex') };
  writeFileSync(file, JSON.stringify(stored, null, 2) + '\n', { mode: 0o600 });
  return { user: OPERATOR_USER, password, file };
}

/** Checks "Basic base64(user:password)" against the stored hash; a header once found good is remembered. */
function operatorChecker(dataDir: string): (header: string | undefined) => boolean {
  const file = path.join(dataDir, CREDENTIALS_FILE);
  const good = new Set<string>();
  return (header) => {
    const match = /^Basic[ ]+([A-Za-z0-9+/]+={0,2})$/i.exec(header ?? '');
    if (!match?.[1] || !existsSync(file)) return false;
    const stored = JSON.parse(readFileSync(file, 'utf8')) as StoredCredentials;
    const seen = createHash('sha256').update(`${stored.hash}\n${match[1]}`).digest('hex');
    if (good.has(seen)) return true;
    const decoded = Buffer.from(match[1], 'base64').toString('utf8');
    const colon = decoded.indexOf(':');
    if (colon < 0) return false;
    const digest = (text: string) => createHash('sha256').update(text).digest();
    const userOk = timingSafeEqual(digest(decoded.slice(0, colon)), digest(stored.user));
    const passwordOk = timingSafeEqual(scrypt(decoded.slice(colon + 1), stored.salt), Buffer.from(stored.hash, 'hex'));
    if (!userOk || !passwordOk) return false;
    if (good.size > 100) good.clear();
    good.add(seen);
    return true;
  };
}

export interface AdminOptions {
  dataDir: string;
  store: RecordStore;
}

const PAGE_LIMIT = 200;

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
  const authorised = operatorChecker(options.dataDir);
  const roll = new RollIndex(path.join(options.dataDir, 'sdi'), path.join(options.dataDir, 'cache'));
  const { store } = options;

  const routes: { method: string; url: string }[] = [];

  // Every operator route lives in this one scope and its hook runs for each of them, whatever
  // spelling of the path the router matched: the check is on the route, never on the raw URL.
  const scope: FastifyPluginAsync = async (app) => {
    app.addHook('onRoute', (route) => {
      for (const method of [route.method].flat()) routes.push({ method, url: route.url });
    });
    app.addHook('onRequest', async (request, reply) => {
      reply.header('cache-control', 'no-store');
      // Not "Basic": the page asks for the password itself, the browser shows no dialog of its own.
      if (!authorised(request.headers.authorization))
        await reply
          .code(401)
          .header('www-authenticate', 'FieldmarkOperator realm="Fieldmark operator"')
          .send({ error: 'log in first' });
    });

    app.get('/volunteers', async () => ({ volunteers: await store.volunteers() }));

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

    app.get('/coverage', async () => {
      const canvassed = new Map((await store.coverage()).map((c) => [c.booth, c.voters]));
      const booths = roll.boothTotals().map((b) => ({ ...b, canvassed: canvassed.get(b.booth) ?? 0 }));
      const inRoll = new Set(booths.map((b) => b.booth));
      // Records for booths the served rolls do not hold still count, so nothing sent is hidden.
      for (const [booth, n] of canvassed) if (!inRoll.has(booth)) booths.push({ booth, name: '', voters: 0, canvassed: n });
      return { booths };
    });

    app.get<{ Querystring: { q?: string; offset?: string; limit?: string } }>(
      '/records',
      {
        schema: {
          querystring: {
            type: 'object',
            properties: {
              q: { type: 'string', maxLength: 100 },
              offset: { type: 'string', pattern: '^[0-9]{1,9}$' },
              limit: { type: 'string', pattern: '^[0-9]{1,3}$' },
            },
          },
        },
      },
      async (request) => {
        const q = request.query.q?.trim() ?? '';
        const page = {
          offset: Number(request.query.offset ?? 0),
          limit: Math.min(PAGE_LIMIT, Math.max(1, Number(request.query.limit ?? 25))),
        };
        const found = q
          ? await store.latestRecords({ ...page, epicPrefix: q, epics: roll.epicsNamed(q, 5000) })
          : await store.latestRecords(page);
        const names = roll.namesOf(found.rows.map((r) => r.epic));
        return { total: found.total, rows: found.rows.map((r) => ({ ...r, name: names.get(r.epic) ?? '' })) };
      },
    );

    app.get('/export/voters.csv', async (_request, reply) => sendCsv(reply, 'voters.csv', votersCsv(store)));
    app.get('/export/usage.csv', async (_request, reply) => sendCsv(reply, 'usage.csv', usageCsv(store)));
  };
  const plugin: FastifyPluginAsync = async (app) => {
    await app.register(scope, { prefix: '/admin/api' });
  };

  return { plugin, routes, close: () => roll.close() };
}
