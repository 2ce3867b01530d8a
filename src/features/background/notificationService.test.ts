/*
 * Runs the page's notification service against doubles, with a real poller started by the fake
 * runner, so a call on the page can be followed to the read and the alarm in the other context.
 * The two sides have separate notification clients and meet only in the shared store and the
 * runner's events. Timers are fake: nothing polls, and no delayed stop is confirmed, until a test
 * advances the clock. The platform is module state, so setup installs it and it is removed after
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBackgroundRunner, FakeNotifications } from '../../testing/platformFakes';
import { MemoryKeyValueStore } from '../../platform/keyValueStore';
import { setDebugLogSink } from '../../platform/log';
import { NotificationService, RESTART_LIMIT_MS, setNotificationPlatform } from './notificationService';
import { POLL_INTERVAL_MS, onStart } from './poller';
import { DANGER_NOTIFICATION_ID } from './channels';
import { SessionRefusedError } from '../../api/backgroundTelemetry';

/**
 * Without `token` the platform has no session function, and nothing about a session is sent.
 * `level` is asked at each read, so a test can change it midway.
 */
function setup(opts: { level?: () => number; serverIp?: string; token?: () => string; onSessionRefused?: () => void } = {}) {
  const store = new MemoryKeyValueStore();
  const notifications = new FakeNotifications();
  // The poller has its own client, as it lives in another context.
  const workerNotifications = new FakeNotifications();
  const requests: Array<[string, string]> = [];
  const tokens: string[] = [];
  const runner = new FakeBackgroundRunner((service) => {
    void onStart(service, {
      store,
      notifications: workerNotifications,
      fallbackServer: '192.168.1.100',
      readForceDanger: async (s, w, token) => {
        // Noted before the refusal is thrown, so a refused read counts as a request too.
        requests.push([s, w]);
        tokens.push(token);
        if (token === 'refused') throw new SessionRefusedError();
        return opts.level?.() ?? 0;
      },
      log: () => {},
    });
  });
  // Handed to the platform as a function, so each restart copies the address of that moment.
  let serverIp = opts.serverIp ?? 'localhost:8080';
  const session = opts.token && (() => ({ token: opts.token!(), required: true, stoppedTitle: 'Stopped', stoppedBody: 'Sign in' }));
  setNotificationPlatform({ notifications, runner, store, serverIp: () => serverIp, session, onSessionRefused: opts.onSessionRefused });
  return {
    tokens,
    store,
    notifications,
    workerNotifications,
    runner,
    requests,
    setServerIp: (v: string) => {
      serverIp = v;
    },
  };
}

let log: string[];
let previousSink: (line: string) => void;
beforeEach(() => {
  vi.useFakeTimers();
  log = [];
  previousSink = setDebugLogSink((l) => void log.push(l));
});
afterEach(() => {
  // Detaches from the runner and clears the initialised flag and the restart chain, which would
  // otherwise carry over into the next test.
  setNotificationPlatform(undefined);
  setDebugLogSink(previousSink);
  vi.useRealTimers();
});

describe('NotificationService.initialize', () => {
  it('declares the three channels in order, then configures and starts the service, once', async () => {
    const t = setup();
    await NotificationService.initialize();
    await NotificationService.initialize();
    // Names and descriptions are display text; what a fault would break is which channel alarms and how loudly.
    expect(t.notifications.channels.map((c) => [c.id, c.importance, c.sound])).toEqual([
      ['kelvara_danger_v3', 'max', true],
      ['kelvara_warnings', 'high', true],
      ['kelvara_silent', 'low', false],
    ]);
    // The second initialize returns at the flag. The start comes from configure, whose settings
    // ask for autoStart; initialize itself calls no startService.
    expect(t.runner.calls).toEqual(['configure', 'start']);
    expect(t.runner.config).toMatchObject({
      autoStart: true,
      foregroundMode: true,
      notificationChannelId: 'kelvara_silent',
      notificationId: 888,
      initialTitle: 'Kelvara Live Monitoring Active',
      initialContent: 'Monitoring your live vitals for heat safety...',
    });
    expect(NotificationService.isInitialized).toBe(true);
  });

  it('logs a tap with its payload and wakes the app', async () => {
    const t = setup();
    const woken = vi.fn();
    NotificationService.onOpenApp(woken);
    await NotificationService.initialize();
    await t.notifications.show({ id: 7, channelId: 'kelvara_danger_v3', title: 't', body: 'b', payload: 'p1' });
    t.notifications.tap(7);
    expect(log).toContain('Notification tapped: p1');
    expect(woken).toHaveBeenCalledTimes(1);
  });
});

