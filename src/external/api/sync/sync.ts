import { settings } from '../../../../config/settings';
import { HttpError, httpFacility, printingLog, type HttpClient } from '../../../platform/http';
import { SyncResponse } from './model/response';
import type { UsageData } from './model/usage';
import type { VoterSyncData } from './model/voter';
import { USAGE_PATH, VOTER_PATH } from './wire';

/** The exchange log's lines go to the console: request line and headers, response headers, errors; never a body. */
const consoleLine = (line: string) => console.log(line);

/**
 * REST client of the sync server. A network failure or a status outside 2xx
 * fails with the HTTP client's error; a reply that is not {"message": text}
 * fails with a TypeError. Nothing is retried: the next tick sends again.
 */
export class SyncApi {
  /**
   * A request without an answer by then fails. Ticks never overlap, so one
   * request hanging for ever would otherwise stop syncing until a restart.
   */
  static timeLimitMs = 5 * 60 * 1000;

  private constructor(private readonly client: HttpClient) {}

  /** A new client on every use, so a changed setting takes effect at once. */
  static get instance(): SyncApi {
    return SyncApi.create();
  }

  static create(print: (line: string) => void = consoleLine): SyncApi {
    return new SyncApi(
      httpFacility.get().create({
        baseUrl: settings().sync.baseUrl,
        headers: { 'content-type': 'application/json' },
        log: printingLog(print),
      }),
    );
  }

  syncVoterData(data: VoterSyncData): Promise<SyncResponse> {
    return this.post(VOTER_PATH, data.toJson());
  }

  syncUsageData(data: UsageData): Promise<SyncResponse> {
    return this.post(USAGE_PATH, data.toJson());
  }

  private async post(path: string, body: unknown): Promise<SyncResponse> {
    const limit = SyncApi.timeLimitMs;
    const timer = new AbortController();
    const handle = setTimeout(() => timer.abort(), limit);
    try {
      const reply = await this.client.postJson(path, body, { signal: timer.signal });
      return SyncResponse.fromJson(reply.data);
    } catch (e) {
      if (timer.signal.aborted && e instanceof HttpError && e.kind === 'cancel') {
        throw new HttpError(
          'connection',
          `no answer from the sync server within ${Math.round(limit / 1000)} seconds`,
          undefined,
          { cause: e },
        );
      }
      throw e;
    } finally {
      clearTimeout(handle);
    }
  }
}
