import { Logger } from '../../core/logger';
import { filesFacility } from '../files';
import { BluetoothPrinter } from './bluetooth';
import { loadPrinterFonts } from './fonts';
import type { JobItem, PrintJob, PrinterDevice } from './index-types';
import { ThermixNative } from './native';
import { decodeImage, rasterPicture, renderJob, type ImageLoader } from './raster';
import { SerialPrinter } from './serial';
import { SimulatedPrinter } from './simulated';

const log = Logger.named('ThermixNative');

const loadImage: ImageLoader = async (path) => {
  try {
    return await decodeImage(await filesFacility.get().readFile(path));
  } catch (e) {
    log.info(`image ${path} left out: ${e}`);
    return null;
  }
};

export async function renderForHead(items: readonly JobItem[]) {
  await loadPrinterFonts();
  return renderJob(items, loadImage);
}

/** A printer API that is present but unusable (an embedded page, a policy) must not stop the app. */
function attempt<T>(make: () => T | null): T | null {
  try {
    return make();
  } catch (e) {
    log.info(`printer API not usable: ${e}`);
    return null;
  }
}

/**
 * The phone's printer: Web Serial first (paired Bluetooth Classic printers, the
 * common kind), Web Bluetooth for BLE printers. Where the serial chooser is
 * closed without a choice, the Bluetooth chooser follows, as a BLE printer
 * never shows in the serial one.
 */
class BrowserPrinter implements PrinterDevice {
  private readonly serial = attempt(() => ('serial' in navigator ? new SerialPrinter() : null));
  private readonly ble = attempt(() => ('bluetooth' in navigator ? new BluetoothPrinter() : null));
  private active: PrinterDevice | null = null;
  onLost: (() => void) | null = null;

  constructor() {
    for (const d of [this.serial, this.ble]) if (d) d.onLost = () => this.onLost?.();
  }

  get connected(): boolean {
    return this.active?.connected ?? false;
  }

  async select(): Promise<void> {
    if (!this.serial && !this.ble) throw new Error('this browser reaches no Bluetooth printer');
    if (this.serial) {
      try {
        await this.serial.select();
        await this.switchTo(this.serial);
        return;
      } catch (e) {
        if (!this.ble) throw e;
      }
    }
    await this.ble!.select();
    await this.switchTo(this.ble!);
  }

  private async switchTo(device: PrinterDevice) {
    if (this.active && this.active !== device) await this.active.disconnect();
    this.active = device;
  }

  async hasSelection(): Promise<boolean> {
    if (this.active) return this.active.hasSelection();
    for (const d of [this.serial, this.ble]) {
      if (d && (await d.hasSelection())) {
        this.active = d;
        return true;
      }
    }
    return false;
  }

  connect = () => this.active!.connect();
  disconnect = async () => this.active?.disconnect();
  print = (job: PrintJob) => this.active!.print(job);
  batteryStatus = async () => (this.active ? this.active.batteryStatus() : null);
}

declare global {
  // Test hook: set before the app loads to use the simulated printer whatever the settings say.
  var __fieldmarkSimulatedPrinter: boolean | undefined;
  var __fieldmarkPrinter: SimulatedPrinter | undefined;
  var __fieldmarkPrinterNative: ThermixNative | undefined;
}

/**
 * Registers the native half on this context's channels: the simulated printer or
 * the phone's. Returns the simulated one, whose last slip the printer screen shows.
 */
export function installBrowserPrinter(simulated: boolean): SimulatedPrinter | null {
  const useSimulated = simulated || globalThis.__fieldmarkSimulatedPrinter === true;
  const simulatedPrinter = useSimulated ? new SimulatedPrinter(rasterPicture) : null;
  const device: PrinterDevice = simulatedPrinter ?? new BrowserPrinter();
  const native = new ThermixNative(device, renderForHead).install();
  if (simulatedPrinter) {
    globalThis.__fieldmarkPrinter = simulatedPrinter;
    globalThis.__fieldmarkPrinterNative = native;
  }
  return simulatedPrinter;
}
