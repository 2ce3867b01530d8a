/*
 * Checks how notifications travel between the background worker and the page, and how the page
 * copes with a browser store that loses entries. The first group joins a real page object and a
 * real worker object through a fake runner, then stubs navigator and Notification to decide
 * whether the page can show, fails, answers late or has no service worker. The second group drives
 * the page alone against a timed model of Chromium's notification store. The stubs must be in
 * place before a show or cancel, since the page looks up navigator on each call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeBackgroundRunner } from '../testing/platformFakes';
import type { LocalNotification, NotificationChannel } from './notifications';
import { ServiceWorkerNotifications, serveWorkerNotifications } from './notifications.browser';
import { WorkerNotifications } from './workerNotifications.browser';

const danger: NotificationChannel = {
  id: 'danger',
  name: 'Danger',
  description: '',
  importance: 'max',
  sound: true,
  vibration: [0, 1000, 500, 1000],
};

/** The Notification constructor as a dedicated worker sees it. */
class FakeNotification {
  static permission: NotificationPermission = 'granted';
  /**
   * Shared by all tests and kept in order of creation, so made[1] is the second notification a
   * test produced; afterEach empties it.
   */
  static made: FakeNotification[] = [];
  closed = false;
  onclick: (() => void) | null = null;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    FakeNotification.made.push(this);
  }
  close() {
    // Only records the call: a closed notification stays in made, where its flag can still be
    // checked.
    this.closed = true;
  }
}

/**
 * Joins both sides over one runner. The worker variable is filled when the runner calls the
 * service callback, so tests await startService() before they use worker().
 */
function bridge() {
  const page = new ServiceWorkerNotifications();
  let worker: WorkerNotifications | undefined;
  const runner = new FakeBackgroundRunner((service) => {
    worker = new WorkerNotifications(service, 50);
  });
  serveWorkerNotifications(runner, page);
  return { page, runner, worker: () => worker! };
}

afterEach(() => {
  vi.unstubAllGlobals();
  FakeNotification.made = [];
});

