// POST /sync-data/ and /sync-usage-details/: the sync server's two endpoints.
import type { FastifyError, FastifyPluginAsync, FastifyReply } from 'fastify';
import {
  NULL_TEXT,
  USAGE_PATH,
  VOTER_OPTIONAL_KEYS,
  VOTER_PATH,
  type UsageDataJson,
  type VoterSyncDataJson,
} from '../src/external/api/sync/wire';
import { StoreUnavailable, type RecordStore, type StoreOptions } from './store/contract';
import { sqliteStore } from './store/sqlite';
import { bodyFault, USAGE_BODY_LIMIT, USAGE_BODY_SCHEMA, VOTER_BODY_LIMIT, VOTER_BODY_SCHEMA } from './body_schemas';

export { SyncStore } from './store/sqlite';
export { MAX_VOTERS_PER_BATCH, USAGE_BODY_LIMIT, VOTER_BODY_LIMIT } from './body_schemas';
export type { VoterReply } from './store/contract';

export type SyncOptions = StoreOptions &
  ({ store: RecordStore } | { databaseFile: string }) & {
    /**
     * The download code of the roll a phone works on, from what its body says: the assembly
     * ("ac", "an") and the voters it sends. "" when it cannot be told.
     */
    codeFor?: (assembly: string, epics: readonly string[]) => string;
    /** Told the assembly number of each batch the store kept ("OK" or "1"). */
    onRecords?: (ac: string) => void;
  };

export interface SyncEndpoints {
  plugin: FastifyPluginAsync;
  store: RecordStore;
  close(): Promise<void>;
}

/** A body that is not what the endpoint takes; the message says what is wrong. */
export class BodyShapeError extends Error {
  readonly statusCode = 400;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** JSON in strict UTF-8, whatever content type was declared: a stray byte is an error, not "\uFFFD". */
function parseBody(buffer: Buffer): unknown {
  let text: string;
  try {
    text = strictUtf8.decode(buffer);
  } catch {
    throw new BodyShapeError('body is not UTF-8');
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new BodyShapeError('body is not JSON');
  }
}

function sameMobile(where: string, id: string, mn: string): void {
  if (id !== mn) throw new BodyShapeError(`${where}"id" and ${where}"mn" must be the same mobile number`);
}

const refuse = (reply: FastifyReply, status: number, error: string) => reply.code(status).send({ error });

/** While the store is away every request fails alike: a line every 10 s says so, with how many more did. */
function outageLog(everyMs = 10_000): (message: string) => void {
  let last = -Infinity;
  let more = 0;
  return (message) => {
    const now = Date.now();
    if (now - last < everyMs) {
      more++;
      return;
    }
    console.error(`Sync store unavailable: ${message}${more ? ` (and ${more} more requests since the last line)` : ''}`);
    last = now;
    more = 0;
  };
}

export function syncEndpoints(options: SyncOptions): SyncEndpoints {
  const store = 'store' in options ? options.store : sqliteStore(options.databaseFile, options);

  const logOutage = outageLog();
  const plugin: FastifyPluginAsync = async (app) => {
    // Only this context: the sync bodies get their own parser and their own error replies.
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => {
      try {
        done(null, parseBody(body as Buffer));
      } catch (e) {
        done(e as Error, undefined);
      }
    });

    app.setSchemaErrorFormatter(bodyFault);
    app.setErrorHandler((error: FastifyError, request, reply) => {
      if (error.validation) return refuse(reply, 400, error.message);
      if (error.statusCode === 413) {
        // The rest of the body is not read; close rather than keep a half-read connection.
        reply.header('connection', 'close');
        return refuse(reply, 413, `body larger than ${request.routeOptions.bodyLimit ?? 0} bytes`);
      }
      if (error instanceof StoreUnavailable) {
        logOutage(error.message);
        return refuse(reply, 503, 'the store is not available; try again later');
      }
      if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500)
        return refuse(reply, error.statusCode, error.message);
      console.error('Sync request failed:', request.method, request.url, error);
      return refuse(reply, 500, 'internal server error');
    });

    app.post<{ Body: VoterSyncDataJson }>(
      `/${VOTER_PATH}`,
      { bodyLimit: VOTER_BODY_LIMIT, schema: { body: VOTER_BODY_SCHEMA } },
      async (request) => {
        sameMobile('header.', request.body.header.id, request.body.header.mn);
        // Phones not yet updated send no value for a newer key: it is kept as holding nothing.
        for (const voter of request.body.voters) for (const key of VOTER_OPTIONAL_KEYS) voter[key] ??= NULL_TEXT;
        const code = options.codeFor?.(
          request.body.header.ac,
          request.body.voters.map((v) => v.epic),
        );
        const message = await store.acceptVoters(request.body, undefined, code ?? '');
        if (message !== '0') options.onRecords?.(request.body.header.ac);
        return { message };
      },
    );
    app.post<{ Body: UsageDataJson }>(
      `/${USAGE_PATH}`,
      { bodyLimit: USAGE_BODY_LIMIT, schema: { body: USAGE_BODY_SCHEMA } },
      async (request) => {
        sameMobile('', request.body.id, request.body.mn);
        // Counters are reset on the phone after any reply, so a report is kept whatever the volunteer's switch.
        await store.acceptUsage(request.body, undefined, options.codeFor?.(request.body.an, []) ?? '');
        return { message: 'OK' };
      },
    );
    for (const url of [`/${VOTER_PATH}`, `/${USAGE_PATH}`]) {
      app.route({
        method: ['GET', 'PUT', 'DELETE', 'PATCH'],
        url,
        handler: async (_request, reply) => {
          reply.header('allow', 'POST');
          return refuse(reply, 405, 'only POST is allowed here');
        },
      });
    }
  };

  return { plugin, store, close: () => store.close() };
}
