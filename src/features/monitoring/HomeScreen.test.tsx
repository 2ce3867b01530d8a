// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { HomeScreen } from './HomeScreen';
import { HomeScreenState } from './homeScreenState';
import type { AlertRecord, AssignmentRecord, TelemetryRecord } from '../../api/records';

/**
 * Renders the screen with fixed server answers and returns a promise that must be awaited for them
 * to appear. Passing undefined as telemetry selects the default readings, as with any default
 * parameter.
 */
function renderHome(
  assignment: AssignmentRecord | undefined,
  alerts: AlertRecord[],
  telemetry: TelemetryRecord | undefined = { body_temp: 37, heart_rate: 100, heat_index: 31 },
) {
  render(
    <HomeScreen
      onSeeAllAlerts={() => undefined}
      createState={() =>
        new HomeScreenState({
          api: {
            getUserAssignment: async () => assignment,
            getLiveTelemetry: async () => telemetry,
            getAlerts: async () => alerts,
          },
          userEmail: () => 'demo@kelvara.test',
          startBackgroundPolling: () => undefined,
          // A promise that never settles stands for an alarm that stays open.
          openDangerAlarm: () => new Promise(() => undefined),
          requestPermissions: () => undefined,
          lifecycle: { onResumed: () => () => undefined },
        })
      }
    />,
  );
  // Delivers the first answers without moving the clock, so ages on the screen are still measured
  // from 14:30:00.
  return act(() => vi.advanceTimersByTimeAsync(0));
}

// The time has no offset and is therefore local. The relative times expected below are all counted
// back from this moment.
beforeEach(() => vi.useFakeTimers({ now: new Date('2025-06-12T14:30:00') }));
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

// A PENDING worker id keeps the tiles at full opacity but hides the alerts section, while an
// unpaired watch also dims the tiles. The site line appears in capitals, and is absent when the
// assignment names no site.
test.each([
  { name: 'watch pending', assignment: { paired: true, worker_id: 'PENDING-3', site_name: 'North Yard' }, opacity: '1', section: false, site: '📍 NORTH YARD' },
  { name: 'active without a site', assignment: { paired: true, worker_id: 'W-1' }, opacity: '1', section: true, site: null },
  { name: 'not paired', assignment: { paired: false }, opacity: '0.5', section: false, site: null },
])('$name: tiles at $opacity, alerts section $section, site line $site', async ({ assignment, opacity, section, site }) => {
  await renderHome(assignment, []);
  expect(screen.getByTestId('home-vitals').style.opacity).toBe(opacity);
  expect(screen.queryByTestId('home-alerts') !== null).toBe(section);
  expect(screen.queryByText(/^📍/)?.textContent ?? null).toBe(site);
});

test('the preview shows the first three alerts translated, with relative times', async () => {
  // Five alerts, newest first, so that two fall outside the preview. Both of those are SHADE, a
  // type the first three do not use.
  const alerts = [
    { alert_type: 'SIMULATED DANGER', created_at: '2025-06-12 14:29:18' },
    { alert_type: 'HYDRATE', created_at: '2025-06-12 14:25:00' },
    { alert_type: 'BODY TEMP', created_at: '2025-06-12 11:30:00' },
    { alert_type: 'SHADE', created_at: '2025-06-12 10:00:00' },
    { alert_type: 'SHADE', created_at: '2025-06-12 09:00:00' },
  ];
  await renderHome({ paired: true, worker_id: 'W-1' }, alerts);
  const section = screen.getByTestId('home-alerts');
  expect(section.textContent).toContain('STOP WORK!');
  // 14:30:00 minus 14:29:18 is 42 s. The next two alerts are 5 minutes old and, at 3 h 30 min, "3
  // hr" old, as part hours are dropped.
  expect(section.textContent).toContain('42s ago');
  expect(section.textContent).toContain('5 min ago');
  expect(section.textContent).toContain('REST NOW!');
  expect(section.textContent).toContain('3 hr ago');
  // This text would come from the fourth or fifth alert, so its absence shows that the list is cut
  // after three.
  expect(section.textContent).not.toContain('SEEK SHADE');
});

test('an empty alert list shows one stable-conditions tile', async () => {
  await renderHome({ paired: true, worker_id: 'W-1' }, []);
  expect(screen.getByTestId('home-alerts').textContent).toContain('CONDITIONS STABLE');
  expect(screen.getByTestId('home-alerts').textContent).toContain('Now');
});

// The ages are 10 s, 45 s, 12 min 20 s and 3 h 30 min. The first counts as current; from 45 s on
// the note appears and the risk turns to dashes. Units are rounded down, giving 12 min and 3 hr.
test.each([
  { recorded_at: '2025-06-12 14:29:50', note: null, risk: '55%' },
  { recorded_at: '2025-06-12 14:29:15', note: 'WATCH NOT REPORTINGLast reading 45 s ago', risk: '--%' },
  { recorded_at: '2025-06-12 14:17:40', note: 'WATCH NOT REPORTINGLast reading 12 min ago', risk: '--%' },
  { recorded_at: '2025-06-12 11:00:00', note: 'WATCH NOT REPORTINGLast reading 3 hr ago', risk: '--%' },
])('a reading recorded at $recorded_at: note $note, risk $risk', async ({ recorded_at, note, risk }) => {
  await renderHome({ paired: true, worker_id: 'W-1' }, [], { body_temp: 37, heart_rate: 100, heat_index: 31, recorded_at });
  expect(screen.queryByTestId('stale-reading')?.textContent ?? null).toBe(note);
  expect(screen.getByTestId('risk-percent').textContent).toBe(risk);
  const meter = screen.getByRole('meter', { name: 'RISK LEVEL' });
  // With a stale reading the meter announces the warning in place of a value, and a current
  // reading leaves the attribute off.
  expect(meter.getAttribute('aria-valuetext')).toBe(note === null ? null : 'WATCH NOT REPORTING');
  // The fill must be gone altogether when the reading is stale, since an empty or old bar could
  // pass for a real risk level.
  expect(meter.querySelector('[data-part="fill"]') === null).toBe(note !== null);
  // The last readings stay on their tiles, under the note.
  expect(screen.getByTestId('home-vitals').textContent).toContain('37.0°C');
});
