import type { PrintJob, PrinterDevice } from './index-types';
import { loadEncoder } from './load_encoder';

/** Serial Port Profile: Bluetooth Classic printers, which Chrome on Android opens as RFCOMM serial ports. */
export const SPP_UUID = '00001101-0000-1000-8000-00805f9b34fb';

/** A printer on a serial port: Bluetooth Classic (SPP) or a USB serial cable. */
export class SerialPrinter implements PrinterDevice {
  private port: SerialPort | null = null;
  private writer: WritableStreamDefaultWriter<Uint8Array> | null = null;
  onLost: (() => void) | null = null;

  constructor(private readonly serial: Serial = navigator.serial) {
    serial.addEventListener('disconnect', (event) => {
      if ((event as Event & { target: SerialPort }).target === this.port && this.writer) {
        this.writer = null;
        this.onLost?.();
      }
    });
  }

  get connected(): boolean {
    return this.writer !== null;
  }

  async select(): Promise<void> {
    const options = { allowedBluetoothServiceClassIds: [SPP_UUID] } as SerialPortRequestOptions;
    const port = await this.serial.requestPort(options);
    if (port !== this.port) await this.disconnect();
    this.port = port;
  }

  async hasSelection(): Promise<boolean> {
    if (!this.port) this.port = (await this.serial.getPorts())[0] ?? null;
    return this.port !== null;
  }

  async connect(): Promise<void> {
    if (!this.port) throw new Error('no serial port chosen');
    if (!this.port.writable) await this.port.open({ baudRate: 9600 });
    this.writer = this.port.writable!.getWriter();
  }

  async disconnect(): Promise<void> {
    const writer = this.writer;
    this.writer = null;
    if (writer) {
      await writer.close().catch(() => {});
      writer.releaseLock();
    }
    if (this.port?.writable || this.port?.readable) await this.port.close().catch(() => {});
  }

  async print(job: PrintJob): Promise<void> {
    if (!this.writer) throw new Error('printer not connected');
    await this.writer.write((await loadEncoder())(job.raster));
  }

  /** ESC/POS has no common battery query over SPP. */
  async batteryStatus(): Promise<string | null> {
    return null;
  }
}
