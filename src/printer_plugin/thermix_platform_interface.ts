import { channelsFacility, type ChannelRegistry } from '../platform/channels';
import type { AbstractPrint } from './models';

/** A broadcast stream: each listener gets the events that arrive while it listens. */
export interface EventStream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): () => void;
}

const token = Symbol('ThermixPlatform');

/** Kept with the context's channel registry, so a freshly installed platform starts without one. */
const instances = new WeakMap<ChannelRegistry, ThermixPlatform>();

/**
 * What the printer plug-in can do. Only subclasses of this class can become the
 * instance, so a stray object with the right method names cannot replace it.
 */
export abstract class ThermixPlatform {
  protected readonly [token] = true;

  /** This context's instance; the facade registers the default on first use. */
  static get instance(): ThermixPlatform {
    const current = instances.get(channelsFacility.get());
    if (!current) throw new Error('ThermixPlatform: no implementation registered');
    return current;
  }

  static set instance(value: ThermixPlatform) {
    if (!(value instanceof ThermixPlatform) || value[token] !== true)
      throw new TypeError('ThermixPlatform: not a proper implementation');
    instances.set(channelsFacility.get(), value);
  }

  static get isRegistered(): boolean {
    return instances.has(channelsFacility.get());
  }

  abstract get state(): EventStream<number>;
  abstract batteryStatus(): Promise<string | null>;
  abstract connect(): Promise<void>;
  abstract disconnect(): Promise<void>;
  abstract select(): Promise<void>;
  abstract print(items: readonly AbstractPrint[]): Promise<void>;
}
