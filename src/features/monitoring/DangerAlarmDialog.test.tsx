// @vitest-environment jsdom
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { OverlayHost } from '../../ui/overlays';
import { appStack } from '../../ui/stack';
import { AppStrings } from '../../core/strings';
import { languageNotifier } from '../../core/language';
import { FakeAlarmAudioPlayer, FakeVibration } from '../../testing/platformFakes';
import { showDangerCountdownDialog, type DangerDialogOptions } from './DangerAlarmDialog';
import type { EmergencyInsightOutcome } from '../../api/directRequests';
import type { DangerAlarmState } from './dangerAlarmState';

const en = {
  danger_title: 'CRITICAL DANGER',
  danger_ack: 'ACKNOWLEDGE ALARM',
  danger_ai_analysis: '🧠 VESSA AI ANALYSIS:',
  danger_analyzing: 'Analyzing...',
  danger_cmd_seek_shade: 'SEEK SHADE IMMEDIATELY',
  danger_fallback_insight: 'Stop and rest.',
  alarm_test_alarm_title: 'TEST ALARM',
  alarm_test_alarm_command: 'ONLY A TEST',
  alarm_test_alarm_insight: 'Acknowledge to end the test.',
};
/**
 * Deliberately short: the language test relies on keys absent here, such as danger_cmd_seek_shade,
 * showing their English text.
 */
const fil = { danger_title: 'KRITIKAL NA PANGANIB', danger_ack: 'KILALANIN ANG ALARMA' };
let previousTables: ReturnType<typeof AppStrings.setTables>;

beforeEach(() => {
  vi.useFakeTimers();
  previousTables = AppStrings.setTables({ en, fil });
  languageNotifier.value = 'en';
});
afterEach(() => {
  cleanup();
  appStack.reset();
  AppStrings.setTables(previousTables);
  languageNotifier.value = 'en';
  vi.useRealTimers();
});

/**
 * Opens the alarm with fakes and returns handles for watching it. The default insight request
 * never settles, which keeps the analysis in its waiting state; extra is spread last, so it can
 * override any option. The siren, the vibration and the two callbacks write to one journal, which
 * is what makes their relative order testable.
 */
function open(insight: () => Promise<EmergencyInsightOutcome> = () => new Promise(() => {}), extra: Partial<DangerDialogOptions> = {}, readings: [number, number, number] = [38.5, 140, 46]) {
  const journal: string[] = [];
  const siren = new FakeAlarmAudioPlayer(journal);
  const options: DangerDialogOptions = {
    createSirenPlayer: () => siren,
    vibration: new FakeVibration(true, journal),
    fetchEmergencyInsight: insight,
    dismissDangerAlert: async () => {
      journal.push('notification.dismiss');
    },
    onDangerDialogOpenCleared: () => journal.push('home.dangerDialogOpen=false'),
    // This may refer to state before its declaration below because it runs only when the dialog is
    // opened, after that declaration has been reached.
    onState: (s) => (state = s),
    ...extra,
  };
  let state!: DangerAlarmState;
  render(<OverlayHost />);
  let settled = false;
  let closed!: Promise<void>;
  // Opening the dialog makes the mounted OverlayHost draw it, and act also runs the view's effect
  // that starts the alarm before the test continues.
  act(() => {
    closed = showDangerCountdownDialog(...readings, options).then(() => {
      settled = true;
    });
  });
  // isSettled is a function because a plain boolean would be copied here, while still false.
  return { journal, siren, closed, state, isSettled: () => settled };
}

/**
 * Looks the button up afresh on each call and matches its label in either language, with or
 * without the countdown.
 */
const ackButton = () => screen.getByRole('button', { name: /ACKNOWLEDGE ALARM|KILALANIN/ });

test('opens as a focused alert dialog that taps outside, Escape and back cannot close', async () => {
  const { siren } = open();
  const dialog = screen.getByRole('alertdialog', { name: 'CRITICAL DANGER' });
  expect(dialog.contains(document.activeElement)).toBe(true);
  // The three lines are separate elements, so textContent joins them without a space. Whole
  // numbers still get one decimal: 46 shows as 46.0.
  expect(screen.getByTestId('danger-readings').textContent).toBe('BODY TEMP: 38.5°CHEART RATE: 140 BPMHEAT INDEX: 46.0°C');
  expect(screen.getByTestId('danger-command').textContent).toBe('SEEK SHADE IMMEDIATELY');
  // A screen reader reads the readings and the command with the title as focus lands in it.
  const described = (dialog.getAttribute('aria-describedby') ?? '').split(' ').map((id) => document.getElementById(id)?.textContent);
  // aria-describedby holds two ids separated by a space, giving two texts in reading order: the
  // readings, then the command.
  expect(described).toEqual(['BODY TEMP: 38.5°CHEART RATE: 140 BPMHEAT INDEX: 46.0°C', 'SEEK SHADE IMMEDIATELY']);

  fireEvent.click(screen.getByTestId('kv-scrim'));
  fireEvent.keyDown(window, { key: 'Escape' });
  act(() => {
    expect(appStack.back()).toBe(false);
  });
  expect(screen.getByRole('alertdialog')).toBeTruthy();
  expect(siren.playing).toBe('audio/siren.mp3');
});

