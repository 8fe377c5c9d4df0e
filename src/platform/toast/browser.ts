import type { Toaster } from './index-types';

export interface ToastItem {
  readonly id: number;
  readonly message: string;
}

export interface ToastTiming {
  /** How long a toast stays when nothing replaces it. */
  shortMs: number;
  /** How long a toast stays at least before a newer one takes its place. */
  minMs: number;
}

export const toastTiming: ToastTiming = { shortMs: 2500, minMs: 500 };

/**
 * One toast at a time, and the newest is the one that matters: a new toast takes
 * the place of the one showing (once that has been up for `minMs`), and only the
 * latest of those waiting is kept. The same text twice in a row shows once.
 */
export class SnackbarToaster implements Toaster {
  private current: ToastItem | null = null;
  private shownAt = 0;
  private waiting: ToastItem | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly timing: ToastTiming = toastTiming,
    private readonly now: () => number = () => Date.now(),
  ) {}

  show(message: string): void {
    const latest = this.waiting ?? this.current;
    if (latest?.message === message) return;
    const item = { id: this.nextId++, message };
    if (this.current === null) {
      this.present(item);
      return;
    }
    this.waiting = item;
    this.schedule(this.shownAt + this.timing.minMs - this.now());
  }

  /** The toast on screen, if any. */
  get shown(): ToastItem | null {
    return this.current;
  }

  /** Takes the toast down early (the volunteer swiped it away). */
  dismiss(id: number): void {
    if (this.current?.id !== id) return;
    this.advance();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private present(item: ToastItem): void {
    this.current = item;
    this.shownAt = this.now();
    this.schedule(this.timing.shortMs);
    this.notify();
  }

  /** The waiting toast in place of the one showing, or nothing. */
  private advance(): void {
    const next = this.waiting;
    this.waiting = null;
    if (next) {
      this.present(next);
      return;
    }
    this.clearTimer();
    this.current = null;
    this.notify();
  }

  private schedule(ms: number): void {
    this.clearTimer();
    if (ms <= 0) {
      this.advance();
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = null;
      this.advance();
    }, ms);
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
