// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { AlertsScreenState } from '../../features/alerts/alertsScreenState';
import { HealthScreenState } from '../../features/health/healthScreenState';
import { AlertsTab, HealthTab } from './ShellTabs';

/**
 * These answers resolve without timers of their own, so the fakes add nothing to the timer counts
 * checked below.
 */
const api = {
  getUserAssignment: async () => ({ paired: true, worker_id: 'W-1' }),
  getAlerts: async () => [{ alert_type: 'HEAT INDEX 41C', message: 'm', created_at: 'Now' }],
  getHistory: async () => [{ recorded_at: '2025-06-12 14:00:00', heart_rate: 90, body_temp: 36.8 }],
  getVessaInsight: async () => 'Drink water.',
};

beforeEach(() => vi.useFakeTimers());
// Unmounting comes before the real clock returns, so a state's intervals are cleared on the same
// fake clock that made them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

test('each polling tab owns one state for its mount and disposes it, with every timer, when the shell goes', async () => {
  // Keeps hold of the states after the unmount, when the screen can no longer reach them; a length
  // of 2 also shows that neither factory ran twice.
  const made: Array<AlertsScreenState | HealthScreenState> = [];
  const alerts = () => {
    const s = new AlertsScreenState({ api, userEmail: () => 'u@x' });
    made.push(s);
    return s;
  };
  const health = () => {
    const s = new HealthScreenState({ api, userEmail: () => 'u@x', log: () => undefined });
    made.push(s);
    return s;
  };
  const view = render(
    <>
      <HealthTab active={false} createState={health} />
      <AlertsTab active createState={alerts} />
    </>,
  );
  // The async advance inside act lets the polls' promises settle and React redraw before the text
  // is read.
  await act(() => vi.advanceTimersByTimeAsync(3000));
  expect(screen.getByTestId('alerts-count').textContent).toBe('1');
  expect(screen.getByTestId('vessa-insight').textContent).toBe('Drink water.');
  expect(made).toHaveLength(2);
  // Timers must be running here, or the 0 after the unmount would prove nothing.
  expect(vi.getTimerCount()).toBe(3);

  view.unmount();
  expect(made.map((s) => s.disposed)).toEqual([true, true]);
  expect(vi.getTimerCount()).toBe(0);
});
