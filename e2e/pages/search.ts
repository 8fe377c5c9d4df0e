import type { BrowserContext, Page } from 'playwright-core';

/** The search form, the results and the voter screen as a volunteer sees them. */

export const searchHeading = (page: Page) => page.getByRole('heading', { name: 'Search Voter' });
export const searchField = (
  page: Page,
  label: 'EPIC ID OR VOTER ID' | 'NAME' | 'RELATION NAME' | 'HOUSE NUMBER' | 'BOOTH NUMBER' | 'MOBILE NUMBER',
) => page.getByLabel(label, { exact: true });
export const resultsTitle = (page: Page) => page.getByTestId('results-title');
export const voterRows = (page: Page) => page.getByTestId('voter-row');
export const backButton = (page: Page) => page.getByRole('button', { name: 'Back' });

/** Picks a ward by its name in the "Ward" selector. */
export async function chooseWard(page: Page, ward: string): Promise<void> {
  await page.getByRole('combobox', { name: 'Ward' }).click();
  await page.getByRole('option', { name: ward, exact: true }).click();
}

/** Presses "Search" and waits for the results title to show `count`. */
export async function search(page: Page, count: number): Promise<void> {
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await resultsTitle(page)
    .filter({ hasText: `Voter (${count})` })
    .waitFor();
}

/** The editor's step `name` (mobile, status, community, caste, …, location). */
export const step = (page: Page, name: string) => page.locator(`[data-step="${name}"]`);
export const stepFilled = async (page: Page, name: string) =>
  (await step(page, name).getByTestId('step-marker').getAttribute('data-filled')) === 'true';

/**
 * Stands in for the phone's speech engine: each recognition "hears" the next
 * phrase pushed with `sayNext`. The app's own Web Speech adapter runs over it.
 */
export async function installScriptedSpeech(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const phrases: string[] = [];
    (window as unknown as { __sayNext: (t: string) => void }).__sayNext = (t: string) => phrases.push(t);
    class ScriptedRecognition {
      lang = '';
      interimResults = false;
      continuous = false;
      maxAlternatives = 1;
      onstart: (() => void) | null = null;
      onresult: ((e: unknown) => void) | null = null;
      onerror: (() => void) | null = null;
      onend: (() => void) | null = null;
      start() {
        setTimeout(() => {
          this.onstart?.();
          const text = phrases.shift() ?? '';
          if (text) this.onresult?.({ results: [[{ transcript: text }]] });
          this.onend?.();
        }, 20);
      }
      stop() {}
      abort() {}
    }
    Object.assign(window, { SpeechRecognition: ScriptedRecognition, webkitSpeechRecognition: ScriptedRecognition });
    if (navigator.mediaDevices)
      navigator.mediaDevices.getUserMedia = async () => ({ getTracks: () => [] }) as unknown as MediaStream;
  });
}

export async function sayNext(page: Page, text: string): Promise<void> {
  await page.evaluate((t) => (window as unknown as { __sayNext: (t: string) => void }).__sayNext(t), text);
}

/** A counter of the preference store, read from IndexedDB as the app stored it. */
export async function counter(page: Page, key: string): Promise<number> {
  const text = await page.evaluate(
    (k) =>
      new Promise<string | null>((resolve, reject) => {
        const open = indexedDB.open('fieldmark-prefs');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('prefs').objectStore('prefs').get(k);
          get.onsuccess = () => resolve((get.result as string | undefined) ?? null);
          get.onerror = () => reject(get.error);
        };
      }),
    key,
  );
  return text === null ? 0 : Number(text);
}

/** Map tiles never leave the machine: tile requests get a blank tile, anything else off 127.0.0.1 is refused. */
export async function keepNetworkLocal(context: BrowserContext): Promise<string[]> {
  const tiles: string[] = [];
  const blank = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
    'base64',
  );
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => {
      const url = new URL(route.request().url());
      if (url.hostname.endsWith('.tile.openstreetmap.org')) {
        tiles.push(url.href);
        return route.fulfill({ status: 200, contentType: 'image/png', body: blank });
      }
      return route.abort();
    },
  );
  return tiles;
}
