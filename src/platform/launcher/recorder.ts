import type { Launch, Launcher } from './index-types';

/** Keeps every hand-over instead of leaving the app: for Node tests and the browser tests (no dialler or WhatsApp there). */
export class RecordingLauncher implements Launcher {
  readonly launches: Launch[] = [];
  /** URLs to refuse, as a phone without a dialler would. */
  refuse = new Set<string>();

  constructor(readonly isIOS = false) {}

  async launchUrl(url: string): Promise<boolean> {
    this.launches.push({ kind: 'url', url });
    return !this.refuse.has(url);
  }

  async whatsappChat(phone: string, text: string): Promise<void> {
    this.launches.push({ kind: 'whatsappChat', phone, text });
  }

  async whatsappShareFiles(phone: string, paths: readonly string[], caption: string): Promise<void> {
    this.launches.push({ kind: 'whatsappFiles', phone, paths: [...paths], caption });
  }
}
