import { Logger } from '../../core/logger';
import { channelsFacility, handleMethods, PlatformException, type ChannelRegistry, type MethodHandlers } from '../channels';
import {
  methodsChannel,
  PrinterStatus,
  stateChannel,
  type JobItem,
  type PrinterDevice,
  type Raster,
  type ThermixMethods,
} from './index-types';
import { JobFormatError, parseJob } from './job';

export { methodsChannel, stateChannel };

const log = Logger.named('ThermixNative');

const isSecurityError = (e: unknown) => e instanceof Error && (e.name === 'SecurityError' || e.name === 'NotAllowedError');
const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The printer plug-in's native half: answers the app's calls on "thermix/methods"
 * and reports what happens on "thermix/state".
 */
export class ThermixNative {
  /** Jobs go out one after another: two jobs' bytes must never interleave on the link. */
  private queue: Promise<unknown> = Promise.resolve();
  /**
   * The link dropped by itself (printer switched off, out of range). The app
   * keeps its print buttons on until the volunteer disconnects, so the next job
   * connects again rather than being lost.
   */
  private linkLost = false;

  constructor(
    readonly device: PrinterDevice,
    private readonly render: (items: readonly JobItem[]) => Promise<Raster>,
    private readonly registry: ChannelRegistry = channelsFacility.get(),
  ) {
    device.onLost = () => {
      this.linkLost = true;
      this.emit(PrinterStatus.disconnected);
    };
  }

  private uninstallHandlers: (() => void) | null = null;

  install(): this {
    this.uninstallHandlers = handleMethods<ThermixMethods>(this.registry, methodsChannel, this.methods);
    return this;
  }

  uninstall(): void {
    this.uninstallHandlers?.();
    this.uninstallHandlers = null;
  }

  private emit(code: number): void {
    this.registry.emit(stateChannel, code);
  }

  /** The answers to "thermix/methods", checked against the plug-in's method map. */
  readonly methods: MethodHandlers<ThermixMethods> = {
    select: () => this.select(),
    connect: () => this.connect(),
    disconnect: async () => {
      this.linkLost = false;
      await this.device.disconnect();
      this.emit(PrinterStatus.disconnected);
      return null;
    },
    // The job text comes as the codec carried it: checked before anything is printed.
    print: (job: unknown) => this.print(job),
    batteryStatus: async () => (this.device.connected ? this.device.batteryStatus() : null),
  };

  private async select(): Promise<null> {
    try {
      await this.device.select();
    } catch (e) {
      if (isSecurityError(e)) this.emit(PrinterStatus.scanPermission);
      log.info(`select failed: ${message(e)}`);
      throw new PlatformException('SELECT_FAILED', message(e));
    }
    this.emit(PrinterStatus.saved);
    return null;
  }

  private async connect(): Promise<null> {
    if (!(await this.device.hasSelection())) {
      this.emit(PrinterStatus.notFound);
      throw new PlatformException('NOT_FOUND', 'no printer chosen: use Select Device first');
    }
    if (this.device.connected) {
      this.emit(PrinterStatus.connected);
      return null;
    }
    this.emit(PrinterStatus.connecting);
    try {
      await this.device.connect();
      this.linkLost = false;
    } catch (e) {
      this.emit(isSecurityError(e) ? PrinterStatus.permission : PrinterStatus.connectionFailed);
      log.info(`connect failed: ${message(e)}`);
      throw new PlatformException('CONNECT_FAILED', message(e));
    }
    this.emit(PrinterStatus.connected);
    return null;
  }

  /** Resolves only when every byte of the job was accepted by the link. */
  private async printOnce(text: string, raster: Raster): Promise<void> {
    if (!this.device.connected && this.linkLost) await this.connect().catch(() => {});
    if (!this.device.connected) {
      this.emit(PrinterStatus.notConnected);
      throw new PlatformException('NOT_CONNECTED', 'printer not connected');
    }
    await this.device.print({ text, raster });
  }

  private printFailed(e: unknown): PlatformException {
    log.info(`print failed: ${message(e)}`);
    return new PlatformException('PRINT_FAILED', message(e));
  }

  private print(text: unknown): Promise<null> {
    if (typeof text !== 'string') return Promise.reject(new PlatformException('BAD_JOB', 'print job must be a text'));
    let items: JobItem[];
    try {
      items = parseJob(text);
    } catch (e) {
      return Promise.reject(new PlatformException('BAD_JOB', (e as JobFormatError).message));
    }
    const run = this.queue.then(async () => {
      const raster = await this.render(items);
      try {
        await this.printOnce(text, raster);
      } catch (e) {
        if (e instanceof PlatformException) throw e;
        if (this.device.connected) throw this.printFailed(e);
        // The link went down under the job: reopen it and try the job once more.
        if (!this.linkLost) this.device.onLost?.();
        log.info(`print failed, link lost: ${message(e)}; trying once more`);
        try {
          await this.printOnce(text, raster);
        } catch (again) {
          throw again instanceof PlatformException ? again : this.printFailed(again);
        }
      }
      return null;
    });
    this.queue = run.catch(() => {});
    return run;
  }
}
