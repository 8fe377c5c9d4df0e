/** Hands the volunteer over to another app: dialler, SMS composer, WhatsApp. Nothing here waits for that app. */
export interface Launcher {
  /** iOS composers want the SMS body after "&" rather than "?". */
  readonly isIOS: boolean;
  /** Opens a URL (tel:, sms:) in the app that handles it; false when the platform refuses. */
  launchUrl(url: string): Promise<boolean>;
  /** Opens a WhatsApp chat with `phone` (country code and number, digits only) and `text` as the message. */
  whatsappChat(phone: string, text: string): Promise<void>;
  /**
   * Shares files with `caption` to WhatsApp for `phone`. Where the platform
   * cannot attach files to a chat with that number, it opens the chat with the
   * caption alone.
   */
  whatsappShareFiles(phone: string, paths: readonly string[], caption: string): Promise<void>;
}

export type Launch =
  | { readonly kind: 'url'; readonly url: string }
  | { readonly kind: 'whatsappChat'; readonly phone: string; readonly text: string }
  | { readonly kind: 'whatsappFiles'; readonly phone: string; readonly paths: readonly string[]; readonly caption: string };
