import { channelsFacility, type ChannelRegistry } from '../platform/channels';
import { printJobText, type AbstractPrint } from './models';
import { ThermixPlatform, type EventStream } from './thermix_platform_interface';

export const methodsChannel = 'thermix/methods';
export const stateChannel = 'thermix/state';

/** The plug-in over the named channels; the native half answers them. */
export class MethodChannelThermix extends ThermixPlatform {
  constructor(private readonly registry: ChannelRegistry = channelsFacility.get()) {
    super();
  }

  get state(): EventStream<number> {
    return {
      listen: (onData, onError) => {
        let cancel = () => {};
        let failed = false;
        cancel = this.registry.listen(stateChannel, {
          onEvent: (event) => {
            if (failed) return;
            if (typeof event !== 'number' || !Number.isInteger(event)) {
              // The stream fails and ends, as a mistyped event would fail a typed stream.
              failed = true;
              cancel();
              onError?.(new TypeError(`thermix/state: ${JSON.stringify(event)} is not an integer status code`));
              return;
            }
            onData(event);
          },
          onError: (error) => onError?.(error),
        });
        return () => cancel();
      },
    };
  }

  async batteryStatus(): Promise<string | null> {
    const answer = await this.registry.invokeMethod(methodsChannel, 'batteryStatus');
    return answer === undefined ? null : (answer as string | null);
  }

  async connect(): Promise<void> {
    await this.registry.invokeMethod(methodsChannel, 'connect');
  }

  async disconnect(): Promise<void> {
    await this.registry.invokeMethod(methodsChannel, 'disconnect');
  }

  async select(): Promise<void> {
    await this.registry.invokeMethod(methodsChannel, 'select');
  }

  async print(items: readonly AbstractPrint[]): Promise<void> {
    await this.registry.invokeMethod(methodsChannel, 'print', printJobText(items));
  }
}
