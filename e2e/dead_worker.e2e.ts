/*
 * Closes a worker from inside while the app runs, checks that the app shows its failure heading,
 * then that Restart starts a worker from the same script prefix and a login reaches home. The
 * cases share one browser, but each takes a phone of its own and closes it even when a step fails.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { launchBrowser, newPhone } from './browser';
import { homeTitle, login, openApp, register } from './pages/shell';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('a worker that dies', () => {
  it.each([
    ['database', '/assets/db-worker-'],
    ['sync', '/assets/sync_worker-'],
  ])('the %s worker gone: the app says so and Restart brings it back', async (_what, script) => {
    const { context, page } = await newPhone(browser);
    try {
      // Set up before the app opens, as a worker started earlier would be missed.
      const started = page.waitForEvent('worker', (w) => w.url().includes(script));
      await openApp(page, '/');
      await register(page);
      const worker = await started;
      // As the browser ending it for memory would: the worker's own close.
      await worker.evaluate(() => (self as unknown as { close(): void }).close()).catch(() => undefined);
      await page.getByRole('heading', { name: 'Something went wrong — restart the app' }).waitFor();
      const again = page.waitForEvent('worker', (w) => w.url().includes(script));
      await page.getByRole('button', { name: 'Restart' }).click();
      await again;
      await login(page, { name: 'After Restart', mobile: '9000066001' });
      await homeTitle(page).waitFor();
    } finally {
      await context.close();
    }
  });
});
