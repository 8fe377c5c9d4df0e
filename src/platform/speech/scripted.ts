import type { SpeechCallbacks, SpeechRecognizer } from './index-types';

/**
 * A recogniser that "hears" the texts it is given, in order, for tests and for
 * a browser without a microphone. `available` false plays a device without
 * recognition; `refuse` plays a refused permission.
 */
export class ScriptedSpeechRecognizer implements SpeechRecognizer {
  private callbacks: SpeechCallbacks = {};
  readonly locales: string[] = [];
  available = true;
  refuse = false;
  startListening = true;

  constructor(private readonly phrases: string[] = []) {}

  say(...phrases: string[]): void {
    this.phrases.push(...phrases);
  }

  setCallbacks(callbacks: SpeechCallbacks): void {
    this.callbacks = callbacks;
  }

  async activate(locale: string): Promise<boolean> {
    this.locales.push(locale);
    if (this.refuse) throw new Error('Speech permission refused');
    this.callbacks.onAvailability?.(this.available);
    return this.available;
  }

  async listen(): Promise<boolean> {
    if (!this.startListening) return false;
    const text = this.phrases.shift() ?? '';
    // Events arrive after the listen answer, as from a real engine.
    setTimeout(() => {
      this.callbacks.onRecognitionStarted?.();
      if (text) this.callbacks.onResult?.(text);
      this.callbacks.onRecognitionComplete?.(text);
    }, 0);
    return true;
  }
}
