import type { AbstractPrint } from './models';
import { MethodChannelThermix } from './thermix_method_channel';
import { ThermixPlatform, type EventStream } from './thermix_platform_interface';

/** The current instance: a method-channel one created on first use unless another was registered. */
function platform(): ThermixPlatform {
  if (!ThermixPlatform.isRegistered) ThermixPlatform.instance = new MethodChannelThermix();
  return ThermixPlatform.instance;
}

/** The printer plug-in as the app calls it; every operation goes to the current platform instance. */
export class Thermix {
  get state(): EventStream<number> {
    return platform().state;
  }

  batteryStatus(): Promise<string | null> {
    return platform().batteryStatus();
  }

  connect(): Promise<void> {
    return platform().connect();
  }

  disconnect(): Promise<void> {
    return platform().disconnect();
  }

  select(): Promise<void> {
    return platform().select();
  }

  print(items: readonly AbstractPrint[]): Promise<void> {
    return platform().print(items);
  }
}
