import { Logger } from '../../core/logger';
import { holderKey, useHolder } from '../context';
import { initialPrinterData, type PrinterData } from '../state/printer';
import { Cubit } from './cubit';
import { useCubit, type BuildWhen } from './use_cubit';

const log = Logger.named('PrinterCubit');

/** The printer's connection flag, battery text and the two slip options; the options live in memory only. */
export class PrinterCubit extends Cubit<PrinterData> {
  constructor(initial: PrinterData = initialPrinterData()) {
    super(initial);
  }

  /** The state channel said 3: fetch the battery and mark the printer connected. */
  async connected(): Promise<void> {
    const battery = await this.state.printerPlugin.batteryStatus();
    if (!this.isClosed) this.emit(this.state.copyWith({ isConnected: true, battery }));
  }

  /** The connection shows through the state channel, not here. */
  async connect(): Promise<void> {
    try {
      await this.state.printerPlugin.connect();
    } catch (e) {
      log.info(`connect failed: ${e}`);
    }
  }

  async disconnect(): Promise<void> {
    try {
      await this.state.printerPlugin.disconnect();
    } catch (e) {
      log.info(`disconnect failed: ${e}`);
      return;
    }
    if (!this.isClosed) this.emit(this.state.copyWith({ isConnected: false, battery: '' }));
  }

  logo(value: boolean): void {
    this.emit(this.state.copyWith({ includeLogo: value }));
  }

  candidateInfo(value: boolean): void {
    this.emit(this.state.copyWith({ includeCandidateInfo: value }));
  }
}

export const printerHolder = holderKey('PrinterCubit', () => new PrinterCubit());
/** The `PrinterCubit` (the context's `printer`). */
export const usePrinterStore = (): PrinterCubit => useHolder(printerHolder);
/** The current `PrinterData`; redraws on every new state, or when `buildWhen` says so. */
export const usePrinter = (buildWhen?: BuildWhen<PrinterData>): PrinterData => useCubit(usePrinterStore(), buildWhen);
