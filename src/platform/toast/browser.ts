import type { Toaster } from './index-types';

export interface ToastItem {
  readonly id: number;
  readonly message: string;
}

/** Toasts waiting for the snackbar view; the view takes them one after another. */
export class SnackbarToaster implements Toaster {
  private items: ToastItem[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  show(message: string): void {
    this.items = [...this.items, { id: this.nextId++, message }];
    this.notify();
  }

  /** The queue, oldest first. */
  get queue(): readonly ToastItem[] {
    return this.items;
  }

  dismiss(id: number): void {
    this.items = this.items.filter((item) => item.id !== id);
    this.notify();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
