import { facility } from '../facility';
import type { ChannelRegistry, EventListener, MethodCallHandler, MethodHandlers, MethodMap } from './index-types';
import { MissingPluginException } from './index-types';

export * from './index-types';

const copy = <T>(value: T): T => (value === undefined ? value : structuredClone(value));

/** The in-app registry: one per execution context, shared by the app and the native halves. */
export class InAppChannelRegistry implements ChannelRegistry {
  private readonly handlers = new Map<string, MethodCallHandler>();
  private readonly listeners = new Map<string, Set<EventListener>>();

  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  async invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
    return copy(await handler({ method, arguments: copy(args) }));
  }

  emit(channel: string, event: unknown): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener.onEvent(copy(event));
  }

  listen(channel: string, listener: EventListener): () => void {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    // A listener object may be registered twice; each registration is its own subscription.
    const own: EventListener = { onEvent: (e) => listener.onEvent(e), onError: (e) => listener.onError?.(e) };
    set.add(own);
    return () => set.delete(own);
  }

  /** Native side: fails every listener's stream. */
  emitError(channel: string, error: unknown): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener.onError?.(error);
  }
}

/** This context's registry, shared by the app and the native halves. */
export const channelsFacility = facility<InAppChannelRegistry>('channels');

/** The app half of a typed method channel: a call per method of the map, answering its result. */
export class MethodChannel<M extends MethodMap<M>> {
  constructor(
    readonly name: string,
    private readonly registry: ChannelRegistry,
  ) {}

  async invoke<K extends keyof M & string>(method: K, ...args: Parameters<M[K]>): Promise<ReturnType<M[K]>> {
    // The native half answering this channel is typed against the same map (`handleMethods`).
    return (await this.registry.invokeMethod(this.name, method, args[0])) as ReturnType<M[K]>;
  }
}

/**
 * The native half of a typed method channel: answers each call with the
 * handler of its method; an unknown method fails as a missing one would.
 * Arguments come as the codec carried them, so a handler still checks what it
 * is given before trusting it.
 */
export function handleMethods<M extends MethodMap<M>>(
  registry: ChannelRegistry,
  channel: string,
  handlers: MethodHandlers<M>,
): () => void {
  registry.setMethodCallHandler(channel, (call) => {
    if (!Object.hasOwn(handlers, call.method))
      throw new MissingPluginException(`No implementation found for method ${call.method} on channel ${channel}`);
    const handler = handlers[call.method as keyof M] as (arg?: unknown) => unknown;
    return handler(call.arguments);
  });
  return () => registry.setMethodCallHandler(channel, null);
}
