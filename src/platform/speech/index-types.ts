/** Speech recognition: one shared recogniser holding the callbacks last registered on it. */
export interface SpeechCallbacks {
  onAvailability?: (available: boolean) => void;
  onRecognitionStarted?: () => void;
  /** The text recognised so far. */
  onResult?: (text: string) => void;
  /** Once per recognition, at its end; the text may be empty. */
  onRecognitionComplete?: (text: string) => void;
  onError?: () => void;
}

export interface SpeechRecognizer {
  /** Replaces every callback at once (an omitted one is dropped). */
  setCallbacks(callbacks: SpeechCallbacks): void;
  /** Whether recognition can be used in `locale`; rejects when it cannot be set up (permission refused). */
  activate(locale: string): Promise<boolean>;
  /** Starts one recognition; answers whether it started. */
  listen(): Promise<boolean>;
}
