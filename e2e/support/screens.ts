// A walk over the app's screens, dialogs and sheets, shared by the tests that
// look at each of them (accessibility, small-screen layout). The walk waits for
// each screen to show its content, then hands it to `look` by name.
import { readFileSync } from 'node:fs';
import { expect, type Page } from '@playwright/test';

export type Look = (page: Page, screen: string) => Promise<void>;

/** The app's translation tables, for walking the screens in either language. */
export type Strings = Record<string, string>;
const table = (code: string): Strings =>
  JSON.parse(readFileSync(new URL(`../../src/core/i18n/${code}.json`, import.meta.url), 'utf8')) as Strings;
export const en = table('en');
export const fil = table('fil');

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

export async function openFromProfile(page: Page, row: string, strings: Strings = en): Promise<void> {
  await tab(page, strings.nav_profile).click();
  await page.getByTestId('profile-tab').getByRole('button', { name: row, exact: true }).click();
}

/** Switches the app to Filipino from the profile tab's language screen, and comes back to the profile tab. */
export async function chooseFilipino(page: Page): Promise<void> {
  await openFromProfile(page, en.profile_language);
  await page.getByTestId('language-preferences').getByRole('radio', { name: /Filipino/ }).click();
  await expect(page.getByTestId('language-preferences')).toContainText(fil.language_active_fil);
  await page.goBack();
  await expect(tab(page, fil.nav_home)).toBeVisible();
}

/**
 * Every tab, the alert sheet, and every screen the profile menu opens (the demo
 * worker's), in the language whose table is given; ends on the profile tab.
 * Screens are named in English either way.
 */
export async function walkSignedIn(page: Page, look: Look, strings: Strings = en): Promise<void> {
  const t = (key: string) => strings[key];
  await tab(page, t('nav_home')).click();
  await expect(page.getByTestId('home-alerts')).toBeVisible({ timeout: 10_000 });
  await look(page, 'home');

  await tab(page, t('nav_health')).click();
  await expect(page.getByTestId('vessa-insight')).toContainText('Your body temperature', { timeout: 10_000 });
  await look(page, 'health');

  await tab(page, t('nav_alerts')).click();
  const cards = page.getByTestId('alert-card');
  await expect(cards.first()).toBeVisible({ timeout: 10_000 });
  await look(page, 'alerts');
  await cards.first().click();
  await expect(page.getByRole('button', { name: 'DISMISS DETAILS' })).toBeVisible();
  await look(page, 'alert details');
  await page.getByRole('button', { name: 'DISMISS DETAILS' }).click();

  await tab(page, t('nav_profile')).click();
  await expect(page.getByTestId('profile-name')).toHaveText('Juan Dela Cruz');
  await look(page, 'profile');
  await page.getByRole('button', { name: t('profile_logout') }).click();
  await expect(page.getByRole('dialog', { name: t('profile_logout_title') })).toBeVisible();
  await look(page, 'logout confirmation');
  await page.getByRole('button', { name: t('profile_logout_cancel') }).click();

  for (const [row, name, testId] of [
    ['profile_edit', 'edit profile', 'edit-profile-screen'],
    ['profile_settings', 'settings', 'settings-screen'],
    ['profile_theme', 'theme preferences', 'theme-preferences'],
    ['profile_language', 'language preference', 'language-preferences'],
    ['profile_help', 'help', 'help-screen'],
  ] as const) {
    await openFromProfile(page, t(row), strings);
    await expect(page.getByTestId(testId)).toBeVisible();
    await look(page, name);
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
