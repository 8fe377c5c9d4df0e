import { Thermix } from '../../printer_plugin/thermix';

/** What the whole app knows about the printer; the plug-in object is the same in every copy. */
export class PrinterData {
  /** Reserved: no scan runs in the app. */
  readonly isScanning = false;

  constructor(
    readonly printerPlugin: Thermix,
    readonly includeLogo: boolean,
    readonly includeCandidateInfo: boolean,
    readonly isConnected: boolean,
    readonly battery: string | null,
  ) {
    Object.freeze(this);
  }

  /** An argument left out or none keeps the field, so `battery` never goes back to none. */
  copyWith(
    c: {
      includeLogo?: boolean | null;
      includeCandidateInfo?: boolean | null;
      isConnected?: boolean | null;
      battery?: string | null;
    } = {},
  ): PrinterData {
    return new PrinterData(
      this.printerPlugin,
      c.includeLogo ?? this.includeLogo,
      c.includeCandidateInfo ?? this.includeCandidateInfo,
      c.isConnected ?? this.isConnected,
      c.battery ?? this.battery,
    );
  }
}

let initial: PrinterData | undefined;

/** Both options on, not connected, no battery text; made on first use. */
export function initialPrinterData(): PrinterData {
  return (initial ??= new PrinterData(new Thermix(), true, true, false, null));
}
