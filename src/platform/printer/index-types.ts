/**
 * The printer plug-in's native half: it answers "thermix/methods" and emits
 * status codes on "thermix/state". A device is one way to reach a printer
 * (Web Serial, Web Bluetooth, or the simulated printer).
 */

export interface TextPaint {
  readonly color: number;
  readonly textSize: number;
  readonly fakeBoldText: boolean;
  readonly underlineText: boolean;
}

export type JobItem =
  | {
      readonly type: 'unicode';
      readonly text: string;
      readonly alignment: 'ALIGN_LEFT' | 'ALIGN_CENTER' | 'ALIGN_RIGHT';
      readonly config: TextPaint;
    }
  | { readonly type: 'image'; readonly path: string }
  | { readonly type: 'lineFeed' };

/** One dot per byte (1 = black), rows top to bottom; `width` is at most the head's 384 dots. */
export interface Raster {
  readonly width: number;
  readonly height: number;
  readonly dots: Uint8Array;
  /** The text lines as laid out, where the raster was rendered from a job. */
  readonly lines?: readonly { readonly text: string; readonly width: number; readonly paragraph: string }[];
}

/** A job as the device gets it: the text that came over the channel and its rendering. */
export interface PrintJob {
  readonly text: string;
  readonly raster: Raster;
}

/** Status codes on "thermix/state". */
export const PrinterStatus = {
  idle: 0,
  connecting: 2,
  connected: 3,
  connectionFailed: 4,
  disconnected: 11,
  scanPermission: 69,
  permission: 70,
  notFound: 80,
  saved: 96,
  notConnected: 99,
} as const;

export interface PrinterDevice {
  /** Shows the browser's device chooser and remembers the choice; fails when nothing was chosen. */
  select(): Promise<void>;
  /** Whether a printer was chosen (now or in an earlier session the browser remembers). */
  hasSelection(): Promise<boolean>;
  connect(): Promise<void>;
  disconnect(): Promise<void>;
  readonly connected: boolean;
  print(job: PrintJob): Promise<void>;
  /** A text such as "80%", or null when the printer does not tell. */
  batteryStatus(): Promise<string | null>;
  /** Called when the link drops by itself. */
  onLost: (() => void) | null;
}

/** The slips a simulated printer has "printed", for the demo and the tests. */
export interface SlipPreview {
  readonly jobs: readonly string[];
  /** PNG data URL of the last slip, or null before the first. */
  readonly lastSlip: string | null;
  subscribe(listener: () => void): () => void;
}

/** The printer plug-in's channels. */
export const methodsChannel = 'thermix/methods';
export const stateChannel = 'thermix/state';

/**
 * The calls on "thermix/methods" and their answers; both halves of the plug-in
 * are typed against this map. Every answer but the battery text is null.
 */
export interface ThermixMethods {
  /** A text such as "80%", or null when the printer does not tell or is not connected. */
  batteryStatus(): string | null;
  connect(): null;
  disconnect(): null;
  /** Shows the device choice and saves the printer. */
  select(): null;
  /** The job as its JSON text; answers when every byte went out, fails otherwise. */
  print(job: string): null;
}
