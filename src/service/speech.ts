import { Logger } from '../core/logger';
import { speechFacility } from '../platform/speech';
import { showToast } from '../platform/toast';

/** What voice input needs of the screen that uses it: its listening flag and a redraw. */
export interface SpeechScreen {
  listening: boolean;
  redraw(): void;
}

/** Recognition stays in Indian English whatever the app's language setting. */
export const speechLocale = 'en_IN';

const log = Logger.named('SpeechService');

export const SpeechService = {
  /** Registers the screen's callbacks on the shared recogniser; the last screen opened receives them. */
  speechInit(screen: SpeechScreen, onResult: (text: string) => void): void {
    speechFacility.get().setCallbacks({
      onAvailability: (value) => log.fine(`availability: ${value}`),
      onRecognitionStarted: () => {
        log.fine('recognition started');
        screen.listening = true;
        screen.redraw();
      },
      onResult: (text) => {
        log.fine(`recognition result: ${text}`);
        screen.redraw();
      },
      onRecognitionComplete: (text) => {
        log.fine(`recognition complete: ${text}`);
        if (text !== '') showToast(`You said: ${text}`);
        screen.listening = false;
        screen.redraw();
        onResult(text);
      },
    });
  },

  async listen(screen: SpeechScreen): Promise<void> {
    if (screen.listening) return;
    const recognizer = speechFacility.get();
    let available: boolean;
    try {
      available = await recognizer.activate(speechLocale);
    } catch (e) {
      log.fine(`activation failed: ${e}`);
      showToast('Error while searching through voice, please check you permissions.');
      return;
    }
    log.fine(`activation: ${available}`);
    showToast('Speak now, Listening...');
    if (!available) {
      showToast('Speech recognition not available in the device, Please type');
      return;
    }
    try {
      // The started callback redraws; this only records the answer.
      screen.listening = await recognizer.listen();
    } catch (e) {
      log.fine(`listen failed: ${e}`);
    }
  },
};
