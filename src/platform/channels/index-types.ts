/**
 * Named method and event channels between the app and a plug-in's native half.
 * Values cross as structured clones, as a codec would carry them: neither side
 * keeps a reference to the other's objects.
 */

export interface MethodCall {
  readonly method: string;
  readonly arguments: unknown;
}

/** The native half answers a call, or throws a PlatformException. */
export type MethodCallHandler = (call: MethodCall) => Promise<unknown> | unknown;

/** An error answer of the native half. */
export class PlatformException extends Error {
  override name = 'PlatformException';
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ? `${code}: ${message}` : code);
  }
}

/** No native half answers on the channel, or it does not know the method. */
export class MissingPluginException extends Error {
  override name = 'MissingPluginException';
}

export interface EventListener {
  onEvent(event: unknown): void;
  onError?(error: unknown): void;
}

export interface ChannelRegistry {
  /** Native side: answers the calls on `channel` (null removes the handler). */
  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void;
  /** App side: fails with MissingPluginException when nobody answers. */
  invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown>;
  /** Native side: broadcasts an event to everyone listening now; events with no listener are lost. */
  emit(channel: string, event: unknown): void;
  /** App side: returns the cancel function. */
  listen(channel: string, listener: EventListener): () => void;
}

/**
 * A plug-in's methods on one channel: each name maps to its argument (at most
 * one, as the codec carries one value) and its answer. The app half and the
 * native half are both checked against the same map.
 */
export type MethodMap<M> = { [K in keyof M]: (arg: never) => unknown };

/** What the native half implements for a map: every method, answering its result. */
export type MethodHandlers<M extends MethodMap<M>> = {
  [K in keyof M]: (...args: Parameters<M[K]>) => Promise<ReturnType<M[K]>> | ReturnType<M[K]>;
};
