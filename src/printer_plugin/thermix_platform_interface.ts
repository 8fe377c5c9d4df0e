import type { AbstractPrint } from './models';

/** A broadcast stream: each listener gets the events that arrive while it listens. */
export interface EventStream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): () => void;
}

const token = Symbol('ThermixPlatform');

/**
 * What the printer plug-in can do. Only subclasses of this class can become the
 * instance, so a stray object with the right method names cannot replace it.
 */
export abstract class ThermixPlatform {
  private static current: ThermixPlatform | undefined;
  /** Set by the default implementation's module, so that this module does not import it. */
  static defaultFactory: (() => ThermixPlatform) | undefined;

  protected readonly [token] = true;

  static get instance(): ThermixPlatform {
    if (!ThermixPlatform.current) {
      if (!ThermixPlatform.defaultFactory) throw new Error('ThermixPlatform: no implementation registered');
      ThermixPlatform.current = ThermixPlatform.defaultFactory();
    }
    return ThermixPlatform.current;
  }

  static set instance(value: ThermixPlatform) {
    if (!(value instanceof ThermixPlatform) || value[token] !== true)
      throw new TypeError('ThermixPlatform: not a proper implementation');
    ThermixPlatform.current = value;
  }

  abstract get state(): EventStream<number>;
  abstract batteryStatus(): Promise<string | null>;
  abstract connect(): Promise<void>;
  abstract disconnect(): Promise<void>;
  abstract select(): Promise<void>;
  abstract print(items: readonly AbstractPrint[]): Promise<void>;
}
