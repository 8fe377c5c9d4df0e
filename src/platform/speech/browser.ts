/*
 * Recognises speech through the browser's Web Speech API and passes the outcome to callbacks.
 * Activation reports availability, sets the language and asks for the microphone; each listen call
 * then builds a fresh recognition. Handlers look the callbacks up when an event fires, so a set
 * registered mid-recognition gets the remaining events.
 */
import type { SpeechCallbacks, SpeechRecognizer } from './index-types';

type RecognitionCtor = new () => SpeechRecognition;

function recognitionClass(): RecognitionCtor | undefined {
  const w = globalThis as unknown as { SpeechRecognition?: RecognitionCtor; webkitSpeechRecognition?: RecognitionCtor };
  return w.SpeechRecognition ?? w.webkitSpeechRecognition;
}

/** Web Speech API recogniser ("en_IN" style locales become BCP 47 tags). */
export class WebSpeechRecognizer implements SpeechRecognizer {
  private callbacks: SpeechCallbacks = {};
  private recognition?: SpeechRecognition;
  private lang = 'en-IN';

  setCallbacks(callbacks: SpeechCallbacks): void {
    this.callbacks = callbacks;
  }

  async activate(locale: string): Promise<boolean> {
    const Recognition = recognitionClass();
    const available = Recognition !== undefined;
    this.callbacks.onAvailability?.(available);
    if (!Recognition) return false;
    this.lang = locale.replace('_', '-');
    // Asks for the microphone now, so a refusal shows as an activation failure.
    const media = globalThis.navigator?.mediaDevices;
    // Where getUserMedia is missing this step is skipped and activation still succeeds; a refusal
    // rejects the promise.
    if (media?.getUserMedia) {
      const stream = await media.getUserMedia({ audio: true });
      // Only the permission is wanted, so the tracks are stopped to release the microphone.
      for (const track of stream.getTracks()) track.stop();
    }
    return true;
  }

  async listen(): Promise<boolean> {
    const Recognition = recognitionClass();
    if (!Recognition) return false;
    const recognition = new Recognition();
    recognition.lang = this.lang;
    recognition.interimResults = true;
    recognition.continuous = false;
    recognition.maxAlternatives = 1;
    let text = '';
    let completed = false;
    // Completes at most once per listen call, with the latest text, or an empty one when nothing
    // was recognised.
    const complete = () => {
      if (completed) return;
      completed = true;
      this.callbacks.onRecognitionComplete?.(text);
    };
    recognition.onstart = () => this.callbacks.onRecognitionStarted?.();
    recognition.onresult = (event) => {
      // The event carries the results so far, so the text is rebuilt, not appended to.
      text = Array.from(event.results, (r) => r[0]?.transcript ?? '').join('');
      this.callbacks.onResult?.(text);
    };
    recognition.onerror = () => this.callbacks.onError?.();
    recognition.onend = complete;
    this.recognition = recognition;
    try {
      recognition.start();
      return true;
    } catch {
      return false;
    }
  }
}
