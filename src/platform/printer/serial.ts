import { Logger } from '../../core/logger';
import { escPosFor } from './escpos';
import type { PrintJob, PrinterDevice } from './index-types';
import { JobSender, STALL_MS, realStallTimer, withinStall, type StallTimer } from './link';

/** Serial Port Profile: Bluetooth Classic printers, which Chrome on Android opens as RFCOMM serial ports. */
export const SPP_UUID = '00001101-0000-1000-8000-00805f9b34fb';

/** Bytes per write, so a cut-off job's end is known to within one chunk. */
export const SERIAL_CHUNK = 512;

/** How long opening the port may take: a Bluetooth link is set up on open. */
const OPEN_MS = 15_000;

const log = Logger.named('ThermixNative');

/**
 * A printer on a serial port: Bluetooth Classic (SPP) or a USB serial cable.
 * A wireless port that drops may close without a `disconnect` event, so the
 * link also counts as lost when a write fails or hangs, or when either stream
 * closes or errors.
 */
export class SerialPrinter implements PrinterDevice {
  private port: SerialPort | null = null;
  private writer: WritableStreamDefaultWriter<Uint8Array> | null = null;
  private reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  /** The link works as far as we know; the streams are kept after a loss so the next connect can let go of them. */
  private up = false;
  /** Bumped on every open and teardown, so the watchers of an old link stay quiet. */
  private generation = 0;
  private readonly sender = new JobSender((chunk) => this.writeChunk(chunk));
  onLost: (() => void) | null = null;

  constructor(
    private readonly serial: Serial = navigator.serial,
    private readonly stallTimer: StallTimer = realStallTimer,
  ) {}

  /**
   * Listened for from the first use of a port on: a page that holds a Web Serial listener is
   * kept out of the browser's back-forward cache.
   */
  private watching = false;
  private watchDisconnects(): void {
    if (this.watching) return;
    this.watching = true;
    this.serial.addEventListener('disconnect', (event) => {
      if ((event as Event & { target: SerialPort }).target === this.port) this.lose(this.generation, 'port disconnected');
    });
  }

  /** A port the browser closed under us (its writable gone) is not connected, whatever we last saw. */
  get connected(): boolean {
    return this.up && !!this.port?.writable;
  }

  async select(): Promise<void> {
    const options = { allowedBluetoothServiceClassIds: [SPP_UUID] } as SerialPortRequestOptions;
    this.watchDisconnects();
    const port = await this.serial.requestPort(options);
    if (port !== this.port) await this.disconnect();
    this.port = port;
  }

  async hasSelection(): Promise<boolean> {
    this.watchDisconnects();
    if (!this.port) this.port = (await this.serial.getPorts())[0] ?? null;
    return this.port !== null;
  }

  /** Opens the port afresh: a port left open by a dropped link is no longer usable. */
  async connect(): Promise<void> {
    const port = this.port;
    if (!port) throw new Error('no serial port chosen');
    await this.teardown();
    // A printer that is off can keep the open waiting; the job behind it must not wait for ever.
    await withinStall(port.open({ baudRate: 9600 }), OPEN_MS, this.stallTimer);
    if (!port.writable) throw new Error('the serial port opened without a writable stream');
    const generation = ++this.generation;
    const writer = port.writable.getWriter();
    this.writer = writer;
    this.up = true;
    writer.closed.then(
      () => this.lose(generation, 'writable stream closed'),
      (e) => this.lose(generation, `writable stream failed: ${e}`),
    );
    if (port.readable) {
      // Reading also drains what the printer sends back; the stream ending is the link ending.
      const reader = port.readable.getReader();
      this.reader = reader;
      void (async () => {
        try {
          while (!(await reader.read()).done);
          this.lose(generation, 'readable stream closed');
        } catch (e) {
          this.lose(generation, `readable stream failed: ${e}`);
        }
      })();
    }
  }

  async disconnect(): Promise<void> {
    await this.teardown();
  }

  /** Resolves when every byte of the job was accepted by the port. */
  async print(job: PrintJob): Promise<void> {
    if (!this.up) throw new Error('printer not connected');
    const generation = this.generation;
    try {
      await this.sender.send(escPosFor(job.raster), SERIAL_CHUNK);
    } catch (e) {
      this.lose(generation, `write failed: ${e}`);
      throw e;
    }
  }

  private async writeChunk(chunk: Uint8Array<ArrayBuffer>): Promise<void> {
    const writer = this.writer;
    if (!writer) throw new Error('printer not connected');
    await withinStall(writer.write(chunk), STALL_MS, this.stallTimer);
  }

  /** ESC/POS has no common battery query over SPP. */
  async batteryStatus(): Promise<string | null> {
    return null;
  }

  private lose(generation: number, why: string): void {
    if (generation !== this.generation || !this.up) return;
    log.info(`serial link lost: ${why}`);
    this.up = false;
    this.onLost?.();
  }

  /** Lets go of the streams and closes the port, whatever state a dropped link left them in. */
  private async teardown(): Promise<void> {
    this.generation++;
    const { writer, reader, port } = this;
    const wasUp = this.up;
    this.up = false;
    this.writer = null;
    this.reader = null;
    // A dropped link leaves streams errored or hanging; each step is given up after the stall time.
    const quietly = async (step: () => Promise<unknown> | unknown): Promise<boolean> => {
      try {
        await withinStall(Promise.resolve().then(step), STALL_MS, this.stallTimer);
        return true;
      } catch {
        return false;
      }
    };
    if (reader) {
      await quietly(() => reader.cancel());
      await quietly(() => reader.releaseLock());
    }
    if (writer) {
      // Closing lets the last job's bytes drain; a lost link, or one that cannot drain, is aborted at once.
      if (!wasUp || !(await quietly(() => writer.close()))) await quietly(() => writer.abort());
      await quietly(() => writer.releaseLock());
    }
    if (port && (port.readable || port.writable)) await quietly(() => port.close());
  }
}