describe('worker notifications through the page', () => {
  const alarm: LocalNotification = { id: 1000, channelId: 'danger', title: 'Alarm', body: 'b', payload: 'p' };

  it('are shown and cancelled through the service worker registration', async () => {
    const shown: Array<{ title: string; tag?: string }> = [];
    const closed: string[] = [];
    vi.stubGlobal('navigator', {
      serviceWorker: {
        addEventListener: () => {},
        getRegistration: async () => ({
          active: {},
          showNotification: async (title: string, o: NotificationOptions) => void shown.push({ title, tag: o.tag }),
          // Closing records the tag but leaves the entry in shown, so a later listing finds it
          // again.
          getNotifications: async ({ tag }: { tag: string }) =>
            shown.filter((s) => s.tag === tag).map((s) => ({ close: () => void closed.push(s.tag!) })),
        }),
      },
    });
    const t = bridge();
    await t.page.initialize({ defaultIcon: '/i.png' });
    await t.runner.startService();
    await t.worker().show(alarm);
    expect(shown).toEqual([{ title: 'Alarm', tag: '1000' }]);
    await t.page.cancel(1000);
    expect(closed).toEqual(['1000']);

    // The worker cannot list the service worker's notifications (a push shows them there too): the page does.
    shown.push({ title: 'Pushed', tag: '1000' });
    await t.worker().cancel(1000);
    // One close came from the page's own cancel. The worker's cancel then lists two entries with
    // tag 1000, the first alarm and the pushed one, which makes 1 + 2 = 3. The worker's request is
    // served without a reply to await, hence the polling.
    await vi.waitFor(() => expect(closed).toEqual(['1000', '1000', '1000']));
  });

  it('report the page’s failure to show instead of hiding it', async () => {
    vi.stubGlobal('navigator', {
      serviceWorker: {
        addEventListener: () => {},
        getRegistration: async () => ({
          active: {},
          showNotification: async () => {
            throw new TypeError('No notification permission has been granted for this origin.');
          },
        }),
      },
    });
    // A constructor that would work, so that the empty list at the end proves the worker did not
    // fall back to it.
    vi.stubGlobal('Notification', FakeNotification);
    const t = bridge();
    await t.runner.startService();
    // The error crosses the bridge as text from describeError, which is why its name is part of
    // the expected message.
    await expect(t.worker().show(alarm)).rejects.toThrow('TypeError: No notification permission');
    expect(FakeNotification.made).toEqual([]);
  });

  it('fall back to the worker’s own Notification without a service worker, and still close and tap', async () => {
    vi.stubGlobal('Notification', FakeNotification);
    const t = bridge();
    const taps: string[] = [];
    await t.page.initialize({ defaultIcon: '/i.png', onTap: (p) => void taps.push(p) });
    await t.runner.startService();
    await t.worker().show(alarm);
    await t.worker().show({ ...alarm, title: 'Second' });
    // Both shows carry tag 1000, so the second closes the first instead of leaving two alarms
    // open.
    expect(FakeNotification.made.map((n) => [n.title, n.options.tag, n.closed])).toEqual([
      ['Alarm', '1000', true],
      ['Second', '1000', false],
    ]);
    FakeNotification.made[1].onclick?.();
    expect(taps).toEqual(['p']);
    await t.worker().show({ ...alarm, title: 'Third' });
    // The page has shown nothing itself here; its cancel reaches the worker's notification through
    // the hook that serveWorkerNotifications registered.
    await t.page.cancel(1000);
    expect(FakeNotification.made[2].closed).toBe(true);
  });

  it('fall back when the page does not answer', async () => {
    vi.stubGlobal('Notification', FakeNotification);
    // Built without bridge(), so nothing listens for the worker's show request and no answer can
    // come.
    const runner = new FakeBackgroundRunner((service) => void new WorkerNotifications(service, 20).show(alarm));
    await runner.startService();
    await vi.waitFor(() => expect(FakeNotification.made).toHaveLength(1));
  });

  // A page busy past the answer time still shows the request once it runs again.
  it.each([
    ['the page shows it late: the worker’s stand-in goes, one alarm stays', true, [true]],
    ['the page fails late: the stand-in stays', false, [false]],
  ])('%s', async (_name, pageShows, standInClosed) => {
    let release!: () => void;
    const pageBusy = new Promise<void>((resolve) => (release = resolve));
    const shown: string[] = [];
    vi.stubGlobal('navigator', {
      serviceWorker: {
        addEventListener: () => {},
        // There is no getNotifications here: the check after a successful show throws, showListed
        // catches that, and the show still counts as done.
        getRegistration: async () => ({
          active: {},
          showNotification: async (title: string) => {
            await pageBusy;
            if (!pageShows) throw new TypeError('No notification permission has been granted for this origin.');
            shown.push(title);
          },
        }),
      },
    });
    vi.stubGlobal('Notification', FakeNotification);
    const t = bridge();
    await t.runner.startService();
    await t.worker().show(alarm);
    expect(FakeNotification.made.map((n) => n.closed)).toEqual([false]);
    release();
    await vi.waitFor(() => expect(shown).toEqual(pageShows ? ['Alarm'] : []));
    await vi.waitFor(() => expect(FakeNotification.made.map((n) => n.closed)).toEqual(standInClosed));
  });

  it('a late answer for a replaced alarm leaves the newer stand-in alone', async () => {
    const pending: Array<() => void> = [];
    vi.stubGlobal('navigator', {
      serviceWorker: {
        addEventListener: () => {},
        getRegistration: async () => ({
          active: {},
          showNotification: () => new Promise<void>((resolve) => pending.push(resolve)),
        }),
      },
    });
    vi.stubGlobal('Notification', FakeNotification);
    const t = bridge();
    await t.runner.startService();
    await t.worker().show(alarm);
    await t.worker().show({ ...alarm, title: 'Newer' });
    pending[0]();
    // Gives the first answer time to reach the worker, and the page time to start its second show.
    // That one waits its turn behind the first, so pending[1] exists only after pending[0] has
    // been resolved.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(FakeNotification.made.map((n) => [n.title, n.closed])).toEqual([
      ['Alarm', true],
      ['Newer', false],
    ]);
    pending[1]();
    await vi.waitFor(() => expect(FakeNotification.made[1].closed).toBe(true));
  });
});

