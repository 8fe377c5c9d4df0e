type Listener<S> = (state: S) => void;

/**
 * A state holder: one current immutable state record, replaced on every emit,
 * with listeners notified in order. Subclasses hold the behaviour.
 */
export abstract class Cubit<S> {
  private current: S;
  private emitted = false;
  private closed = false;
  private readonly listeners = new Set<Listener<S>>();

  protected constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Replaces the state and notifies; the very object already current and emitted once is skipped. */
  protected emit(state: S): void {
    if (this.closed) throw new Error(`${this.constructor.name}: emit after close`);
    if (state === this.current && this.emitted) return;
    const previous = this.current;
    this.current = state;
    this.emitted = true;
    this.onChange(previous, state);
    for (const listener of [...this.listeners]) listener(state);
  }

  /** Called on every emission, before the listeners. */
  protected onChange(_previous: S, _next: S): void {}

  /** Subscribes to new states; returns the unsubscribe function. */
  listen(listener: Listener<S>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
