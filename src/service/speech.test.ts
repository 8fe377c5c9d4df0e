/*
 * Drives SpeechService against a scripted recogniser and a recording toaster, so a test can read
 * back the locales activated, the toasts shown and the texts handed over. Before each test a fresh
 * screen is registered through `speechInit`; its result callback fills `heard` and settles
 * `recognised`. Tests that expect a recognition wait for that promise after `listen`, while those
 * where none can come check their lists straight away.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { withPlatform } from '../../tests/support/platform';
import { ScriptedSpeechRecognizer } from '../platform/speech/scripted';
import type { RecordingToaster } from '../platform/toast/recorder';
import { SpeechService, type SpeechScreen } from './speech';

describe('SpeechService', () => {
  let toasts: RecordingToaster;
  let recognizer: ScriptedSpeechRecognizer;
  let screen: SpeechScreen & { redraws: number };
  let heard: string[];
  /** Settles when the recogniser's completion reaches the screen: its events come after `listen` answers. */
  let recognised: Promise<string>;
  // The assignment inside the factory keeps a handle on the very recogniser the platform is given,
  // so what a test scripts is what the service meets.
  const platform = withPlatform(() => ({ speech: (recognizer = new ScriptedSpeechRecognizer()) }));

  beforeEach(() => {
    toasts = platform.toasts;
    heard = [];
    screen = { listening: false, redraws: 0, redraw: () => screen.redraws++ };
    recognised = new Promise((resolve) =>
      SpeechService.speechInit(screen, (text) => {
        heard.push(text);
        resolve(text);
      }),
    );
  });

  it('hands a recognised name to the screen with a toast, in Indian English', async () => {
    recognizer.say('ramesh');
    await SpeechService.listen(screen);
    await recognised;
    expect(recognizer.locales).toEqual(['en_IN']);
    expect(toasts.messages).toEqual(['Speak now, Listening...', 'You said: ramesh']);
    expect(heard).toEqual(['ramesh']);
    expect(screen.listening).toBe(false);
    expect(screen.redraws).toBeGreaterThan(0);
  });

  // No phrase is scripted, so completion brings an empty text: the "You said" toast is skipped,
  // yet `onResult` still runs and clears the name.
  it('empties the name on an empty recognition, without a toast', async () => {
    await SpeechService.listen(screen);
    await recognised;
    expect(toasts.messages).toEqual(['Speak now, Listening...']);
    expect(heard).toEqual(['']);
  });

  it('does nothing while listening', async () => {
    screen.listening = true;
    await SpeechService.listen(screen);
    expect(recognizer.locales).toEqual([]);
    expect(toasts.messages).toEqual([]);
  });

  // `listen` sets the flag only after its awaits, so the second press still finds it false and
  // passes the guard. Both presses activate, hence the locale twice.
  it('asks for activation on two presses before recognition started', async () => {
    recognizer.startListening = false;
    await Promise.all([SpeechService.listen(screen), SpeechService.listen(screen)]);
    expect(recognizer.locales).toEqual(['en_IN', 'en_IN']);
    expect(screen.listening).toBe(false);
  });

  it.each([
    [
      'unavailable',
      { available: false },
      ['Speak now, Listening...', 'Speech recognition not available in the device, Please type'],
    ],
    ['refused', { refuse: true }, ['Error while searching through voice, please check you permissions.']],
  ])('tells the volunteer when recognition is %s', async (_, setup, expected) => {
    // A refusal throws inside `activate`, before "Speak now" is shown, so it gives one toast; an
    // unavailable recogniser answers false and gives two.
    Object.assign(recognizer, setup);
    // Refused or unavailable, it never listens: no recogniser event is on its way.
    await SpeechService.listen(screen);
    expect(toasts.messages).toEqual(expected);
    expect(heard).toEqual([]);
  });

  it('gives the callbacks to the last screen initialised', async () => {
    const second: string[] = [];
    const secondHeard = new Promise<void>((resolve) =>
      SpeechService.speechInit(screen, (text) => {
        second.push(text);
        resolve();
      }),
    );
    recognizer.say('anita');
    await SpeechService.listen(screen);
    // `recognised` hangs on the callbacks that the second `speechInit` replaced, so waiting for it
    // here would never end.
    await secondHeard;
    expect(heard).toEqual([]);
    expect(second).toEqual(['anita']);
  });
});