test('the test alarm sounds like the real one and says it is a test, without readings', async () => {
  const { siren } = open(async () => ({ kind: 'failed' }), { test: true }, [0, 0, 0]);
  const dialog = screen.getByRole('alertdialog', { name: 'TEST ALARM' });
  expect(screen.getByTestId('danger-readings').textContent).toBe('');
  expect(screen.getByTestId('danger-command').textContent).toBe('ONLY A TEST');
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
  expect(screen.getByTestId('danger-insight').textContent).toBe('Acknowledge to end the test.');
  expect(dialog.contains(document.activeElement)).toBe(true);
  expect(siren.playing).toBe('audio/siren.mp3');
});

test('the button waits out the countdown, then acknowledging closes the alarm in order', async () => {
  const { journal, siren, closed, isSettled } = open();
  expect(ackButton().textContent).toBe('ACKNOWLEDGE ALARM (10s)');
  expect((ackButton() as HTMLButtonElement).disabled).toBe(true);
  await act(async () => {
    await vi.advanceTimersByTimeAsync(9000);
  });
  expect(ackButton().textContent).toBe('ACKNOWLEDGE ALARM (1s)');
  // One second is left and the button is still disabled, so this click must not reach acknowledge.
  fireEvent.click(ackButton());
  expect(screen.getByRole('alertdialog')).toBeTruthy();

  await act(async () => {
    await vi.advanceTimersByTimeAsync(1000);
  });
  expect(ackButton().textContent).toBe('✅ ACKNOWLEDGE ALARM');
  expect((ackButton() as HTMLButtonElement).disabled).toBe(false);
  // The view moves focus to the button once it becomes enabled, so a keyboard user can acknowledge
  // straight away.
  expect(document.activeElement).toBe(ackButton());

  // Drops the entries from the alarm's start, leaving just the closing steps. Emptying the array
  // in place matters because the fakes hold this same array.
  journal.length = 0;
  await act(async () => {
    fireEvent.click(ackButton());
    await closed;
  });
  expect(isSettled()).toBe(true);
  expect(screen.queryByRole('alertdialog')).toBeNull();
  expect(siren.playing).toBeUndefined();
  // The order is the point: sound and vibration end first, then the opener is freed, and the
  // notification is dismissed last.
  expect(journal).toEqual(['siren.stop', 'vibration.cancel', 'home.dangerDialogOpen=false', 'notification.dismiss']);
});

test('the insight replaces the italic waiting text; headings follow a language change', async () => {
  open(async () => ({ kind: 'insight', text: 'Move to the cooling tent.' }));
  const insight = () => screen.getByTestId('danger-insight').firstElementChild as HTMLElement;
  // The request has already been answered, but its callbacks cannot run until the test first
  // awaits, so the waiting text is still visible.
  expect(insight().textContent).toBe('Analyzing...');
  expect(insight().style.fontStyle).toBe('italic');
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
  expect(insight().textContent).toBe('Move to the cooling tent.');
  expect(insight().style.fontStyle).toBe('normal');

  act(() => {
    languageNotifier.value = 'fil';
  });
  expect(screen.getByRole('heading').textContent).toBe('KRITIKAL NA PANGANIB');
  // The clock has moved by 0 ms, so the countdown still stands at its full 10 s.
  expect(ackButton().textContent).toBe('KILALANIN ANG ALARMA (10s)');
  expect(screen.getByTestId('danger-command').textContent).toBe('SEEK SHADE IMMEDIATELY');
});

test('an alarm removed with every screen (sign-out) falls silent and frees the opener', async () => {
  const { journal, siren, closed, state } = open();
  await act(async () => {
    await vi.advanceTimersByTimeAsync(3000);
    // Removes the dialog without the button, so acknowledge does not run. The closed promise still
    // resolves, and its handler disposes the state, which must silence the alarm.
    appStack.pushAndRemoveAll({ build: () => null });
    await closed;
  });
  expect(siren.playing).toBeUndefined();
  expect(journal).toContain('home.dangerDialogOpen=false');
  await vi.advanceTimersByTimeAsync(5000);
  // The countdown went from 10 to 7 in the first 3 s; staying at 7 after 5 more shows that its
  // ticking stopped with the dialog.
  expect(state.countdownSeconds).toBe(7);
});
