// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import { languageNotifier } from '../../core/language';
import { SessionService, sessionRefused } from '../../core/session';
import { Navigator } from '../../ui/navigator';
import { MonitoringStoppedBanner, signInAgain } from './MonitoringStoppedBanner';

afterEach(() => {
  // Unmounting comes first, so lowering the shared flag no longer reaches a mounted banner.
  cleanup();
  sessionRefused.value = false;
});

test('appears when the server refuses the session, says monitoring stopped, and leads to sign-in', () => {
  const onSignIn = vi.fn();
  render(<MonitoringStoppedBanner onSignIn={onSignIn} />);
  expect(screen.queryByRole('alert')).toBeNull();
  // The flag changes outside React, so act is needed to flush the redraw before the banner is
  // queried.
  act(() => {
    sessionRefused.value = true;
  });
  const banner = screen.getByRole('alert', { name: 'Monitoring stopped' });
  expect(banner.textContent).toContain('no heat alarm can reach you');
  fireEvent.click(screen.getByRole('button', { name: 'SIGN IN AGAIN' }));
  expect(onSignIn).toHaveBeenCalledTimes(1);
  // A new sign-in's token takes it away.
  act(() => {
    // The flag itself is not touched here; the banner can go only because storing a token also
    // lowers it.
    SessionService.token = 'n'.repeat(64);
  });
  expect(screen.queryByRole('alert')).toBeNull();
});

test('speaks Filipino when the app does', () => {
  languageNotifier.value = 'fil';
  try {
    // Raised before rendering, so the first drawing already shows the banner and no act is needed.
    sessionRefused.value = true;
    render(<MonitoringStoppedBanner onSignIn={() => undefined} />);
    expect(screen.getByRole('alert', { name: 'Huminto ang pagbabantay' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'MAG-SIGN IN MULI' })).toBeTruthy();
  } finally {
    // The language is shared by the module's tests; finally restores it even when an expectation
    // above throws.
    languageNotifier.value = 'en';
  }
});

test('signing in again forgets the user and leaves only the login screen', () => {
  SessionService.userEmail = 'juan@example.com';
  SessionService.token = 't'.repeat(64);
  // Puts a route on the stack first, so the last expectation proves removal and not just a push.
  void Navigator.push({ name: '/main', build: () => null });
  signInAgain();
  expect([SessionService.userEmail, SessionService.token]).toEqual(['', '']);
  expect(Navigator.routeNames()).toEqual(['/login']);
});
