import { Logger } from '../../core/logger';
import { channelsFacility, MissingPluginException, PlatformException, type ChannelRegistry, type MethodCall } from '../channels';
import { PrinterStatus, type JobItem, type PrinterDevice, type Raster } from './index-types';
import { JobFormatError, parseJob } from './job';

export const methodsChannel = 'thermix/methods';
export const stateChannel = 'thermix/state';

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

  install(): this {
    this.registry.setMethodCallHandler(methodsChannel, (call) => this.handle(call));
    return this;
  }

  uninstall(): void {
    this.registry.setMethodCallHandler(methodsChannel, null);
  }

  private emit(code: number): void {
    this.registry.emit(stateChannel, code);
  }

  async handle(call: MethodCall): Promise<unknown> {
    switch (call.method) {
      case 'select':
        return this.select();
      case 'connect':
        return this.connect();
      case 'disconnect':
        this.linkLost = false;
        await this.device.disconnect();
        this.emit(PrinterStatus.disconnected);
        return null;
      case 'print':
        return this.print(call.arguments);
      case 'batteryStatus':
        return this.device.connected ? this.device.batteryStatus() : null;
      default:
        throw new MissingPluginException(`thermix: no method ${call.method}`);
    }
  }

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

  private print(args: unknown): Promise<null> {
    let items: JobItem[];
    try {
      items = parseJob(args);
    } catch (e) {
      return Promise.reject(new PlatformException('BAD_JOB', (e as JobFormatError).message));
    }
    const text = args as string;
    const run = this.queue.then(async () => {
      if (!this.device.connected && this.linkLost) await this.connect().catch(() => {});
      if (!this.device.connected) {
        this.emit(PrinterStatus.notConnected);
        throw new PlatformException('NOT_CONNECTED', 'printer not connected');
      }
      const raster = await this.render(items);
      await this.device.print({ text, raster });
      return null;
    });
    this.queue = run.catch(() => {});
    return run;
  }
}
