import { settings } from '../../config/settings';
import { launcherFacility } from './launcher';
import { browserLauncher } from './launcher/browser';
import { installBrowserPrinter } from './printer/browser';

/** Outreach in the main context: hand-overs to the dialler, SMS and WhatsApp, and the printer's native half. */
export function installOutreachBrowserPlatform(): void {
  launcherFacility.set(browserLauncher());
  installBrowserPrinter(settings().simulatedPrinter);
}