describe('NotificationService.startBackgroundAlertPolling', () => {
  it('copies the worker and the current server to the store before the service starts', async () => {
    const t = setup({ serverIp: 'site.example.org' });
    await NotificationService.startBackgroundAlertPolling('W-7');
    expect(t.store.data.get('worker_id')).toBe('W-7');
    expect(t.store.data.get('server_ip')).toBe('site.example.org');
    // The poller's first read comes one interval after its start, not at once.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(t.requests).toEqual([['site.example.org', 'W-7']]);
    expect(log).toEqual(['Foreground Background Service started for W-7']);
  });

  it('starts a stopped service without pausing', async () => {
    const t = setup();
    await NotificationService.startBackgroundAlertPolling('W-1');
    expect(t.runner.calls).toEqual(['start']);
  });

  it('stops a running service and starts it again once it has stopped', async () => {
    const t = setup();
    await NotificationService.initialize();
    // Drops the configure and start of the initialisation, leaving only the restart's calls.
    t.runner.calls.length = 0;
    await NotificationService.startBackgroundAlertPolling('W-2');
    expect(t.runner.calls).toEqual(['invoke:stopService', 'stopped', 'start']);
    expect(await t.runner.isRunning()).toBe(true);
  });

  // The limit is 3000 ms. A stop confirmed at 1500 needs no terminate; with 'never', whenStopped
  // answers false at 3000 and the old service is terminated before the new start.
  it.each([
    { name: 'a stop confirmed late: the new poller starts after it', confirm: 1500 as const, calls: ['invoke:stopService', 'stopped', 'start'] },
    {
      name: 'a stop never confirmed: the old poller is ended after the limit and replaced',
      confirm: 'never' as const,
      calls: ['invoke:stopService', 'terminate', 'stopped', 'start'],
    },
  ])('$name', async ({ confirm, calls }) => {
    const t = setup();
    await NotificationService.initialize();
    t.runner.stopConfirmDelayMs = confirm;
    t.runner.calls.length = 0;
    // Not awaited yet: the restart waits on the fake clock, and awaiting it before the advance
    // would hang.
    const restart = NotificationService.startBackgroundAlertPolling('W-2');
    await vi.advanceTimersByTimeAsync(RESTART_LIMIT_MS);
    await restart;
    expect(t.runner.calls).toEqual(calls);
    expect(log.at(-1)).toBe('Foreground Background Service started for W-2');

    // The new poller really polls, for the new worker.
    t.requests.length = 0;
    // Two intervals give two reads. A surviving old poller would read the same store and add more.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 2);
    expect(await t.runner.isRunning()).toBe(true);
    expect(t.requests).toEqual([
      ['localhost:8080', 'W-2'],
      ['localhost:8080', 'W-2'],
    ]);
  });

  // Three reads of 3 give one alarm, as the level does not change. The restart makes a new poller
  // that begins at level 0, so its first 3 is a change again and rings a second time; the page is
  // woken once for each alarm.
  it('lets the restarted poller notify a level that is still raised', async () => {
    const t = setup({ level: () => 3 });
    const woken = vi.fn();
    NotificationService.onOpenApp(woken);
    await NotificationService.startBackgroundAlertPolling('W-1');
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 3);
    expect(t.workerNotifications.shown).toHaveLength(1);

    await NotificationService.startBackgroundAlertPolling('W-1');
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(t.workerNotifications.shown).toHaveLength(2);
    expect(woken).toHaveBeenCalledTimes(2);
  });
});

describe('NotificationService.dismissDangerAlert', () => {
  it('cancels the danger notification and leaves the monitoring notice', async () => {
    const t = setup();
    await t.notifications.show({ id: DANGER_NOTIFICATION_ID, channelId: 'kelvara_danger_v3', title: 'a', body: 'b' });
    await t.notifications.show({ id: 888, channelId: 'kelvara_silent', title: 'c', body: 'd' });
    // Both notices sit in one client and differ by id, so cancelling by id must spare 888.
    await NotificationService.dismissDangerAlert();
    expect([...t.notifications.active.keys()]).toEqual([888]);
  });

  // dismissDangerAlert cancels by id without looking first whether the alarm is there.
  it('does nothing harmful when no alarm is shown', async () => {
    const t = setup();
    await expect(NotificationService.dismissDangerAlert()).resolves.toBeUndefined();
    expect(t.notifications.active.size).toBe(0);
  });
});

describe('NotificationService.onOpenApp', () => {
  it('delivers every "openApp" of the service until unsubscribed', async () => {
    let level = 1;
    setup({ level: () => level });
    const woken = vi.fn();
    const stays = vi.fn();
    const off = NotificationService.onOpenApp(woken);
    NotificationService.onOpenApp(stays);
    await NotificationService.startBackgroundAlertPolling('W-1');
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(woken).toHaveBeenCalledTimes(1);
    off();
    // A level that stayed at 1 would send no second openApp, and the test could not tell an
    // unsubscribed listener from a silent service.
    level = 2;
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(woken).toHaveBeenCalledTimes(1);
    expect(stays).toHaveBeenCalledTimes(2);
  });
});

describe('the session handed to the poller', () => {
  it('goes with every start and every change, never through the store; a refusal reaches the page', async () => {
    let token = 'a'.repeat(64);
    let refused = 0;
    const t = setup({ token: () => token, onSessionRefused: () => void refused++ });
    await NotificationService.initialize();
    await NotificationService.startBackgroundAlertPolling('W-1');
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(t.tokens).toEqual(['a'.repeat(64)]);
    // The poller got the token, yet no stored value contains it: it travelled by the runner's
    // message alone.
    expect([...t.store.data.values()].join()).not.toContain('aaaa');

    token = 'refused';
    NotificationService.updateBackgroundSession();
    // Three intervals pass but one read is made: after a refusal the poller stops reading with
    // that token. The level was 0 throughout, so the stopped notice is the sole notification.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 3);
    expect(t.tokens.slice(1)).toEqual(['refused']);
    expect(refused).toBe(1);
    expect(t.workerNotifications.shown.map((n) => n.title)).toEqual(['Stopped']);
  });
});
