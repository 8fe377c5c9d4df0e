import type { Connectivity, ConnectivityResult } from './index-types';

/** Node has no radio: tests and tools say what the device is on. */
export class InjectedConnectivity implements Connectivity {
  constructor(private current: ConnectivityResult[] = ['wifi']) {}

  private readonly listeners = new Set<() => void>();

  set(results: ConnectivityResult[]): void {
    this.current = [...results];
    for (const listener of [...this.listeners]) listener();
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async checkConnectivity(): Promise<ConnectivityResult[]> {
    return [...this.current];
  }
}
