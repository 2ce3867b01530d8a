/**
 * In a browser the app's process is the tab: a reload, or a tab the phone
 * discarded and restored, is the same run and must not look like a new launch.
 * What lives for the run (the signed-in user and token, the theme, the shown
 * tab, the pairing progress) is kept in the platform's run store and taken
 * back here at start-up; closing the tab ends the run, and the next launch
 * starts signed out and light.
 */
import { SessionService } from '../core/session';
import { pairingProgress } from '../features/pairing/pairingProgress';
import type { Observable } from '../core/observable';
import type { RunStore } from '../platform/runStore';
import { namedRoute, Routes, type Route } from '../ui/navigator';
import { themeNotifier, type ThemeMode } from '../ui/theme';

export const THEME_MODE_KEY = 'theme_mode';
export const SHELL_TAB_KEY = 'shell_tab';

let restoredTab: number | undefined;

/** Takes back what an earlier page of this run left, and keeps it from now on. */
export function restoreRun(store: RunStore, theme: Observable<ThemeMode> = themeNotifier): void {
  SessionService.keepForRun(store);
  pairingProgress.keepForRun(store);
  const mode = store.getString(THEME_MODE_KEY);
  if (mode === 'light' || mode === 'dark') theme.value = mode;
  theme.subscribe((value) => store.setString(THEME_MODE_KEY, value));
  const tab = Number(store.getString(SHELL_TAB_KEY));
  restoredTab = SessionService.isSignedIn && Number.isInteger(tab) ? tab : undefined;
}

/** The first screen: the shell when this run already has a signed-in user, else the login screen. */
export function startRoute(): Route {
  return SessionService.isSignedIn ? namedRoute('/main') : Routes.login();
}

/**
 * The tab the restored shell opens on. Given out once: a shell made after a
 * later sign-in is a fresh one and starts on the home tab.
 */
export function takeRestoredTab(): number | undefined {
  const tab = restoredTab;
  restoredTab = undefined;
  return tab;
}

export function rememberShellTab(store: RunStore, index: number): void {
  store.setString(SHELL_TAB_KEY, String(index));
}
