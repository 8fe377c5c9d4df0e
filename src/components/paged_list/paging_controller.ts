/** One page as the fetcher answers it: its items and the key of the next page, none for the last. */
export interface Page<K, T> {
  items: T[];
  nextKey: K | null;
}

export type PagingStatus = 'loading' | 'ready' | 'error' | 'done';

export interface PagingState<K, T> {
  readonly items: readonly T[];
  /** The key the next request asks for; none once the last page is in. */
  readonly nextKey: K | null;
  readonly status: PagingStatus;
  readonly error: unknown;
}

/**
 * Pages of a long list, fetched one at a time and only when asked. A page's
 * failure keeps what is shown and waits for `retry`, which asks for the same
 * key again; `refresh` drops everything and starts over from the first key.
 */
export class PagingController<K, T> {
  private current: PagingState<K, T>;
  private readonly listeners = new Set<(state: PagingState<K, T>) => void>();
  /** Bumped by refresh, so an answer to a dropped request is ignored. */
  private generation = 0;
  private inFlight = false;

  constructor(
    private readonly firstKey: K,
    private readonly fetchPage: (key: K) => Promise<Page<K, T>>,
  ) {
    this.current = { items: [], nextKey: firstKey, status: 'ready', error: null };
  }

  get state(): PagingState<K, T> {
    return this.current;
  }

  listen(listener: (state: PagingState<K, T>) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Asks for the next page unless one is loading, the last failed (see `retry`) or the list is complete. */
  requestNext(): Promise<void> {
    if (this.inFlight || this.current.status === 'error' || this.current.nextKey === null) return Promise.resolve();
    return this.load(this.current.nextKey);
  }

  retry(): Promise<void> {
    if (this.inFlight || this.current.status !== 'error' || this.current.nextKey === null) return Promise.resolve();
    return this.load(this.current.nextKey);
  }

  refresh(): Promise<void> {
    this.generation++;
    this.inFlight = false;
    this.set({ items: [], nextKey: this.firstKey, status: 'ready', error: null });
    return this.requestNext();
  }

  private async load(key: K): Promise<void> {
    const generation = this.generation;
    this.inFlight = true;
    this.set({ ...this.current, status: 'loading', error: null });
    try {
      const page = await this.fetchPage(key);
      if (generation !== this.generation) return;
      this.inFlight = false;
      this.set({
        items: [...this.current.items, ...page.items],
        nextKey: page.nextKey,
        status: page.nextKey === null ? 'done' : 'ready',
        error: null,
      });
    } catch (error) {
      if (generation !== this.generation) return;
      this.inFlight = false;
      this.set({ ...this.current, status: 'error', error });
    }
  }

  private set(state: PagingState<K, T>): void {
    this.current = state;
    for (const listener of this.listeners) listener(state);
  }
}
