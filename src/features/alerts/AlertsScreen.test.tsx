// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { OverlayHost } from '../../ui/overlays';
import { appStack } from '../../ui/stack';
import { buildVitalDetailCard } from './alertDetails';
import { AlertsScreen } from './AlertsScreen';
import { AlertsScreenState } from './alertsScreenState';
import type { AlertRecord } from '../../api/records';

const SEEK_SHADE = { alert_type: 'HEAT INDEX 41C', message: 'BODY TEMP: 38.4 HR: 131 HEAT INDEX: 42', created_at: '2025-06-12 14:25:00' };
const DRINK = { alert_type: 'HEAT INDEX 34C', message: 'Stay hydrated', created_at: '2025-06-12 14:29:40' };
const FAULT = { alert_type: 'SENSOR_FAULT', message: 'no skin contact', created_at: '2025-06-12 13:00:00' };

function renderAlerts(alerts: () => AlertRecord[]) {
  const state = new AlertsScreenState({
    api: { getUserAssignment: async () => ({ paired: true, worker_id: 'W-1' }), getAlerts: async () => alerts() },
    userEmail: () => 'u@x',
  });
  render(
    <>
      <AlertsScreen state={state} />
      <OverlayHost />
    </>,
  );
  return state;
}

const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

beforeEach(() => vi.useFakeTimers({ now: new Date('2025-06-12T14:30:00') }));
afterEach(() => {
  cleanup();
  appStack.reset();
  vi.useRealTimers();
});

test('the badge counts the alerts and an empty answer brings back the empty state', async () => {
  let list: AlertRecord[] = [SEEK_SHADE, DRINK, FAULT];
  const state = renderAlerts(() => list);
  await settle();
  expect(screen.getByTestId('alerts-count').textContent).toBe('3');
  expect(screen.getAllByTestId('alert-card')).toHaveLength(3);
  expect(screen.queryByTestId('alerts-empty')).toBeNull();

  list = [];
  await act(() => vi.advanceTimersByTimeAsync(3000));
  expect(screen.queryByTestId('alerts-count')).toBeNull();
  expect(screen.getByTestId('alerts-empty').textContent).toContain('No Alerts Today');
  expect(screen.getByTestId('alerts-empty').textContent).toContain('All conditions are safe');
  state.dispose();
});

test('cards keep the server order; only critical kinds are red with a yellow icon', async () => {
  const state = renderAlerts(() => [SEEK_SHADE, DRINK, FAULT]);
  await settle();
  const cards = screen.getAllByTestId('alert-card');
  expect(cards.map((c) => c.querySelector('span > span')?.textContent)).toEqual([
    'SEEK SHADE NOW!',
    'DRINK WATER!',
    'CHECK WATCH PLACEMENT',
  ]);
  const looks = cards.map((c) => [c.style.background, c.querySelector('[data-icon-color]')?.getAttribute('data-icon-color')]);
  expect(looks).toEqual([
    ['rgb(204, 34, 0)', '#FFEA00'],
    ['rgb(140, 74, 0)', '#FFFFFF'],
    ['rgb(140, 74, 0)', '#FFFFFF'],
  ]);
  expect(cards[0].textContent).toContain('5 min ago');
  expect(cards[1].textContent).toContain('20s ago');
  state.dispose();
});

test('a tapped card opens its recorded vitals; the sensor fault shows OFF-SKIN in the smaller font', async () => {
  const state = renderAlerts(() => [SEEK_SHADE, FAULT]);
  await settle();
  fireEvent.click(screen.getAllByTestId('alert-card')[1]);
  const sheet = screen.getByTestId('alert-details');
  expect(sheet.textContent).toContain('CHECK WATCH PLACEMENT');
  expect(sheet.textContent).toContain('ALERT RECORDED VITALS');
  const value = (label: string) => within(sheet).getByRole('group', { name: new RegExp(`^${label}: `) });
  expect([value('BODY TEMP'), value('HEART RATE'), value('HEAT INDEX')].map((g) => g.getAttribute('aria-label'))).toEqual([
    'BODY TEMP: 0.0°C (OFF-SKIN)',
    'HEART RATE: 0 BPM',
    'HEAT INDEX: 0.0°C',
  ]);

  fireEvent.click(within(sheet).getByRole('button', { name: 'DISMISS DETAILS' }));
  expect(screen.queryByTestId('alert-details')).toBeNull();

  fireEvent.click(screen.getAllByTestId('alert-card')[0]);
  expect(within(screen.getByTestId('alert-details')).getByRole('group', { name: /^BODY TEMP: / }).getAttribute('aria-label')).toBe(
    'BODY TEMP: 38.4°C',
  );
  state.dispose();
});

test.each([
  { value: '0.0°C (OFF-SKIN)', size: '11px' },
  { value: '0 BPM', size: '14px' },
  { value: '0.0°C', size: '14px' },
])('a vital card shows $value at $size', ({ value, size }) => {
  render(<>{buildVitalDetailCard('BODY TEMP', value, 'thermometer', '#F5A623')}</>);
  const card = screen.getByRole('group');
  expect((card.lastElementChild as HTMLElement).style.fontSize).toBe(size);
  expect(card.textContent).toBe(`BODY TEMP${value}`);
});
