// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { alarmGaps, pairingGaps, pushOutcome, type PhoneCapabilities } from '../core/phoneReadiness';
import { FakeCapabilities } from '../testing/platformFakes';
import { ReadinessNoticeView } from './ReadinessNotice';
import { READINESS_REFRESH_MS, ReadinessNoticeState } from './readinessNoticeState';

/**
 * A phone without gaps, from which each case overrides only what it is about. It is not installed,
 * and that alone counts as no gap.
 */
const ALL: PhoneCapabilities = { secureContext: true, notifications: 'granted', push: true, bluetooth: true, camera: true, installed: false };
const open: ReadinessNoticeState[] = [];
afterEach(() => {
  cleanup();
  // splice(0) empties the list as it hands the states over, so none is disposed again after a
  // later test.
  for (const s of open.splice(0)) s.dispose();
  // The outcome is shared by the whole module and would carry over into the next test. It is reset
  // after the states are disposed, so that none of them refreshes on it.
  pushOutcome.value = undefined;
  vi.useRealTimers();
});

describe('what the phone lacks', () => {
  // The columns are the case name, the overrides, the alarm gaps and the pairing gaps. Where
  // notifications are unsupported, the missing push gets no line of its own.
  test.each<[string, Partial<PhoneCapabilities>, string[], string[]]>([
    ['everything there', {}, [], []],
    // Plain http hides every other cause: one line, and it names the fix.
    ['plain http', { secureContext: false, notifications: 'unsupported', push: false, bluetooth: false, camera: false }, ['insecure'], ['insecure']],
    ['never asked', { notifications: 'default' }, ['notificationsAsk'], []],
    ['refused', { notifications: 'denied' }, ['notificationsBlocked'], []],
    ['no notifications in this browser', { notifications: 'unsupported', push: false }, ['notificationsMissing'], []],
    ['no push service', { push: false }, ['pushMissing'], []],
    ['no Bluetooth, no camera', { bluetooth: false, camera: false }, [], ['noBluetooth', 'noCamera']],
  ])('%s', (_name, over, alarm, pairing) => {
    expect(alarmGaps({ ...ALL, ...over }, undefined)).toEqual(alarm);
    expect(pairingGaps({ ...ALL, ...over })).toEqual(pairing);
  });

  test.each([
    ['failed', ['pushMissing']],
    // A server without push is no fault of the phone's.
    ['unavailable', []],
    ['registered', []],
  ] as const)('a push subscription that ended %s', (outcome, gaps) => {
    // ALL supports push, so the gap in the first row comes from the failed outcome alone.
    expect(alarmGaps(ALL, outcome)).toEqual(gaps);
  });
});

function notice(caps: FakeCapabilities, onAllowed = () => {}) {
  const state = new ReadinessNoticeState({
    // Reads through caps on each call, so a test can change its capabilities after the state
    // exists.
    read: () => caps.read(),
    requestNotifications: () => caps.requestNotifications(),
    onAllowed,
    concern: 'alarm',
  });
  open.push(state);
  render(<ReadinessNoticeView state={state} />);
  return state;
}

describe('the notice', () => {
  test('says why before the browser asks, asks once from the tap, and goes when allowed', async () => {
    const caps = new FakeCapabilities({ notifications: 'default' });
    const allowed = vi.fn();
    notice(caps, allowed);
    // Rendering the notice must not open the browser's question by itself.
    expect(caps.prompts).toBe(0);
    expect(screen.getByRole('status').textContent).toContain('Allow notifications so that a danger alarm reaches you while the phone is locked.');
    // The async act lets the promise behind the tap settle and the view redraw before the next
    // line looks at the result.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'ALLOW NOTIFICATIONS' })));
    expect(caps.prompts).toBe(1);
    expect(allowed).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('status')).toBeNull();
  });

  test('a refusal turns the question into the line on how to undo it, with no second question', async () => {
    const caps = new FakeCapabilities({ notifications: 'default' });
    caps.answer = 'denied';
    const allowed = vi.fn();
    const state = notice(caps, allowed);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'ALLOW NOTIFICATIONS' })));
    expect(screen.getByRole('status').textContent).toMatch(/^Notifications are blocked: danger alarms will not reach a locked phone\./);
    expect(screen.queryByRole('button')).toBeNull();
    // Called directly because the button is gone. With the gap now notificationsBlocked, canAsk is
    // false and the method returns before it asks, so prompts stays at 1.
    await act(() => state.allowNotifications());
    expect(caps.prompts).toBe(1);
    expect(allowed).not.toHaveBeenCalled();
  });

  test('follows a change made in the browser\'s settings and a failed push subscription', () => {
    // Has to come before notice(), because the state starts its refresh interval in its
    // constructor.
    vi.useFakeTimers();
    const caps = new FakeCapabilities();
    notice(caps);
    expect(screen.queryByRole('status')).toBeNull();
    // The state subscribes to pushOutcome, so this shows without any timer running.
    act(() => {
      pushOutcome.value = 'failed';
    });
    expect(screen.getByRole('status').textContent).toMatch(/^Push cannot subscribe on this phone/);
    caps.caps = { ...caps.caps, notifications: 'denied' };
    // Nothing announces a changed setting; the state sees it at its next periodic read. getByRole
    // accepts a single match, so the blocked line must have replaced the push line.
    act(() => vi.advanceTimersByTime(READINESS_REFRESH_MS));
    expect(screen.getByRole('status').textContent).toMatch(/^Notifications are blocked/);
  });
});
