import { settings } from '../../../../config/settings';
import { httpFacility, printingLog, type HttpClient } from '../../../platform/http';
import { SyncResponse } from './model/response';
import type { UsageData } from './model/usage';
import type { VoterSyncData } from './model/voter';

/** The exchange log's lines go to the console: request line and headers, response headers, errors; never a body. */
const consoleLine = (line: string) => console.log(line);

/**
 * REST client of the sync server. A network failure or a status outside 2xx
 * fails with the HTTP client's error; a reply that is not {"message": text}
 * fails with a TypeError. Nothing is retried: the next tick sends again.
 */
export class SyncApi {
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

  async syncVoterData(data: VoterSyncData): Promise<SyncResponse> {
    const reply = await this.client.postJson('sync-data/', data.toJson());
    return SyncResponse.fromJson(reply.data);
  }

  async syncUsageData(data: UsageData): Promise<SyncResponse> {
    const reply = await this.client.postJson('sync-usage-details/', data.toJson());
    return SyncResponse.fromJson(reply.data);
  }
}
