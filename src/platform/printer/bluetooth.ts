import { Logger } from '../../core/logger';
import { escPosFor } from './escpos';
import type { PrintJob, PrinterDevice } from './index-types';
import { JobSender, STALL_MS, realStallTimer, withinStall, type StallTimer } from './link';

const log = Logger.named('ThermixNative');

/** The print services BLE receipt printers usually offer, most common first. */
export const PRINT_SERVICES = [
  '000018f0-0000-1000-8000-00805f9b34fb',
  'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
  '49535343-fe7d-4ae5-8fa9-9fafd205e455',
  '0000ff00-0000-1000-8000-00805f9b34fb',
  '0000fee7-0000-1000-8000-00805f9b34fb',
];

/** BLE writes are small: 180 bytes fit the usual negotiated MTU; 20 bytes fit the default one every printer takes. */
export const CHUNK = 180;
export const SMALL_CHUNK = 20;

/** A BLE receipt printer reached through Web Bluetooth. */
export class BluetoothPrinter implements PrinterDevice {
  private device: BluetoothDevice | null = null;
  private characteristic: BluetoothRemoteGATTCharacteristic | null = null;
  /** Drops to 20 once a printer refused 180-byte writes; kept for the session. */
  private chunk = CHUNK;
  /** Once a 180-byte write went through, a later failure is the link's, not the size's. */
  private bigWritesWork = false;
  private readonly sender = new JobSender((chunk) => this.writeChunk(chunk));
  onLost: (() => void) | null = null;

  constructor(
    private readonly bluetooth: Bluetooth = navigator.bluetooth,
    private readonly stallTimer: StallTimer = realStallTimer,
  ) {}

  get connected(): boolean {
    return this.characteristic !== null && this.device?.gatt?.connected === true;
  }

  async select(): Promise<void> {
    const device = await this.bluetooth.requestDevice({
      acceptAllDevices: true,
      optionalServices: [...PRINT_SERVICES, 'battery_service'],
    });
    if (device !== this.device) await this.disconnect();
    this.device = device;
    device.addEventListener('gattserverdisconnected', () => {
      if (device === this.device && this.characteristic) {
        this.characteristic = null;
        this.onLost?.();
      }
    });
  }

  async hasSelection(): Promise<boolean> {
    return this.device !== null;
  }

  async connect(): Promise<void> {
    if (!this.device?.gatt) throw new Error('no Bluetooth printer chosen');
    const server = await this.device.gatt.connect();
    for (const uuid of PRINT_SERVICES) {
      const service = await server.getPrimaryService(uuid).catch(() => null);
      if (!service) continue;
      const writable = (await service.getCharacteristics()).filter(
        (c) => c.properties.write || c.properties.writeWithoutResponse,
      );
      const chosen = writable.find((c) => c.properties.write) ?? writable[0];
      if (chosen) {
        this.characteristic = chosen;
        return;
      }
    }
    server.disconnect();
    throw new Error('the device offers no print service');
  }

  async disconnect(): Promise<void> {
    this.characteristic = null;
    if (this.device?.gatt?.connected) this.device.gatt.disconnect();
  }

  private async writeChunk(chunk: Uint8Array<ArrayBuffer>): Promise<void> {
    const c = this.characteristic;
    if (!c) throw new Error('printer not connected');
    // With response where the printer allows it: its buffer is small and unanswered writes get lost.
    // A write that never answers must not hold the job (and the screen's actions behind it) for ever.
    const write = c.properties.write ? c.writeValueWithResponse(chunk) : c.writeValueWithoutResponse(chunk);
    await withinStall(write, STALL_MS, this.stallTimer);
    if (chunk.length > SMALL_CHUNK) this.bigWritesWork = true;
  }

  /** Resolves when every byte of the job was accepted by the printer. */
  async print(job: PrintJob): Promise<void> {
    if (!this.characteristic) throw new Error('printer not connected');
    const bytes = escPosFor(job.raster);
    try {
      await this.sender.send(bytes, this.chunk);
    } catch (e) {
      // Still linked: the printer may take only the default MTU's 20-byte writes.
      if (this.chunk === SMALL_CHUNK || this.bigWritesWork || !this.connected) throw e;
      log.info(`${this.chunk}-byte writes failed (${e}); trying 20-byte writes`);
      this.chunk = SMALL_CHUNK;
      await this.sender.send(bytes, this.chunk);
    }
  }

  async batteryStatus(): Promise<string | null> {
    try {
      const service = await this.device!.gatt!.getPrimaryService('battery_service');
      const level = await (await service.getCharacteristic('battery_level')).readValue();
      return `${level.getUint8(0)}%`;
    } catch {
      return null;
    }
  }
}
