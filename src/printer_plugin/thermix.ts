import type { AbstractPrint } from './models';
import './thermix_method_channel';
import { ThermixPlatform, type EventStream } from './thermix_platform_interface';

/** The printer plug-in as the app calls it; every operation goes to the current platform instance. */
export class Thermix {
  get state(): EventStream<number> {
    return ThermixPlatform.instance.state;
  }

  batteryStatus(): Promise<string | null> {
    return ThermixPlatform.instance.batteryStatus();
  }

  connect(): Promise<void> {
    return ThermixPlatform.instance.connect();
  }

  disconnect(): Promise<void> {
    return ThermixPlatform.instance.disconnect();
  }

  select(): Promise<void> {
    return ThermixPlatform.instance.select();
  }

  print(items: readonly AbstractPrint[]): Promise<void> {
    return ThermixPlatform.instance.print(items);
  }
}
