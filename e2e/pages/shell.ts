import type { BrowserContext, Page } from 'playwright-core';
import { settings } from '../../config/settings';

/** The app shell as a volunteer sees it: registration, login, home menu, toasts. */

export interface Volunteer {
  name: string;
  mobile: string;
}

export const demoVolunteer: Volunteer = { name: 'Asha Devi', mobile: '9876543210' };

/** Opens the app at `path` and waits until the router has decided (registration, login or a screen). */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await page.locator('input[aria-label="PIN"], button:has-text("LOGIN"), header').first().waitFor();
}

export const pinField = (page: Page) => page.getByLabel('PIN', { exact: true });
export const nameField = (page: Page) => page.getByLabel('NAME', { exact: true });
export const mobileField = (page: Page) => page.getByLabel('MOBILE', { exact: true });
export const registerButton = (page: Page) => page.getByRole('button', { name: 'REGISTER' });
export const loginButton = (page: Page) => page.getByRole('button', { name: 'LOGIN' });
export const homeTitle = (page: Page) => page.getByRole('heading', { name: /^Welcome / });

/** Waits for a toast with exactly this text. */
export async function waitForToast(page: Page, text: string): Promise<void> {
  await page.getByRole('status').filter({ hasText: text }).first().waitFor();
}

/** Types the PIN and presses REGISTER. */
export async function enterPin(page: Page, pin: string): Promise<void> {
  await pinField(page).fill(pin);
  await registerButton(page).click();
}

/** Registers with the configured PIN; ends on the login screen. */
export async function register(page: Page, pin = settings().registration.pin): Promise<void> {
  await enterPin(page, pin);
  await loginButton(page).waitFor();
}

/** Logs in (the fields are filled only while editable); ends on the screen the route asked for. */
export async function login(page: Page, volunteer: Volunteer = demoVolunteer): Promise<void> {
  if (await nameField(page).isEditable()) await nameField(page).fill(volunteer.name);
  if (await mobileField(page).isEditable()) await mobileField(page).fill(volunteer.mobile);
  await loginButton(page).click();
  await loginButton(page).waitFor({ state: 'detached' });
}

/** From a fresh installation to the home screen. */
export async function registerAndLogin(page: Page, volunteer: Volunteer = demoVolunteer): Promise<void> {
  await openApp(page, '/');
  await register(page);
  await login(page, volunteer);
  await homeTitle(page).waitFor();
}

export async function logout(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Logout' }).click();
  await loginButton(page).waitFor();
}

/** Taps a home menu card by its title. */
export async function openMenuEntry(page: Page, title: string): Promise<void> {
  await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: title }).click();
}

/** Opens the download page from the home screen's app bar. */
export async function openDownloads(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Download', exact: true }).click();
}

/** Grants what a phone's volunteer would allow at the first login (location, microphone). */
export async function allowDevicePermissions(context: BrowserContext): Promise<void> {
  await context.grantPermissions(['geolocation', 'microphone']);
}
