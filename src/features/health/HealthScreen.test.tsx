// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { languageNotifier } from '../../core/language';
import { HealthScreen } from './HealthScreen';
import { HealthScreenState, type HealthApi } from './healthScreenState';

/**
 * The defaults describe a paired worker with an empty history and no insight; a test overrides
 * only the calls it cares about. The returned state must be kept in the shared variable so that
 * afterEach can dispose it.
 */
function renderHealth(api: Partial<HealthApi>) {
  const state = new HealthScreenState({
    api: {
      getUserAssignment: async () => ({ paired: true, worker_id: 'W-1' }),
      getHistory: async () => [],
      getVessaInsight: async () => undefined,
      ...api,
    },
    userEmail: () => 'u@x',
    log: () => undefined,
  });
  render(<HealthScreen state={state} />);
  return state;
}

/**
 * Advancing by zero milliseconds lets answered promises and timers already due run without moving
 * the clock on, and act applies the resulting React updates before the assertions.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
const text = (id: string) => screen.getByTestId(id).textContent;

let state: HealthScreenState | undefined;
beforeEach(() => vi.useFakeTimers());
// The language notifier is shared by the whole module, so it is put back to English here or the
// Filipino test would leak into later ones. Unmounting comes first, so no mounted screen redraws
// for that reset.
afterEach(() => {
  state?.dispose();
  state = undefined;
  cleanup();
  languageNotifier.value = 'en';
  vi.useRealTimers();
});

test('before the assignment answers: waiting texts, no no-history card, the analysing text', () => {
  // A promise that never settles holds the screen in its loading state for the whole test.
  state = renderHealth({ getUserAssignment: () => new Promise(() => undefined) });
  expect(screen.queryByTestId('no-history')).toBeNull();
  expect([text('heart-rate-panel'), text('body-temp-panel')]).toEqual([
    'Waiting for paired device...',
    'Waiting for paired device...',
  ]);
  expect(text('vessa-insight')).toBe('Analyzing your vitals...');
  expect(text('last-synced')).toBe('Last Synced: --');
});

test('a worker without a watch sees the no-history card and both waiting texts', async () => {
  state = renderHealth({ getUserAssignment: async () => ({ paired: false }) });
  await settle();
  expect(text('no-history')).toContain('NO DEVICE HISTORY');
  expect(text('no-history')).toContain('Once you pair a watch in your Profile');
  expect(screen.getAllByText('Waiting for paired device...')).toHaveLength(2);
});

test('a paired watch with an empty history shows two spinners and Last Synced: --', async () => {
  state = renderHealth({});
  await settle();
  expect(screen.queryByTestId('no-history')).toBeNull();
  expect(screen.getAllByRole('progressbar')).toHaveLength(2);
  expect(text('last-synced')).toBe('Last Synced: --');
});

test('rows draw both charts with their value labels, and the sync line shows the newest time as sent', async () => {
  // Each row holds one reading outside the plain case: 200 is above the heart range and null is
  // missing, 33.1 is below the temperature range and '37.2' is a number sent as text.
  const rows = [
    { recorded_at: '2025-06-12 14:00:00', heart_rate: 200, body_temp: 33.1 },
    { recorded_at: '2025-06-12 14:05:00', heart_rate: null, body_temp: '37.2' },
  ];
  state = renderHealth({ getHistory: async () => rows, getVessaInsight: async () => 'Keep drinking water.' });
  await settle();
  const heart = screen.getByRole('img', { name: 'Heart Rate' });
  const temp = screen.getByRole('img', { name: 'Body Temperature' });
  const labels = (svg: Element) => [...svg.querySelectorAll('[data-part="value-labels"] text')].map((t) => t.textContent);
  // The step is a quarter of the range rounded up: (180 - 40) / 4 = 35 for the heart rate and (42
  // - 34) / 4 = 2 for the temperature.
  expect(labels(heart)).toEqual(['40', '75', '110', '145', '180']);
  expect(labels(temp)).toEqual(['34', '36', '38', '40', '42']);
  // 200 is held at 180 and null falls to the minimum 40. The attribute is taken from the computed
  // axes, not the moving line, so no animation time has to pass first.
  expect(heart.getAttribute('data-points')).toBe('180,40');
  expect(temp.getAttribute('data-points')).toBe('34,37.2');
  expect(heart.querySelector('[data-part="line"]')?.getAttribute('stroke')).toBe('#FFCC44');
  expect(text('last-synced')).toBe('Last Synced: 2025-06-12 14:05:00');
  expect(text('vessa-insight')).toBe('Keep drinking water.');
});

test('switching the language redraws the placeholder insight at once', async () => {
  state = renderHealth({});
  await settle();
  // Nothing is awaited after the change, so the new text has to come from the redraw that the
  // notifier itself triggers.
  act(() => {
    languageNotifier.value = 'fil';
  });
  expect(text('vessa-insight')).toBe('Sinusuri ang iyong vital signs...');
});
