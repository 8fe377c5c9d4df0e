import type { Connectivity, ConnectivityResult } from './index-types';

/** Node has no radio: tests and tools say what the device is on. */
export class InjectedConnectivity implements Connectivity {
  constructor(private current: ConnectivityResult[] = ['wifi']) {}

  set(results: ConnectivityResult[]): void {
    this.current = [...results];
  }

  async checkConnectivity(): Promise<ConnectivityResult[]> {
    return [...this.current];
  }
}
