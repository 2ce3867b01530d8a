/*
 * Runs AlarmTestState against a made-up phone and server on a fake clock, so each arrival falls at
 * an exact millisecond after the tap. setUp turns a Phone description into the dependencies: the
 * poke is pushed by a timer, while poller and push arrivals are read back by the state's 250 ms
 * check once the clock has passed them. The tests start run(), advance the clock, then compare the
 * rows, the phase, the reports and the number of alarms opened. For a test the server takes, run()
 * returns once checking has begun, not when the test ends, so the clock has to be moved after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelOutcome, TestChannel } from '../../api/alarmTest';
import type { PollerArrival, PushArrival } from '../../core/alarmTestArrivals';
import { AlarmTestState, CHANNEL_LIMITS_MS, type AlarmTestDeps } from './alarmTestState';
import type { AlarmTestFacts } from './alarmTestReasons';

const T0 = 1_750_000_000_000;
/**
 * serverPushSubscriptions is left out because the state takes that count from the answer to
 * start(), not from facts().
 */
const GOOD: Omit<AlarmTestFacts, 'serverPushSubscriptions'> = { secureContext: true, notificationPermission: 'granted', pushSubscribed: true, pollerRunning: true };

interface Phone {
  /** Milliseconds after the tap at which each context receives the test; absent: never. */
  poke?: number;
  pollerRead?: number;
  /**
   * Reading and showing are separate times: a read at 1000 with no shown time leaves notifiedAt
   * unset, which the state takes as final, so the poller row goes missing at that check without
   * waiting for its limit.
   */
  pollerShown?: number;
  push?: number;
  facts?: Partial<AlarmTestFacts>;
  /**
   * The count the server gives when it takes the test, 1 unless set; with 0 the server holds no
   * subscription although the phone believes it has one.
   */
  pushSubscriptions?: number;
}

function setUp(phone: Phone, deps: Partial<AlarmTestDeps> = {}) {
  const pokes = new Set<() => void>();
  const reports: Array<Record<TestChannel, ChannelOutcome>> = [];
  let acknowledge: (() => void) | undefined;
  let alarmsOpened = 0;
  const since = () => Date.now() - T0;
  const state = new AlarmTestState({
    workerId: async () => 'W-1',
    start: async () => {
      // The server pokes as it takes the request, before its answer is in.
      if (phone.poke !== undefined) setTimeout(() => pokes.forEach((p) => p()), phone.poke);
      return { testId: 'T-2', liveEvents: true, pushSubscriptions: phone.pushSubscriptions ?? 1 };
    },
    report: async (_w, _t, channels) => {
      reports.push(channels);
      return true;
    },
    facts: async () => ({ ...GOOD, ...phone.facts }),
    onLivePoke: (cb) => {
      pokes.add(cb);
      return () => pokes.delete(cb);
    },
    readPollerArrival: async (): Promise<PollerArrival | undefined> => {
      // Until the read time the store still holds the previous test, T-1. Its id does not match
      // T-2, so the state must not count it as an arrival.
      if (phone.pollerRead === undefined || since() < phone.pollerRead) return { testId: 'T-1', readAt: T0 - 60_000, notifiedAt: T0 - 60_000 };
      const shown = phone.pollerShown !== undefined && since() >= phone.pollerShown;
      return { testId: 'T-2', readAt: T0 + phone.pollerRead, ...(shown ? { notifiedAt: T0 + phone.pollerShown! } : {}) };
    },
    // Carries the arrival time itself, not the time of reading: a push at 400 is first seen by the
    // check at 500 and still counts as 400 ms.
    readPushArrival: async (): Promise<PushArrival | undefined> =>
      phone.push !== undefined && since() >= phone.push ? { testId: 'T-2', at: T0 + phone.push } : undefined,
    openTestAlarm: (ack) => {
      alarmsOpened++;
      acknowledge = ack;
    },
    log: () => undefined,
    ...deps,
  });
  return { state, reports, ack: () => acknowledge?.(), opened: () => alarmsOpened };
}

/**
 * Flattens each row to one value: the milliseconds when arrived, otherwise the reason, or the bare
 * state while no reason is set.
 */
const rowsOf = (state: AlarmTestState) => Object.fromEntries(state.rows.map((r) => [r.channel, r.state === 'arrived' ? r.ms : r.reason ?? r.state]));

