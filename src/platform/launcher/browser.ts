import { Logger } from '../../core/logger';
import { filesFacility } from '../files';
import type { Launcher } from './index-types';
import { RecordingLauncher } from './recorder';

const log = Logger.named('Launcher');

const mimeOf = (name: string) =>
  /\.png$/i.test(name) ? 'image/png' : /\.jpe?g$/i.test(name) ? 'image/jpeg' : 'application/octet-stream';

/**
 * Hand-overs from a web page. A page can address a WhatsApp chat only by a
 * link, which carries text and no file; it can send a file only through the
 * share sheet, which cannot be addressed to a number. So a photo goes through
 * the share sheet (the volunteer picks WhatsApp and the chat there), and where
 * the browser cannot share files the addressed chat opens with the text alone.
 */
export class BrowserLauncher implements Launcher {
  private ios: boolean | null = null;
  /** Read when first asked: reading the platform at start-up costs the first screen time. */
  get isIOS(): boolean {
    this.ios ??=
      /iPad|iPhone|iPod/.test(navigator.userAgent) || (navigator.platform === 'MacIntel' && navigator.maxTouchPoints > 1);
    return this.ios;
  }

  async launchUrl(url: string): Promise<boolean> {
    try {
      // A link click hands tel:, sms: and app links to the phone without unloading the app.
      const a = document.createElement('a');
      a.href = url;
      a.rel = 'noopener';
      if (/^https?:/i.test(url)) a.target = '_blank';
      document.body.appendChild(a);
      a.click();
      a.remove();
      return true;
    } catch (e) {
      log.info(`launch of ${url} failed: ${e}`);
      return false;
    }
  }

  async whatsappChat(phone: string, text: string): Promise<void> {
    await this.launchUrl(`https://wa.me/${encodeURIComponent(phone)}?text=${encodeURIComponent(text)}`);
  }

  async whatsappShareFiles(phone: string, paths: readonly string[], caption: string): Promise<void> {
    const files = await Promise.all(
      paths.map(async (path) => {
        const name = path.split('/').pop() || 'file';
        return new File([(await filesFacility.get().readFile(path)) as BlobPart], name, { type: mimeOf(name) });
      }),
    );
    const data: ShareData = { files, text: caption };
    if (typeof navigator.canShare === 'function' && navigator.canShare(data)) {
      try {
        await navigator.share(data);
        return;
      } catch (e) {
        // The volunteer closed the sheet: nothing more to do.
        if (e instanceof Error && e.name === 'AbortError') return;
        // Sharing needs a fresh tap; after the slow steps the page may have lost it.
        log.info(`sharing the photo failed (${e}); opening the chat with the text`);
      }
    }
    await this.whatsappChat(phone, caption);
  }
}

declare global {
  // Test hook: set before the app loads to record hand-overs instead of leaving the app.
  var __fieldmarkRecordLaunches: boolean | undefined;
  var __fieldmarkLaunches: RecordingLauncher | undefined;
}

export function browserLauncher(): Launcher {
  if (globalThis.__fieldmarkRecordLaunches === true) return (globalThis.__fieldmarkLaunches = new RecordingLauncher());
  return new BrowserLauncher();
}
