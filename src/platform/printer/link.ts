import { endOfCut, type EscPosJob } from './escpos';

/** A write that has not completed after this long means the link is gone (a dropped serial port can hang). */
export const STALL_MS = 5000;

/** Starts a stall timer: `expired` settles when the time is up, unless cleared first. */
export type StallTimer = (ms: number) => { readonly expired: Promise<void>; clear(): void };

export const realStallTimer: StallTimer = (ms) => {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  return { expired, clear: () => clearTimeout(timer) };
};

export class StalledWriteError extends Error {
  override name = 'StalledWriteError';
}

/** `work`, or a StalledWriteError when it has not settled within `ms`. */
export async function withinStall<T>(work: Promise<T>, ms: number, timer: StallTimer): Promise<T> {
  const stall = timer(ms);
  try {
    return await Promise.race([
      work,
      stall.expired.then(() => {
        throw new StalledWriteError(`write not completed within ${ms} ms`);
      }),
    ]);
  } finally {
    stall.clear();
  }
}

/**
 * Sends jobs in chunks over a link. A job cut off by a failed write is ended
 * (the rest of its command, white for the rest of a raster) before anything
 * else goes out, so the printer never reads the next job as image data.
 */
export class JobSender {
  /** The end of a cut-off job that could not be sent yet. */
  private pendingEnd: Uint8Array<ArrayBuffer> = new Uint8Array(0);

  constructor(private readonly write: (chunk: Uint8Array<ArrayBuffer>) => Promise<void>) {}

  /** Whether a cut-off job still waits to be ended. */
  get hasPendingEnd(): boolean {
    return this.pendingEnd.length > 0;
  }

  /** Resolves when every byte of the job was accepted by the link. */
  async send(job: EscPosJob, chunkSize: number): Promise<void> {
    await this.endCutJob(chunkSize);
    let sent = 0;
    try {
      while (sent < job.bytes.length) {
        const chunk = job.bytes.slice(sent, sent + chunkSize);
        await this.write(chunk);
        sent += chunk.length;
      }
    } catch (e) {
      this.pendingEnd = endOfCut(job, sent);
      // Try at once: the printer may still be listening. Otherwise it goes out before the next job.
      await this.endCutJob(chunkSize).catch(() => {});
      throw e;
    }
  }

  private async endCutJob(chunkSize: number): Promise<void> {
    while (this.pendingEnd.length > 0) {
      const chunk = this.pendingEnd.slice(0, chunkSize);
      await this.write(chunk);
      this.pendingEnd = this.pendingEnd.slice(chunk.length);
    }
  }
}
