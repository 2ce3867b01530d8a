// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { Navigator } from '../../ui/navigator';
import { OverlayHost } from '../../ui/overlays';
import { appStack } from '../../ui/stack';
import { languageNotifier } from '../../core/language';
import { SessionService } from '../../core/session';
import { appLogoutSteps, ProfileScreen, serverLogoutSteps, type LogoutSteps, type ProfileScreenProps } from './ProfileScreen';

/**
 * Writes into the shared SessionService, so call it before rendering: ProfileScreen reads the
 * session while drawing, and a change to these fields does not redraw it.
 */
function signInAs(first: string, last: string, picture = '') {
  Object.assign(SessionService, { userEmail: 'juan@x', firstName: first, lastName: last, profilePicture: picture, token: 't-1' });
}

/**
 * The logout dialog is drawn by OverlayHost, not by the screen, so both are needed for the dialog
 * queries to find it.
 */
function renderProfile(props: ProfileScreenProps = {}) {
  render(
    <>
      <ProfileScreen {...props} />
      <OverlayHost />
    </>,
  );
}

beforeEach(() => signInAs('Juan', 'Dela Cruz'));
// Unmounting comes first, so the resets below do not redraw a screen from the finished test.
// Stack, session and language are shared by all tests here; a language left at 'fil' would break
// the next lookup of an English label.
afterEach(() => {
  cleanup();
  appStack.reset();
  SessionService.clearUser();
  languageNotifier.value = 'en';
});

// The match is exact, so the Maria row also proves that an empty last name leaves no trailing
// space. With both names empty the screen falls back to 'Worker'.
test.each([
  { first: 'Juan', last: 'Dela Cruz', shown: 'Juan Dela Cruz' },
  { first: 'Maria', last: '', shown: 'Maria' },
  { first: '', last: '', shown: 'Worker' },
])('$first $last is shown as "$shown"', ({ first, last, shown }) => {
  signInAs(first, last);
  renderProfile();
  expect(screen.getByTestId('profile-name').textContent).toBe(shown);
});

test('without a picture, and with one that fails to load, the person icon stands in', () => {
  renderProfile();
  expect(screen.getByRole('img', { name: 'No profile picture' })).toBeTruthy();
  // The first screen has to go, or the final lookup would match two 'No profile picture' images
  // and throw.
  cleanup();

  signInAs('Juan', 'Dela Cruz', 'http://127.0.0.1:9/missing.png');
  renderProfile();
  const picture = screen.getByRole('img', { name: 'Profile picture' });
  expect(picture.getAttribute('src')).toBe('http://127.0.0.1:9/missing.png');
  // jsdom does not load images by default, so the failure is fired by hand. It sets the failed
  // flag in ProfilePicture, which swaps the img for the icon.
  fireEvent.error(picture);
  expect(screen.queryByRole('img', { name: 'Profile picture' })).toBeNull();
  expect(screen.getByRole('img', { name: 'No profile picture' })).toBeTruthy();
});

test('the six rows in order, each running its own hook, in the current language', () => {
  const opened: string[] = [];
  // Returns a callback that records its name, so the order of clicks can be read from the opened
  // list.
  const hook = (name: string) => () => opened.push(name);
  renderProfile({
    onOpen: {
      editProfile: hook('edit'),
      settings: hook('settings'),
      help: hook('help'),
      themePreferences: hook('theme'),
      languagePreferences: hook('language'),
    },
  });
  const rows = within(screen.getByRole('navigation')).getAllByRole('button');
  expect(rows.map((r) => r.textContent)).toEqual([
    'edit profile',
    'settings',
    'help',
    'theme preferences',
    'language preference',
    'log out',
  ]);
  // The sixth row is left out because log out has no hook and would open the dialog, which the
  // check for no dialog below would then catch.
  rows.slice(0, 5).forEach((r) => fireEvent.click(r));
  expect(opened).toEqual(['edit', 'settings', 'help', 'theme', 'language']);
  expect(screen.queryByRole('dialog')).toBeNull();

  // Just the notifier is set, without rendering again, so the new label proves that the screen is
  // subscribed to it. act applies the redraw before the query runs.
  act(() => {
    languageNotifier.value = 'fil';
  });
  expect(within(screen.getByRole('navigation')).getAllByRole('button')[0].textContent).toBe('i-edit ang profile');
});

