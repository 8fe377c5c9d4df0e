import { contactPickerFacility } from './contacts';
import { BrowserContactPicker } from './contacts/browser';
import { locationFacility } from './location';
import { BrowserLocationProvider } from './location/browser';
import { speechFacility } from './speech';
import { WebSpeechRecognizer } from './speech/browser';

/** The canvassing facilities of the main thread: speech, location and the contact picker. */
export function installCanvassBrowserPlatform(): void {
  speechFacility.set(new WebSpeechRecognizer());
  locationFacility.set(new BrowserLocationProvider());
  contactPickerFacility.set(new BrowserContactPicker());
}
