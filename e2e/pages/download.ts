import type { Locator, Page } from 'playwright-core';

/** The download page as a volunteer sees it. */

export const codeField = (page: Page) => page.getByLabel('Download code', { exact: true });
export const checkButton = (page: Page) => page.getByRole('button', { name: 'Check', exact: true });
export const changeCodeButton = (page: Page) => page.getByRole('button', { name: 'Change Code' });
export const codeEntryPrompt = (page: Page) => page.getByText('Enter code for config download');

export type RowTitle = 'Main Data' | 'Candidate Info';

/** One data row. */
export function row(page: Page, title: RowTitle) {
  const box: Locator = page.getByRole('region', { name: title });
  return {
    box,
    badge: box.getByRole('button', { name: `Download ${title}` }),
    size: box.getByTestId('size'),
    complete: box.getByText('Download Complete'),
    clear: box.getByRole('button', { name: 'Clear' }),
    error: box.getByText('Error', { exact: true }),
    /** Why the download failed, above its Retry button. */
    failure: box.getByRole('alert'),
    retry: box.getByRole('button', { name: 'Retry' }),
    progress: box.getByRole('progressbar'),
  };
}

/** Types the code and presses "Check". */
export async function enterCode(page: Page, code: string): Promise<void> {
  await codeField(page).fill(code);
  await checkButton(page).click();
}

/** Confirms the dialog with this title. */
export async function confirm(page: Page, title: 'Confirm Download' | 'Database delete'): Promise<void> {
  const dialog = page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: title }) });
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** Taps the row's badge and confirms, without waiting for the outcome. */
export async function startDownload(page: Page, title: RowTitle): Promise<void> {
  await row(page, title).badge.click();
  await confirm(page, 'Confirm Download');
}

/** Taps the row's badge, confirms, and waits for "Download Complete". */
export async function download(page: Page, title: RowTitle, timeout = 30_000): Promise<void> {
  const r = row(page, title);
  await r.badge.click();
  await confirm(page, 'Confirm Download');
  await r.complete.waitFor({ timeout });
}

/** Waits until the row shows a size in KB and gives the number. */
export async function shownSize(page: Page, title: RowTitle): Promise<number> {
  const size = row(page, title).size;
  await size.filter({ hasText: / KB$/ }).waitFor();
  return Number((await size.textContent())!.replace(' KB', ''));
}
