// A walk over the app's screens, dialogs and sheets, shared by the tests that
// look at each of them (accessibility, small-screen layout). The walk waits for
// each screen to show its content, then hands it to `look` by name.
import { expect, type Page } from '@playwright/test';

export type Look = (page: Page, screen: string) => Promise<void>;

export const tab = (page: Page, name: string) => page.getByRole('tab', { name });

/** The screens before sign-in, each with its dialog where it has one; ends on the login screen. */
export async function walkSignedOut(page: Page, look: Look): Promise<void> {
  await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible();
  await look(page, 'login');
  await page.getByRole('button', { name: 'Server Settings' }).click();
  await expect(page.getByRole('dialog', { name: 'SERVER SETTINGS' })).toBeVisible();
  await look(page, 'server settings');
  await page.keyboard.press('Escape');

  await page.getByRole('button', { name: 'Sign up' }).click();
  await expect(page.getByRole('button', { name: 'CREATE ACCOUNT' })).toBeVisible();
  await look(page, 'sign-up');
  await page.goBack();

  await page.getByRole('button', { name: 'I Need an account?' }).click();
  await expect(page.getByRole('img', { name: 'Step 1 of 3' })).toBeVisible();
  await look(page, 'password reset');
  await page.goBack();
  await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible();
}

export async function openFromProfile(page: Page, row: string): Promise<void> {
  await tab(page, 'Profile').click();
  await page.getByTestId('profile-tab').getByRole('button', { name: row, exact: true }).click();
}

/** Every tab, the alert sheet, and every screen the profile menu opens (the demo worker's); ends on the profile tab. */
export async function walkSignedIn(page: Page, look: Look): Promise<void> {
  await tab(page, 'Home').click();
  await expect(page.getByTestId('home-alerts')).toBeVisible({ timeout: 10_000 });
  await look(page, 'home');

  await tab(page, 'Health').click();
  await expect(page.getByTestId('vessa-insight')).toContainText('Your body temperature', { timeout: 10_000 });
  await look(page, 'health');

  await tab(page, 'Alerts').click();
  const cards = page.getByTestId('alert-card');
  await expect(cards.first()).toBeVisible({ timeout: 10_000 });
  await look(page, 'alerts');
  await cards.first().click();
  await expect(page.getByRole('button', { name: 'DISMISS DETAILS' })).toBeVisible();
  await look(page, 'alert details');
  await page.getByRole('button', { name: 'DISMISS DETAILS' }).click();

  await tab(page, 'Profile').click();
  await expect(page.getByTestId('profile-name')).toHaveText('Juan Dela Cruz');
  await look(page, 'profile');
  await page.getByRole('button', { name: 'log out' }).click();
  await expect(page.getByRole('dialog', { name: 'Log Out' })).toBeVisible();
  await look(page, 'logout confirmation');
  await page.getByRole('button', { name: 'Cancel' }).click();

  for (const [row, testId] of [
    ['edit profile', 'edit-profile-screen'],
    ['settings', 'settings-screen'],
    ['theme preferences', 'theme-preferences'],
    ['language preference', 'language-preferences'],
    ['help', 'help-screen'],
  ] as const) {
    await openFromProfile(page, row);
    await expect(page.getByTestId(testId)).toBeVisible();
    await look(page, row);
    if (testId === 'help-screen') {
      await page.getByTestId(testId).getByRole('button').first().click();
      await expect(page.getByTestId('help-detail')).toBeVisible();
      await look(page, 'help topic');
      await page.goBack();
    }
    await page.goBack();
    await expect(page.getByTestId('profile-tab')).toBeVisible();
  }
}
