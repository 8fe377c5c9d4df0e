import type { AppCloser } from './index-types';

/**
 * `window.close()` works only for windows a script opened (and installed apps
 * on some platforms); elsewhere the page stays, so it is replaced by a closed screen.
 */
export class WindowCloser implements AppCloser {
  constructor(private readonly showClosedScreen: (reason?: string) => void) {}

  close(reason?: string): void {
    window.close();
    setTimeout(() => {
      if (!window.closed) this.showClosedScreen(reason);
    }, 300);
  }

  restart(path: string): void {
    // Replace, so Back does not return to the page that held the old data.
    window.location.replace(new URL(path, window.location.origin).href);
  }
}
