import type { Locks } from './index-types';

/** Web Locks: one holder per name across every page and worker of the origin, the service worker included. */
export class WebLocks implements Locks {
  run<T>(name: string, task: () => Promise<T>): Promise<T> {
    return navigator.locks.request(name, { mode: 'exclusive' }, task) as Promise<T>;
  }
}
