// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { GlobalStatusBannersState } from '../../features/monitoring/globalStatusBannersState';
import { HomeScreenState } from '../../features/monitoring/homeScreenState';
import { MainNavigation } from './MainNavigation';
import { MainNavigationState } from './mainNavigationState';
import type { AssignmentRecord } from '../../api/records';

/** Stand-ins for the other tabs that only record when they are mounted and unmounted. */
const tabMounts: string[] = [];
/**
 * The effect has no dependencies, so it logs one mount and one unmount per lifetime of the tab,
 * however often `active` changes.
 */
function stubTab(name: string) {
  return function StubTab({ active }: { active: boolean }) {
    useEffect(() => {
      tabMounts.push(`mount ${name}`);
      return () => void tabMounts.push(`unmount ${name}`);
    }, []);
    return <h1>{`${name} ${active ? 'shown' : 'hidden'}`}</h1>;
  };
}
/**
 * Created once for the file: new component types on a redraw would make React remount the tabs and
 * spoil the log.
 */
const otherTabs = [stubTab('health'), stubTab('alerts'), stubTab('profile')] as const;

/** The shell with every part's state built on fakes; the created states are kept for inspection. */
function renderShell(assignment: AssignmentRecord | undefined = { paired: true, worker_id: 'W-1', site_name: 'Demo Site' }) {
  // Filled when the shell calls its factories during the render, which is why the fields are
  // optional and read with `!` later.
  const made: { home?: HomeScreenState; banners?: GlobalStatusBannersState; shell?: MainNavigationState } = {};
  let telemetryRequests = 0;
  const api = {
    getUserAssignment: async () => assignment,
    getLiveTelemetry: async () => {
      telemetryRequests++;
      return { body_temp: 36.84, heart_rate: 92.7, heat_index: 33.4, force_danger: 0 };
    },
    getAlerts: async () => [],
  };
  const view = render(
    <MainNavigation
      otherTabs={otherTabs}
      createState={() =>
        (made.shell = new MainNavigationState({
          requestPermissions: () => undefined,
          onOpenApp: () => () => undefined,
          bringToForeground: async () => undefined,
          log: () => undefined,
        }))
      }
      createHomeState={() =>
        (made.home = new HomeScreenState({
          api,
          userEmail: () => 'demo@kelvara.test',
          startBackgroundPolling: () => undefined,
          // Never settles, so an alarm that was opened would count as still open.
          openDangerAlarm: () => new Promise(() => undefined),
          requestPermissions: () => undefined,
          lifecycle: { onResumed: () => () => undefined },
        }))
      }
      createBannersState={() =>
        (made.banners = new GlobalStatusBannersState({
          getUserAssignment: api.getUserAssignment,
          userEmail: () => 'demo@kelvara.test',
          // An unreachable server gives the banner strip something to show, which the banner and
          // landmark tests rely on.
          probeServer: async () => false,
        }))
      }
    />,
  );
  // The count is handed out as a function, since a plain number would stay at its value from this
  // moment.
  return { view, made, telemetryRequests: () => telemetryRequests };
}

/**
 * Advancing by 0 ms lets the fakes' promises resolve and React redraw without moving the clock on
 * to the next poll.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
/**
 * Climbs from the tab's content to its panel, because a role query would not find the panel while
 * it is hidden.
 */
const homePanel = () => screen.getByTestId('home-tab').closest('[role="tabpanel"]') as HTMLElement;

beforeEach(() => {
  vi.useFakeTimers();
  // Emptied in place, as the stub tabs hold on to this same array.
  tabMounts.length = 0;
});
afterEach(() => {
  // Unmounting comes first, so the states stop their timers while the fake clock that made them is
  // still in use.
  cleanup();
  vi.useRealTimers();
});

