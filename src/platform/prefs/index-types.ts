/** Key-value preference store, shared by the main context and the background worker. */
export interface PreferenceStore {
  /** Reads from this context's in-memory copy. */
  getString(key: string): string | null;
  /** Stores the text; resolves once the shared store has accepted it. */
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Reads the shared value and stores `change(value)` as one step, so a write
   * by the other context cannot land between the read and the write.
   * Resolves with the stored text; a throw in `change` stores nothing.
   */
  update(key: string, change: (current: string | null) => string): Promise<string>;
  /**
   * Reads every entry and stores what `change` makes of them as one step (a
   * format change of the whole store): a throw in `change` stores nothing.
   */
  transform(change: (entries: Map<string, string>) => void): Promise<void>;
  /** Refreshes the in-memory copy from the shared store. */
  reload(): Promise<void>;
}
