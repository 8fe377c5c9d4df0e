import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';

/** Headless system Chromium (playwright-core cannot fetch a browser of its own here). */
export async function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.CHROME_PATH;
  if (!executablePath) throw new Error('CHROME_PATH is not set: run the browser tests through npm test');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface PhoneOptions {
  /** Another server than the run's own (one set up differently). */
  baseURL?: string;
  /** CSS pixels; a mid-size phone unless given. */
  width?: number;
  height?: number;
}

/** A fresh phone-sized context: its own OPFS and IndexedDB. */
export async function newPhone(
  browser: Browser,
  options: PhoneOptions | string = {},
): Promise<{ context: BrowserContext; page: Page }> {
  // A bare string is the server's address.
  const {
    baseURL = inject('baseUrl'),
    width = 393,
    height = 851,
  }: PhoneOptions = typeof options === 'string' ? { baseURL: options } : options;
  const context = await browser.newContext({
    viewport: { width, height },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    baseURL,
  });
  const page = await context.newPage();
  page.on('console', (msg) => {
    if (process.env.E2E_CONSOLE) console.log(`[page] ${msg.text()}`);
  });
  return { context, page };
}

/**
 * Photographs the screen for the README when FIELDMARK_SCREENSHOTS names a
 * folder (`docs/screens`); in an ordinary run it does nothing.
 */
export async function snap(page: Page, name: string, options: { fullPage?: boolean } = {}): Promise<void> {
  const dir = process.env.FIELDMARK_SCREENSHOTS;
  if (!dir) return;
  // The screen settled: no toast over it, no pointer hovering a chart.
  await page
    .getByRole('status')
    .waitFor({ state: 'detached', timeout: 15_000 })
    .catch(() => undefined);
  await page.mouse.move(0, 0);
  // At CSS size, so the pictures stay small; the caret comes and goes, so it is left out.
  await page.screenshot({ path: `${dir}/${name}.png`, scale: 'css', animations: 'disabled', caret: 'hide', ...options });
}
