// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, test } from 'vitest';
import { OverlayHost } from '../../ui/overlays';
import { appStack } from '../../ui/stack';
import { languageNotifier } from '../../core/language';
import { MemoryKeyValueStore } from '../../platform/keyValueStore';
import en from '../../core/i18n/en.json';
import { AlarmTestState } from './alarmTestState';
import { SettingsScreen } from './SettingsScreen';
import { SettingsScreenState, type SettingsScreenDeps } from './settingsScreenState';

/**
 * Returns a factory, as SettingsScreen makes its own state. By default there is no assignment,
 * unpairing succeeds and pairing does nothing; entries in over come last and so win.
 */
const settingsWith = (over: Partial<SettingsScreenDeps>) => () =>
  new SettingsScreenState({
    store: new MemoryKeyValueStore(),
    userEmail: () => 'maria@kelvara.test',
    getUserAssignment: async () => undefined,
    unpairWatch: async () => ({ success: true }),
    openPairingScreen: async () => undefined,
    ...over,
  });

afterEach(() => {
  cleanup();
  appStack.reset();
  languageNotifier.value = 'en';
});

test('the pair control appears after the check, red to unpair and orange to pair, and unpairing hides it until the next answer', async () => {
  let paired = true;
  let answer: ((v: unknown) => void) | undefined;
  render(
    <SettingsScreen
      createState={settingsWith({
        // The answer variable doubles as a phase flag. While it is undefined a check resolves at
        // once with the current paired value. After unpairWatch has put a placeholder in it, the
        // next check stays pending and stores its own resolve function there for the test to call.
        getUserAssignment: () => (answer ? new Promise((r) => (answer = r)) : Promise.resolve({ paired })),
        unpairWatch: async () => {
          paired = false;
          answer = () => undefined;
          return { success: true };
        },
      })}
    />,
  );
  // The first check has not settled yet, so the screen cannot know which of the two buttons to
  // show.
  expect(screen.queryByTestId('settings-pair-control')).toBeNull();
  // An empty async act lets the pending promises settle and applies the redraw they cause.
  await act(async () => undefined);
  const control = screen.getByRole('button', { name: 'UNPAIR WATCH' });
  expect(control.className).toMatch(/_unpair_/);
  await act(async () => fireEvent.click(control));
  // Unpairing started a second check, which is being held open, so the control is gone again.
  expect(screen.queryByTestId('settings-pair-control')).toBeNull();
  // Finishes the held check; paired is false by now, so the pair button is what comes back.
  await act(async () => answer!({ paired }));
  // The class has to begin with _pair_, so neither the shared pairControl class nor the unpair
  // class can satisfy the pattern.
  expect(screen.getByRole('button', { name: 'PAIR WATCH / SCAN QR' }).className).toMatch(/(^| )_pair_/);
  expect(screen.getByRole('switch', { name: 'Push Notifications' })).toHaveProperty('checked', true);
  expect(screen.getByText('App Version: 1.0')).toBeTruthy();
});

test('a legal row opens its text, closed by Close', async () => {
  render(
    <>
      <SettingsScreen createState={settingsWith({})} />
      <OverlayHost />
    </>,
  );
  // Lets the assignment check finish first, so its redraw does not land in the middle of the
  // dialog steps.
  await act(async () => undefined);
  fireEvent.click(screen.getByRole('button', { name: 'Privacy Policy' }));
  const dialog = screen.getByRole('dialog', { name: 'Privacy Policy' });
  expect(dialog.textContent).toContain(en.legal_privacy_content.slice(0, 60));
  fireEvent.click(screen.getByRole('button', { name: 'Close' }));
  expect(screen.queryByRole('dialog')).toBeNull();
});

test('the alarm test shows only when it is offered, and draws each channel as the test goes', async () => {
  render(<SettingsScreen createState={settingsWith({})} />);
  await act(async () => undefined);
  expect(screen.queryByRole('button', { name: 'Test my alarm' })).toBeNull();
  // The first render shows the section missing without a factory; it is removed so that the
  // queries below see one screen.
  cleanup();

  // No channel ever reports an arrival: the live handler is accepted but not called, and both
  // readers give undefined. The test therefore stays in its waiting phase.
  const alarmTest = () =>
    new AlarmTestState({
      workerId: async () => 'W-1',
      start: async () => ({ testId: 'T-1' }),
      report: async () => true,
      // Permission is denied, yet the push row below still reads 'Waiting…' right after the start:
      // no reason is shown at that point.
      facts: async () => ({ secureContext: true, notificationPermission: 'denied', pushSubscribed: false, pollerRunning: true }),
      onLivePoke: () => () => undefined,
      readPollerArrival: async () => undefined,
      readPushArrival: async () => undefined,
      openTestAlarm: () => undefined,
      log: () => undefined,
    });
  render(<SettingsScreen createState={settingsWith({})} createAlarmTestState={alarmTest} />);
  await act(async () => undefined);
  const button = screen.getByRole('button', { name: 'Test my alarm' });
  await act(async () => fireEvent.click(button));
  expect(screen.getByRole('status').textContent).toBe('Testing… keep this screen open.');
  // textContent joins the label and the state with nothing between them, hence the missing space.
  expect(screen.getByTestId('alarm-test-push').textContent).toBe('System notification (push)Waiting…');
  // The button stays disabled while a test runs, so a second tap cannot start another.
  expect((button as HTMLButtonElement).disabled).toBe(true);
});
