// Browser-test helpers for the app itself.
import { expect, type Page } from '@playwright/test';

export const DEMO_EMAIL = 'demo@kelvara.test';
export const DEMO_PASSWORD = 'demo1234';

/** Anything that serves the built app and the server's scripts on one origin. */
export interface ServedApp {
  origin: string;
  /** "localhost:PORT", as a user would type it into Server Settings. */
  serverIp: string;
}

/** Opens Server Settings on the login screen, saves `address` and waits for the confirmation. */
export async function setServerAddress(page: Page, address: string): Promise<void> {
  await page.getByRole('button', { name: 'Server Settings' }).click();
  const dialog = page.getByRole('dialog', { name: 'SERVER SETTINGS' });
  await dialog.getByLabel('Enter Server Domain / IP:').fill(address);
  await dialog.getByRole('button', { name: 'SAVE' }).click();
  await expect(dialog).toBeHidden();
  const trimmed = address.trim();
  if (trimmed !== '') await expect(page.getByText(`Server updated to: ${trimmed}`)).toBeVisible();
}

/** Fills the login form and taps LOGIN; the caller decides what to wait for. */
export async function submitLogin(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Username/Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'LOGIN' }).click();
}

/**
 * Opens the app at the server's origin, points Server Settings at the server,
 * signs in (the demo worker unless told otherwise) and waits for the login
 * screen to go.
 */
export async function signIn(page: Page, server: ServedApp, email = DEMO_EMAIL, password = DEMO_PASSWORD): Promise<void> {
  await page.goto(server.origin + '/');
  await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible();
  await setServerAddress(page, server.serverIp);
  await submitLogin(page, email, password);
  await expect(page.getByRole('button', { name: 'LOGIN' })).toHaveCount(0);
}
