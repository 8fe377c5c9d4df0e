/**
 * The few service-worker globals the app uses, typed here: the WebWorker type
 * library cannot be loaded beside the DOM one in a single program.
 */
export interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

export interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response> | Response): void;
}

export interface SyncEvent extends ExtendableEvent {
  readonly tag: string;
}

export interface ServiceWorkerScope {
  readonly location: Location;
  skipWaiting(): Promise<void>;
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'sync', listener: (event: SyncEvent) => void): void;
  /** Written into sw.js by the build: the shell's version and the files it keeps. */
  __SHELL_VERSION__?: string;
  __SHELL_FILES__?: string[];
}

export const serviceWorkerScope = () => self as unknown as ServiceWorkerScope;
