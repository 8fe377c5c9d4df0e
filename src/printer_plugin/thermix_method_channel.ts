import { channelsFacility, MethodChannel, type ChannelRegistry } from '../platform/channels';
import { methodsChannel, stateChannel, type ThermixMethods } from '../platform/printer';
import { printJobText, type AbstractPrint } from './models';
import { ThermixPlatform, type EventStream } from './thermix_platform_interface';

export { methodsChannel, stateChannel };

/** The plug-in over the named channels; the native half answers them. */
export class MethodChannelThermix extends ThermixPlatform {
  private readonly methods: MethodChannel<ThermixMethods>;

  constructor(private readonly registry: ChannelRegistry = channelsFacility.get()) {
    super();
    this.methods = new MethodChannel<ThermixMethods>(methodsChannel, registry);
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
    // A native half that answers nothing means no battery text.
    return (await this.methods.invoke('batteryStatus')) ?? null;
  }

  async connect(): Promise<void> {
    await this.methods.invoke('connect');
  }

  async disconnect(): Promise<void> {
    await this.methods.invoke('disconnect');
  }

  async select(): Promise<void> {
    await this.methods.invoke('select');
  }

  /** Settles when the native half has sent the whole job; fails when it could not. */
  async print(items: readonly AbstractPrint[]): Promise<void> {
    await this.methods.invoke('print', printJobText(items));
  }
}
