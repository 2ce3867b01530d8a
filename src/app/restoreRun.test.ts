/*
 * Checks what a page reload takes back from the run store and what it must ignore. Each test fills
 * a `MemoryRunStore` as an earlier page would have left it, runs `restoreRun`, then asks for the
 * first route and the tab. Session and restored tab are module state, so they are emptied after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Observable } from '../core/observable';
import { SessionService, SIGNED_IN_USER_KEY } from '../core/session';
import { MemoryRunStore } from '../platform/runStore';
import type { ThemeMode } from '../ui/theme';
import { restoreRun, SHELL_TAB_KEY, startRoute, takeRestoredTab, THEME_MODE_KEY } from './restoreRun';

afterEach(() => {
  SessionService.keepForRun(new MemoryRunStore());
  SessionService.clearUser();
  takeRestoredTab();
});

function runOf(values: Record<string, string>): MemoryRunStore {
  const run = new MemoryRunStore();
  for (const [k, v] of Object.entries(values)) run.setString(k, v);
  return run;
}

describe('restoreRun', () => {
  it('a reload of a signed-in run opens the shell on the tab it showed, once, in the theme it had', () => {
    const theme = new Observable<ThemeMode>('light');
    const run = runOf({
      [SIGNED_IN_USER_KEY]: JSON.stringify({ userEmail: 'ana@site.test' }),
      [THEME_MODE_KEY]: 'dark',
      [SHELL_TAB_KEY]: '2',
    });
    restoreRun(run, theme);
    expect(theme.value).toBe('dark');
    expect(startRoute().name).toBe('/main');
    expect(takeRestoredTab()).toBe(2);
    expect(takeRestoredTab()).toBeUndefined();
    // `restoreRun` also subscribes to the theme, so a later switch must reach the store.
    theme.value = 'light';
    expect(run.getString(THEME_MODE_KEY)).toBe('light');
  });

  it('a run without a signed-in user starts at the login screen and ignores a left-over tab', () => {
    const theme = new Observable<ThemeMode>('light');
    // The tab is a valid number but is dropped for want of a user; 'purple' is no known mode, so
    // the theme keeps its value.
    restoreRun(runOf({ [SHELL_TAB_KEY]: '3', [THEME_MODE_KEY]: 'purple' }), theme);
    expect(startRoute().name).toBe('/login');
    expect(takeRestoredTab()).toBeUndefined();
    expect(theme.value).toBe('light');
  });
});
