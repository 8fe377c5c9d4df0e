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
    ['database', '/assets/db-worker-', 'fieldmark-alive-database-'],
    ['sync', '/assets/sync_worker-', 'fieldmark-alive-background-'],
  ])('the %s worker gone: the app says so and Restart brings it back', async (_what, script, lock) => {
    const { context, page } = await newPhone(browser);
    try {
      const started = page.waitForEvent('worker', (w) => w.url().includes(script));
      await openApp(page, '/');
      await register(page);
      const worker = await started;
      // Its death can be noticed only once it runs and holds its life lock; on a busy machine that comes after the login.
      await page.waitForFunction(
        async (prefix) => ((await navigator.locks.query()).held ?? []).some((l) => l.name?.startsWith(prefix)),
        lock,
      );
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
