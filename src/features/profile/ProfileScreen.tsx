import { useState, type ReactNode } from 'react';
import { Navigator, Routes, type Route } from '../../ui/navigator';
import { showDialog, type OverlayHandle } from '../../ui/overlays';
import { themeNotifier } from '../../ui/theme';
import { useObservable } from '../../ui/useObservable';
import { languageNotifier } from '../../core/language';
import { SessionService } from '../../core/session';
import { AppStrings } from '../../core/strings';
import { KVIcon, KVPageHeader, type KVIconName } from '../../widgets/KVWidgets';
import pages from './ProfilePages.module.css';
import styles from './ProfileScreen.module.css';

/** The screens the profile menu leads to. */
export type ProfileDestination = 'editProfile' | 'settings' | 'help' | 'themePreferences' | 'languagePreferences';

type MenuAction = ProfileDestination | 'logout';

/** The menu in display order: icon, label key, what a tap does. */
export const PROFILE_MENU: ReadonlyArray<{ icon: KVIconName; labelKey: string; action: MenuAction }> = [
  { icon: 'person_gear', labelKey: 'profile_edit', action: 'editProfile' },
  { icon: 'gear', labelKey: 'profile_settings', action: 'settings' },
  { icon: 'help', labelKey: 'profile_help', action: 'help' },
  { icon: 'moon', labelKey: 'profile_theme', action: 'themePreferences' },
  { icon: 'globe', labelKey: 'profile_language', action: 'languagePreferences' },
  { icon: 'logout', labelKey: 'profile_logout', action: 'logout' },
];

const destinations = new Map<ProfileDestination, () => Route>();

/**
 * Makes a menu row open a screen: the route is pushed above the shell, so back
 * returns to the profile tab. Rows without a registered screen do nothing.
 */
export function registerProfileDestination(destination: ProfileDestination, route: () => Route): void {
  destinations.set(destination, route);
}

function openRegistered(destination: ProfileDestination): void {
  const route = destinations.get(destination);
  if (route) void Navigator.push(route());
}

/** What logging out does, apart from closing the dialog; tests hand in their own. */
export interface LogoutSteps {
  /** Started before the session is cleared, as it needs the token; not awaited: the login screen never waits for the server. */
  endServerSession?(): void;
  clearSession(): void;
  showLogin(): void;
}

export const appLogoutSteps: LogoutSteps = {
  // The token goes too: a later sign-in as someone else must not send it.
  clearSession: () => SessionService.clearUser(),
  // Removing every route closes the shell, and with it every tab and its polls.
  // The background alert service is left running on purpose.
  showLogin: () => void Navigator.pushAndRemoveAll(Routes.login()),
};

/**
 * The app's logout with the server's part: the push subscription and, where
 * offered, the session end there; the poller is told at once, so its reads and
 * live stream stop with the session.
 */
export function serverLogoutSteps(deps: { endOnServer(email: string, token: string): void; sessionChanged(): void }): LogoutSteps {
  return {
    endServerSession: () => deps.endOnServer(SessionService.userEmail, SessionService.token),
    clearSession: () => {
      appLogoutSteps.clearSession();
      deps.sessionChanged();
    },
    showLogin: appLogoutSteps.showLogin,
  };
}

/** Runs the confirmed logout in its fixed order; the server's part only when the steps have one. */
export function logout(closeDialog: () => void, steps: LogoutSteps = appLogoutSteps): void {
  closeDialog();
  steps.endServerSession?.();
  steps.clearSession();
  steps.showLogin();
}

export function showLogoutDialog(steps: LogoutSteps = appLogoutSteps): OverlayHandle<void> {
  const t = AppStrings.get;
  return showDialog<void>(
    (close) => (
      <div className={styles.dialog}>
        <h2 className={styles.dialogTitle}>{t('profile_logout_title')}</h2>
        <p className={styles.dialogBody}>{t('profile_logout_body')}</p>
        <div className={styles.dialogActions}>
          <button type="button" className={styles.cancel} onClick={() => close()}>
            {t('profile_logout_cancel')}
          </button>
          <button type="button" className={styles.confirm} onClick={() => logout(() => close(), steps)}>
            {t('profile_logout_confirm')}
          </button>
        </div>
      </div>
    ),
    { label: t('profile_logout_title') },
  );
}

/** One pill of the menu; a tap anywhere on it runs the action. */
export function menuRow(icon: KVIconName, label: string, action: () => void): ReactNode {
  return (
    <button type="button" className={styles.menuRow} onClick={action} key={label}>
      <KVIcon name={icon} size={22} />
      <span className={styles.menuLabel}>{label}</span>
      <KVIcon name="chevron" size={20} />
    </button>
  );
}

function ProfilePicture({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  const showImage = url !== '' && !failed;
  return (
    <div className={`${pages.avatar} ${styles.picture}`} data-testid="profile-picture">
      {showImage ? (
        <img src={url} alt="Profile picture" onError={() => setFailed(true)} />
      ) : (
        <span role="img" aria-label="No profile picture" data-testid="profile-person-icon">
          <KVIcon name="person" size={52} color="#7B3A00" />
        </span>
      )}
    </div>
  );
}

export interface ProfileScreenProps {
  /** Per-row hooks; a row without one opens its registered screen, if any. */
  onOpen?: Partial<Record<ProfileDestination, () => void>>;
  logoutSteps?: LogoutSteps;
}

/** The fourth tab. It holds nothing: every draw reads the session values afresh. */
export function ProfileScreen({ onOpen = {}, logoutSteps = appLogoutSteps }: ProfileScreenProps): ReactNode {
  useObservable(languageNotifier);
  useObservable(themeNotifier);
  const t = AppStrings.get;
  const name = SessionService.fullName;
  const url = SessionService.profilePictureUrl;
  const run = (action: MenuAction) => () => {
    if (action === 'logout') showLogoutDialog(logoutSteps);
    else (onOpen[action] ?? (() => openRegistered(action)))();
  };
  return (
    <div className={styles.screen} data-testid="profile-tab">
      <KVPageHeader title={t('profile_title')} />
      <div className={styles.panel}>
        <ProfilePicture key={url} url={url} />
        <p className={styles.name} data-testid="profile-name">
          {name !== '' ? name : 'Worker'}
        </p>
        <nav className={styles.menu} aria-label={t('profile_title')}>
          {PROFILE_MENU.map((entry) => menuRow(entry.icon, t(entry.labelKey), run(entry.action)))}
        </nav>
      </div>
    </div>
  );
}