test('a row with no screen behind it yet opens nothing', () => {
  renderProfile();
  fireEvent.click(screen.getByRole('button', { name: 'settings' }));
  // No onOpen hook is given and this test registers no destination, so the lookup finds no route
  // and nothing is pushed.
  expect(Navigator.routeNames()).toEqual([]);
  expect(screen.queryByRole('dialog')).toBeNull();
});

test('Cancel closes the dialog and leaves the session alone', () => {
  const steps: LogoutSteps = { clearSession: vi.fn(), showLogin: vi.fn() };
  renderProfile({ logoutSteps: steps });
  fireEvent.click(screen.getByRole('button', { name: 'log out' }));
  const dialog = screen.getByRole('dialog', { name: 'Log Out' });
  expect(dialog.textContent).toContain('Are you sure you want to log out?');
  fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
  expect(screen.queryByRole('dialog')).toBeNull();
  // Neither step may have run: Cancel calls close alone and never reaches logout.
  expect([steps.clearSession, steps.showLogin].map((f) => vi.mocked(f).mock.calls.length)).toEqual([0, 0]);
  expect(SessionService.fullName).toBe('Juan Dela Cruz');
});

test('confirming closes the dialog, then clears the session, then shows the login screen', () => {
  const order: string[] = [];
  // There is no endServerSession here, so this also covers the case where logout skips the
  // optional server step.
  const steps: LogoutSteps = {
    // The overlay count is taken at the moment of the call. Zero shows that the dialog was gone
    // before the clearing began, not just by the end of the test.
    clearSession: () => order.push(`clear (dialogs open: ${appStack.overlays.length})`),
    showLogin: () => order.push('login'),
  };
  renderProfile({ logoutSteps: steps });
  fireEvent.click(screen.getByRole('button', { name: 'log out' }));
  fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Log Out' }));
  expect(order).toEqual(['clear (dialogs open: 0)', 'login']);
});

test('the server logout starts with the token in hand, before the session is cleared, and tells the poller after', () => {
  SessionService.userEmail = 'juan@example.com';
  SessionService.token = '7'.repeat(64);
  const order: string[] = [];
  // The two callbacks see the session at different moments: endOnServer gets the email and token
  // read before the clearing, while sessionChanged reads the token afterwards and finds it empty.
  // Were the steps swapped, the first entry would lack both values.
  const steps = serverLogoutSteps({
    endOnServer: (email, token) => order.push(`server ${email} ${token.slice(0, 3)}`),
    sessionChanged: () => order.push(`poller (token ${JSON.stringify(SessionService.token)})`),
  });
  renderProfile({ logoutSteps: steps });
  fireEvent.click(screen.getByRole('button', { name: 'log out' }));
  fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Log Out' }));
  expect(order).toEqual(['server juan@example.com 777', 'poller (token "")']);
  // The login step is the app's real one here, so the route stack itself can be checked.
  expect(Navigator.routeNames()).toEqual(['/login']);
});

test('the app logout empties the session values and the token and leaves the login screen alone on the stack', () => {
  // Two routes are pushed first so that the final list proves they were removed; on an empty stack
  // a plain push of the login route would pass too.
  void Navigator.push({ name: '/main', build: () => null });
  void Navigator.push({ name: '/settings', build: () => null });
  // Remembered because logging out must empty the worker's values but keep the server address.
  const serverIp = SessionService.serverIp;
  appLogoutSteps.clearSession();
  appLogoutSteps.showLogin();
  expect([SessionService.userEmail, SessionService.firstName, SessionService.lastName, SessionService.profilePicture, SessionService.token]).toEqual(
    ['', '', '', '', ''],
  );
  expect(SessionService.serverIp).toBe(serverIp);
  expect(Navigator.routeNames()).toEqual(['/login']);
});