test('tabs stay mounted while hidden, the home tab keeps polling, See All selects the alerts tab', async () => {
  const { made, telemetryRequests } = renderShell();
  await settle();
  const tabs = screen.getAllByRole('tab');
  expect(tabs.map((t) => t.getAttribute('aria-selected'))).toEqual(['true', 'false', 'false', 'false']);
  expect(screen.getByRole('group', { name: /36\.8°C/ })).toBeTruthy();
  const homeNode = screen.getByTestId('home-tab');

  fireEvent.click(tabs[1]);
  expect(homePanel().hidden).toBe(true);
  const before = telemetryRequests();
  await act(() => vi.advanceTimersByTimeAsync(4000));
  // Two more requests in 4000 ms mean one every 2000 ms, although the home tab is hidden.
  expect(telemetryRequests()).toBe(before + 2);

  fireEvent.click(tabs[0]);
  // The same element, not a fresh mount with dashes.
  expect(screen.getByTestId('home-tab')).toBe(homeNode);
  expect(homePanel().hidden).toBe(false);
  expect(made.home!.bodyTempText).toBe('36.8°C');
  // One mount each and no unmount, even after switching away and back.
  expect(tabMounts).toEqual(['mount health', 'mount alerts', 'mount profile']);

  // The button sits on the home tab, so it can be found by role only now that this tab is shown
  // again. Index 2 in the next check is the alerts tab.
  fireEvent.click(screen.getByRole('button', { name: 'See All' }));
  expect(screen.getAllByRole('tab').map((t) => t.getAttribute('aria-selected'))).toEqual(['false', 'false', 'true', 'false']);
  expect(homePanel().hidden).toBe(true);
});

test('the banner strip shows under every tab', async () => {
  renderShell();
  await settle();
  for (const tab of screen.getAllByRole('tab')) {
    fireEvent.click(tab);
    expect(screen.getByRole('alert').textContent).toContain('SERVER UNREACHABLE!');
  }
});

test('leaving the shell disposes the shell, home and banner states and unmounts the other tabs', async () => {
  const { view, made } = renderShell();
  await settle();
  // Pins the number of timers running in a settled shell, so that the zero after unmounting means
  // they were stopped rather than never started. A new timer in one of the states changes this
  // number.
  expect(vi.getTimerCount()).toBe(3);
  view.unmount();
  expect([made.shell!.disposed, made.home!.disposed, made.banners!.disposed]).toEqual([true, true, true]);
  expect(vi.getTimerCount()).toBe(0);
  // The log still holds the three mounts from the start, so only the unmount entries are counted.
  expect(tabMounts.filter((m) => m.startsWith('unmount'))).toHaveLength(3);
});

test('a worker without a pairing sees dimmed tiles and no alerts section', async () => {
  renderShell({ paired: false });
  await settle();
  expect(screen.getByTestId('home-vitals').style.opacity).toBe('0.5');
  expect(screen.queryByTestId('home-alerts')).toBeNull();
});

test('the tab bar is one tab stop; arrows wrap, Home and End jump, and focus follows the selection', async () => {
  renderShell();
  await settle();
  const tabs = () => screen.getAllByRole('tab');
  const selected = () => tabs().findIndex((t) => t.getAttribute('aria-selected') === 'true');
  // Only the selected tab may have `tabIndex` 0, so the Tab key enters the bar at one place and
  // the arrows move within it.
  const tabStops = () => tabs().filter((t) => t.tabIndex === 0).length;
  expect(tabStops()).toBe(1);
  tabs()[0].focus();
  // Each step starts where the last one ended, so the order matters: from 0, left wraps to 3,
  // right wraps back to 0, then 1, End goes to 3 and Home to 0.
  for (const [key, index] of [
    ['ArrowLeft', 3],
    ['ArrowRight', 0],
    ['ArrowRight', 1],
    ['End', 3],
    ['Home', 0],
  ] as const) {
    // Sent to whatever has focus, as a real key press would be; if focus stayed behind, the next
    // step would start from the wrong tab.
    fireEvent.keyDown(document.activeElement!, { key });
    // The key is in both arrays only so that a failure names the step it happened in.
    expect([key, selected(), tabs().indexOf(document.activeElement as HTMLElement)]).toEqual([key, index, index]);
    expect(tabs()[index].tabIndex).toBe(0);
    expect(tabStops()).toBe(1);
  }
  // Other keys are left to the browser.
  fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
  expect(selected()).toBe(0);
});

test('the tab area and banners are the main landmark; the bar is navigation outside it', async () => {
  renderShell();
  await settle();
  // `getByRole` throws on more than one match, so this also proves that there is a single main
  // landmark.
  const main = screen.getByRole('main');
  expect(main.contains(screen.getByTestId('home-tab'))).toBe(true);
  expect(main.contains(screen.getByRole('alert'))).toBe(true);
  expect(main.contains(screen.getByRole('tablist'))).toBe(false);
  expect(screen.getByRole('navigation', { name: 'Main navigation' }).contains(screen.getByRole('tablist'))).toBe(true);
});
