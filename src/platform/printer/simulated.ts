import { escPosFor } from './escpos';
import type { PrintJob, PrinterDevice, Raster, SlipPreview } from './index-types';

/**
 * A printer that is always there and keeps every job it gets, with a picture
 * of the last slip: for the demo and the tests, where no printer is at hand.
 */
export class SimulatedPrinter implements PrinterDevice, SlipPreview {
  readonly jobs: string[] = [];
  readonly rasters: Raster[] = [];
  /** The ESC/POS bytes each job would have sent a real printer. */
  readonly escPos: Uint8Array[] = [];
  /** Numbers (from 1, counting every job tried) of jobs whose link fails while the printer stays connected. */
  readonly failing = new Set<number>();
  private tried = 0;
  lastSlip: string | null = null;
  connected = false;
  onLost: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly picture: ((raster: Raster) => string) | null = null,
    private readonly battery = '100%',
  ) {}

  /** The next job tried fails on the link, the printer staying connected. */
  failNext(): void {
    this.failing.add(this.tried + 1);
  }

  async select(): Promise<void> {}

  async hasSelection(): Promise<boolean> {
    return true;
  }

  async connect(): Promise<void> {
    this.connected = true;
  }

  async disconnect(): Promise<void> {
    this.connected = false;
  }

  async print(job: PrintJob): Promise<void> {
    if (this.failing.has(++this.tried)) throw new Error(`job ${this.tried} lost on the link`);
    this.escPos.push(escPosFor(job.raster).bytes);
    this.jobs.push(job.text);
    this.rasters.push(job.raster);
    if (this.picture) this.lastSlip = this.picture(job.raster);
    for (const listener of [...this.listeners]) listener();
  }

  async batteryStatus(): Promise<string | null> {
    return this.battery;
  }

  /** The link drops, as a printer switched off would. */
  lose(): void {
    this.connected = false;
    this.onLost?.();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