/*
 * Chromium's store of shown notifications: a show is stored before it is
 * drawn, and a listing first takes the drawn set, then drops every stored
 * entry missing from it. Entries are keyed by tag, as Chromium keys them.
 */
function chromiumLikeRegistration() {
  const stored = new Map<string, string>();
  const drawn = new Map<string, string>();
  const shows: Array<{ title: string; renotify?: boolean }> = [];
  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const registration = {
    active: {},
    // The entry is stored at once but drawn 10 ms later; a listing that overlaps this gap can lose
    // it.
    showNotification: async (title: string, o: NotificationOptions & { renotify?: boolean }) => {
      const tag = o.tag ?? '';
      shows.push({ title, renotify: o.renotify });
      stored.set(tag, title);
      await wait(10);
      drawn.set(tag, title);
    },
    getNotifications: async ({ tag }: { tag: string }) => {
      // Taken before the wait, so a tag drawn during the listing still counts as missing. With a
      // listing and a show both started at 0 ms, the listing deletes the stored entry at 5 ms and
      // the show draws it at 10 ms: on screen, but no longer listed.
      const drawnWhenAsked = new Set(drawn.keys());
      await wait(5);
      // Goes through every stored tag, not just the one asked for, so a listing for 888 can drop
      // 1000.
      for (const key of [...stored.keys()]) if (!drawnWhenAsked.has(key)) stored.delete(key);
      return [...stored]
        .filter(([key]) => key === tag)
        .map(([key, title]) => ({
          title,
          close: () => {
            stored.delete(key);
            drawn.delete(key);
          },
        }));
    },
  };
  return { registration, stored, drawn, shows };
}

describe('an alarm shown while notifications are being listed', () => {
  const alarm: LocalNotification = { id: 1000, channelId: 'danger', title: 'New', body: 'b', alertOnReplace: true };

  type Registration = ReturnType<typeof chromiumLikeRegistration>['registration'];
  // The last column counts the expected shows. The page's own cancel takes a turn before the show,
  // so one is enough. The outside listing takes no turn and drops the new entry, so showListed
  // shows it a second time.
  it.each<[string, boolean, (page: ServiceWorkerNotifications, reg: Registration) => Promise<unknown>, number]>([
    ['the dismissal of the last alarm still closes only the last one', true, (page) => page.cancel(1000), 1],
    ['a listing from elsewhere does not leave it unlisted', false, (_page, reg) => reg.getNotifications({ tag: '888' }), 2],
  ])('%s', async (_name, lastAlarmShown, race, showCount) => {
    const chromium = chromiumLikeRegistration();
    if (lastAlarmShown) {
      // Put in directly, not through showNotification, so that shows counts the new alarm alone.
      chromium.stored.set('1000', 'Old');
      chromium.drawn.set('1000', 'Old');
    }
    vi.stubGlobal('navigator', {
      serviceWorker: { addEventListener: () => {}, getRegistration: async () => chromium.registration },
    });
    const page = new ServiceWorkerNotifications();
    await page.initialize({ defaultIcon: '/i.png' });
    await page.createChannel(danger);
    // Started but not awaited, so that it overlaps the show below.
    const racing = race(page, chromium.registration);
    await page.show(alarm);
    await racing;

    expect((await chromium.registration.getNotifications({ tag: '1000' })).map((n) => n.title)).toEqual(['New']);
    expect(chromium.drawn.get('1000')).toBe('New');
    // A repeat only replaces: the alarm sounds once.
    expect(chromium.shows.map((s) => s.renotify)).toEqual([true, false].slice(0, showCount));
    // The page can still take it away.
    await page.cancel(1000);
    // Cancel closes what the listing returns, so an alarm missing from the store would stay drawn
    // here.
    expect([...chromium.drawn.keys()]).toEqual([]);
  });
});
