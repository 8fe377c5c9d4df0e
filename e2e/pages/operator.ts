// The operator page (/admin/) as its user sees it.
import type { Page } from 'playwright-core';

/**
 * Returns right after the click, so it serves refused and accepted logins alike; the caller waits
 * for the outcome.
 */
export async function logInAsOperator(page: Page, password: string): Promise<void> {
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Log in' }).click();
}

/**
 * hasText matches part of the row's text, so pass the full number.
 */
export const volunteerRow = (page: Page, mobile: string) =>
  page.getByRole('table', { name: 'Volunteers' }).getByRole('row').filter({ hasText: mobile });

export const allowSwitch = (page: Page, mobile: string) => page.getByRole('switch', { name: `Allow ${mobile}` });

export const openTab = (page: Page, name: 'Volunteers' | 'Coverage' | 'Records' | 'Map') =>
  page.getByRole('tab', { name }).click();