beforeEach(() => {
  // Date is faked along with the timers, and the state falls back to Date.now, so its tap time
  // equals T0 and since() measures from the same instant.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

describe('the alarm test', () => {
  it('times every channel from the tap, opens one test alarm, and reports once all have come', async () => {
    const t = setUp({ poke: 30, pollerRead: 2100, pollerShown: 2100, push: 400 });
    await t.state.run();
    expect(t.state.phase).toBe('running');
    // The poller's read and notification at 2100 are picked up by the check at 2250, which then
    // finds no row waiting and finishes the test.
    await vi.advanceTimersByTimeAsync(2500);
    expect(t.state.phase).toBe('done');
    expect(rowsOf(t.state)).toEqual({ poke: 30, poll: 2100, push: 400, poller: 2100 });
    // The poke at 30 opens the alarm; the later poll arrival finds alarmOpened set and opens no
    // second one.
    expect(t.opened()).toBe(1);
    expect(t.reports).toEqual([
      { poke: { arrived: true, ms: 30 }, poll: { arrived: true, ms: 2100 }, push: { arrived: true, ms: 400 }, poller: { arrived: true, ms: 2100 } },
    ]);
    expect(t.state.reported).toBe(true);
  });

  it.each<[string, Phone, Record<string, number | string>]>([
    [
      'notifications refused',
      { poke: 20, pollerRead: 1000, facts: { notificationPermission: 'denied', pushSubscribed: false } },
      { poke: 20, poll: 1000, push: 'permission_refused', poller: 'permission_refused' },
    ],
    ['no push subscription', { poke: 20, pollerRead: 1000, pollerShown: 1000, facts: { pushSubscribed: false } }, { poke: 20, poll: 1000, push: 'no_push_subscription', poller: 1000 }],
    ['a subscription the server does not hold', { poke: 20, pollerRead: 1000, pollerShown: 1000, pushSubscriptions: 0 }, { poke: 20, poll: 1000, push: 'no_push_subscription', poller: 1000 }],
    ['the live stream off', { pollerRead: 1000, pollerShown: 1000, push: 300 }, { poke: 'stream_closed', poll: 1000, push: 300, poller: 1000 }],
    ['the poller stopped', { push: 300, facts: { pollerRunning: false } }, { poke: 'poller_stopped', poll: 'poller_stopped', push: 300, poller: 'poller_stopped' }],
    [
      'a page that is not secure',
      { poke: 20, pollerRead: 1000, facts: { secureContext: false, notificationPermission: 'default', pushSubscribed: false } },
      { poke: 20, poll: 1000, push: 'insecure_page', poller: 'insecure_page' },
    ],
  ])('names the reason: %s', async (_label, phone, rows) => {
    const t = setUp(phone);
    await t.state.run();
    // The longest limit is 10,000 ms; the extra 500 leaves room for the check that gives up on the
    // last rows and for the report after it.
    await vi.advanceTimersByTimeAsync(Math.max(...Object.values(CHANNEL_LIMITS_MS)) + 500);
    expect(t.state.phase).toBe('done');
    expect(rowsOf(t.state)).toEqual(rows);
    expect(t.reports).toHaveLength(1);
    for (const [channel, row] of Object.entries(rows)) {
      expect(t.reports[0]![channel as TestChannel]).toEqual(typeof row === 'number' ? { arrived: true, ms: row } : { arrived: false, reason: row });
    }
  });

  it('waits for a slow channel until its limit, and not longer', async () => {
    const t = setUp({ poke: 20, pollerRead: 1000, pollerShown: 1000 });
    await t.state.run();
    // 9,500 ms is short of the push limit of 10,000; the further 1,000 goes past it, so the check
    // at 10,000 gives up on push, the last row waiting.
    await vi.advanceTimersByTimeAsync(CHANNEL_LIMITS_MS.push - 500);
    expect(t.state.rows.find((r) => r.channel === 'push')?.state).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.state.phase).toBe('done');
  });

  it('acknowledging the test alarm ends the test: what has not come by then is missing', async () => {
    const t = setUp({ poke: 20, pollerRead: 6000, pollerShown: 6000, push: 6000 });
    await t.state.run();
    await vi.advanceTimersByTimeAsync(1000);
    t.ack();
    // Moves no time; it lets the awaited facts() and report() settle, since the acknowledgement
    // does not wait for finish().
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state.phase).toBe('done');
    expect(rowsOf(t.state)).toEqual({ poke: 20, poll: 'unknown', push: 'unknown', poller: 'unknown' });
    // Checking has stopped and the phase is 'done', so the arrivals due at 6000 change nothing and
    // send no second report.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.reports).toHaveLength(1);
  });

  it('a test the server does not take says so and waits for nothing', async () => {
    // An undefined answer makes run() drop the poke subscription and stop at 'refused' before the
    // check timer starts, so waiting longer brings neither an alarm nor a report.
    const t = setUp({ poke: 20 }, { start: async () => undefined });
    await t.state.run();
    expect(t.state.phase).toBe('refused');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(t.opened()).toBe(0);
    expect(t.reports).toEqual([]);
  });

  it('a test alarm from an earlier test is not taken for this one', async () => {
    const t = setUp({ facts: { pollerRunning: true } });
    await t.state.run();
    // Past the 10,000 ms limit with only T-1 in the store; counting it would have marked poll as
    // arrived and opened an alarm.
    await vi.advanceTimersByTimeAsync(11_000);
    expect(rowsOf(t.state)).toMatchObject({ poll: 'unknown' });
    expect(t.opened()).toBe(0);
  });
});
