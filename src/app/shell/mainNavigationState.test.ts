/*
 * Checks the shell's state object without React: its tab selection, its answer to "openApp" events
 * and the tab it opens on. Most cases go through makeShell, whose fakes let a test fire the event,
 * count permission requests and read the log. The reload cases build the state directly from inert
 * dependencies, adding only the option under test. Redraws are observed through subscribe and tab
 * reports through onTabChange, since both must stay silent when the selection does not move.
 */
import { describe, expect, test } from 'vitest';
import { MainNavigationState } from './mainNavigationState';

function makeShell(bringToForeground: () => Promise<void>) {
  // The set stands in for the event source: its size shows whether the shell is still subscribed,
  // as the returned unsubscribe deletes the callback.
  const openAppListeners = new Set<() => void>();
  const log: string[] = [];
  let permissionRequests = 0;
  const shell = new MainNavigationState({
    requestPermissions: async () => {
      permissionRequests++;
    },
    onOpenApp: (cb) => {
      openAppListeners.add(cb);
      return () => openAppListeners.delete(cb);
    },
    bringToForeground,
    log: (line) => log.push(line),
  });
  const openApp = () => openAppListeners.forEach((l) => l());
  return { shell, log, openApp, openAppListeners, permissionRequests: () => permissionRequests };
}

/**
 * A zero timeout runs after the pending promise callbacks, so a rejection has reached the catch
 * that logs it before the test goes on.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('tabs', () => {
  test('a fresh shell shows home; See All selects alerts; out-of-range taps are ignored', () => {
    const { shell, permissionRequests } = makeShell(async () => undefined);
    expect(shell.currentIndex).toBe(0);
    expect(permissionRequests()).toBe(1);
    let redraws = 0;
    shell.subscribe(() => redraws++);

    shell.onSeeAllAlerts();
    expect(shell.currentIndex).toBe(2);
    shell.selectTab(2); // tapping the selected tab changes nothing visible
    for (const bad of [-1, 4, 1.5, Number.NaN]) shell.selectTab(bad);
    // One redraw so far: See All moved 0 to 2, while the repeated 2 and the four bad indexes
    // returned before notify.
    expect([shell.currentIndex, redraws]).toEqual([2, 1]);
    shell.selectTab(1);
    expect([shell.currentIndex, redraws]).toEqual([1, 2]);
  });
});

describe('"openApp"', () => {
  test('each event asks the host to come to the front', async () => {
    let calls = 0;
    const { openApp } = makeShell(async () => {
      calls++;
    });
    openApp();
    openApp();
    expect(calls).toBe(2);
  });

  test.each([
    ['rejected', () => Promise.reject(new Error('no host'))],
    [
      'thrown at once',
      () => {
        throw new Error('no host');
      },
    ],
  ])('a %s call is logged and the events keep being listened to', async (_name, fail) => {
    let calls = 0;
    // The second case throws before any promise exists, so a catch on the promise alone would miss
    // it; both routes must end in the same log line.
    const { openApp, log } = makeShell(() => {
      calls++;
      return fail();
    });
    openApp();
    await tick();
    openApp();
    await tick();
    expect(calls).toBe(2);
    expect(log).toEqual([
      'Failed to wake up app from navigation: Error: no host',
      'Failed to wake up app from navigation: Error: no host',
    ]);
  });

  test('disposing the shell ends its subscription', () => {
    const { shell, openAppListeners } = makeShell(async () => undefined);
    expect(openAppListeners.size).toBe(1);
    shell.dispose();
    expect(openAppListeners.size).toBe(0);
  });
});

describe('the tab across a reload', () => {
  const deps = { requestPermissions: () => undefined, onOpenApp: () => () => undefined, bringToForeground: async () => undefined, log: () => undefined };

  test.each([
    [2, 2],
    [undefined, 0],
    [7, 0],
    [1.5, 0],
  ])('opening on %j shows tab %j', (initialTab, shown) => {
    // 7 is past the last index, 3, and 1.5 is no integer, so both leave the home default in place,
    // as undefined does.
    expect(new MainNavigationState({ ...deps, initialTab }).currentIndex).toBe(shown);
  });

  test('every change of tab is reported, a tap on the shown tab is not', () => {
    const changes: number[] = [];
    const shell = new MainNavigationState({ ...deps, onTabChange: (i) => changes.push(i) });
    shell.selectTab(0);
    shell.selectTab(3);
    shell.onSeeAllAlerts();
    shell.selectTab(9);
    // Starting from 0, selectTab(0) is no change, 3 is reported, See All reports 2, and 9 is
    // refused as out of range.
    expect(changes).toEqual([3, 2]);
  });
});
