/*
 * Drives `HomeScreenState` on a fake clock against an in-memory server, lifecycle and event
 * stream, and checks what it shows, asks for and raises. `makeHome` wires those fakes into a new
 * state and records the callbacks it makes in a `Harness`. A test sets the next server answer,
 * moves the clock to a 2 s telemetry tick or a 10 s assignment check, then reads the state and the
 * recorded calls. Answers can be held back and released later, which is how overlapping polls,
 * changed pairings and late replies are staged. Each harness made through `home` is disposed after
 * its test, before the real clock returns.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { HomeScreenState, heartRateIsAlert, previewPlaceholderKey, type HomeApi } from './homeScreenState';
import type { AlertRecord, AssignmentRecord, TelemetryRecord } from '../../api/records';
import { FakeEventStreams } from '../../testing/platformFakes';

/** A server whose answers the test sets; every request is recorded. */
class FakeHomeApi implements HomeApi {
  /**
   * The defaults describe a paired worker with no forced level, so a plain `home()` settles into
   * the active mode with no alarm open. Tests replace whole answers rather than editing these.
   */
  assignment: AssignmentRecord | undefined = { paired: true, worker_id: 'W-1', site_name: 'Demo Site' };
  telemetry: TelemetryRecord | undefined = { body_temp: 36.5, heart_rate: 80, heat_index: 30, force_danger: 0 };
  alerts: AlertRecord[] | undefined = [];
  readonly calls: string[] = [];
  /** When set, telemetry (or alert) answers wait for the test to release them. */
  holdTelemetry = false;
  /** When set, a telemetry read asked while one is out shares its answer, as the app's API client does. */
  joinInFlight = false;
  /**
   * The read that is out at the moment, kept so that `joinInFlight` can hand the same promise to a
   * second caller.
   */
  private telemetryOut: Promise<TelemetryRecord | undefined> | undefined;
  holdAlerts = false;
  /**
   * Resolvers of the held telemetry and alert answers, in one list, so `releaseHeld` lets both
   * kinds go together.
   */
  private held: Array<() => void> = [];

  async getUserAssignment(email: string) {
    this.calls.push(`assignment:${email}`);
    return this.assignment;
  }

  getLiveTelemetry(workerId: string): Promise<TelemetryRecord | undefined> {
    // A joined read returns before anything is recorded, so `count('telemetry')` counts requests
    // really sent, not calls made.
    if (this.joinInFlight && this.telemetryOut) return this.telemetryOut;
    this.calls.push(`telemetry:${workerId}`);
    // The answer is fixed when the request is made. Changing `telemetry` while a read is held
    // therefore leaves that read with the old values, as with a reply that left the server before
    // the change.
    const answer = this.telemetry;
    const out = (async () => {
      // This runs synchronously within the call, so whether a read is held is settled when it is
      // asked. Clearing `holdTelemetry` later frees only new reads; those already waiting need
      // `releaseHeld`.
      if (this.holdTelemetry) await new Promise<void>((r) => this.held.push(r));
      return answer;
    })();
    this.telemetryOut = out;
    // Attached before the caller can await `out`, so the slot is emptied before the caller
    // resumes. A follow-up read sent right after the answer is then a new request and does not
    // join the finished one.
    void out.finally(() => {
      // Without joining, several reads can be out at once. An older one that finishes must not
      // clear the slot of a newer one.
      if (this.telemetryOut === out) this.telemetryOut = undefined;
    });
    return out;
  }

  async getAlerts(workerId: string) {
    this.calls.push(`alerts:${workerId}`);
    const answer = this.alerts;
    if (this.holdAlerts) await new Promise<void>((r) => this.held.push(r));
    return answer;
  }

  releaseHeld(): void {
    // `splice(0)` empties the list before the resolvers run, so each is called once and an answer
    // held later waits for the next release.
    for (const r of this.held.splice(0)) r();
  }

  count(prefix: string): number {
    return this.calls.filter((c) => c.startsWith(prefix)).length;
  }
}

class FakeLifecycle {
  private listeners = new Set<() => void>();
  onResumed(cb: () => void) {
    this.listeners.add(cb);
    // The state hands this unsubscribe function to its disposal, and `size` lets a test see that
    // it was called.
    return () => this.listeners.delete(cb);
  }
  resume() {
    for (const l of this.listeners) l();
  }
  get size() {
    return this.listeners.size;
  }
}

interface Harness {
  api: FakeHomeApi;
  lifecycle: FakeLifecycle;
  state: HomeScreenState;
  started: string[];
  alarms: Array<{ args: [number, number, number]; acknowledge: () => void; takeAway: () => void }>;
  acks: Array<{ workerId: string; level: number; at: Date }>;
  permissionRequests: number;
  /** The live pokes the tab holds, by worker. */
  streams: FakeEventStreams;
}

function makeHome(setup?: (api: FakeHomeApi) => void): Harness {
  const api = new FakeHomeApi();
  // Runs before the state is built, because the constructor starts the first assignment check
  // itself. An answer set afterwards could miss that check.
  setup?.(api);
  const lifecycle = new FakeLifecycle();
  const streams = new FakeEventStreams();
  // The callbacks below write into `h`, so it must exist before the state does; `state` is filled
  // in on the next statement.
  const h: Harness = { api, lifecycle, started: [], alarms: [], acks: [], permissionRequests: 0, streams, state: undefined as never };
  h.state = new HomeScreenState({
    api,
    userEmail: () => 'demo@kelvara.test',
    startBackgroundPolling: async (id) => {
      h.started.push(id);
    },
    // Like the real alarm: acknowledging clears the flag, then the dialog closes.
    openDangerAlarm: (t, hr, hi, clearDangerDialogOpen, acknowledged) =>
      new Promise<void>((resolve) =>
        h.alarms.push({
          args: [t, hr, hi],
          // The same order as a press of the button: the flag is cleared, the acknowledgement
          // reported, then the promise settles. The state clears again when the promise settles,
          // but its `cleared` guard makes that second call do nothing.
          acknowledge: () => {
            clearDangerDialogOpen();
            acknowledged?.();
            resolve();
          },
          // Closes the alarm without calling `acknowledged`, so the tab is freed but nothing is
          // added to `acks`.
          takeAway: () => {
            clearDangerDialogOpen();
            resolve();
          },
        }),
      ),
    alarmAcknowledged: (ack) => h.acks.push(ack),
    requestPermissions: () => {
      h.permissionRequests++;
    },
    lifecycle,
    // The worker identifier is passed as the stream's address, which is why the tests compare
    // `url` with values such as W-1.
    openLiveEvents: (workerId, onPoke) =>
      streams.open(workerId, ['change'], { onOpen: () => undefined, onEvent: onPoke, onError: () => undefined }),
  });
  return h;
}

/**
 * Lets pending promise callbacks run without moving the clock, so the answers arrive but no 2 s or
 * 10 s tick fires.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

let current: Harness | undefined;
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Disposal comes before `useRealTimers`, so the state's intervals are cleared on the fake clock
  // that created them.
  current?.state.dispose();
  current = undefined;
  vi.useRealTimers();
});

function home(setup?: (api: FakeHomeApi) => void): Harness {
  current = makeHome(setup);
  return current;
}

describe('live telemetry', () => {
  // Risk adds up to 40 points for heat index, 30 for heart rate and 30 for body temperature. The
  // first row gives 24.36 + 5.44 + 25.65 = 55.45, shown as 55. At 39 / 130 / 45 heat and body are
  // capped: 40 + 21.43 + 30 = 91. Without a heat index above 0 the risk is 0 whatever the other
  // readings say. The heart rate is cut, not rounded, so 92.7 reads 92. Numeric text counts as a
  // number, and only a level above 0 opens the alarm.
  test.each([
    {
      telemetry: { body_temp: '36.84', heart_rate: 92.7, heat_index: 33.4, force_danger: '0' },
      texts: ['36.8°C', '92 BPM', '33.4°C'],
      risk: 55,
      alarm: false,
    },
    { telemetry: { body_temp: 37, heart_rate: 100, heat_index: 31 }, texts: ['37.0°C', '100 BPM', '31.0°C'], risk: 55, alarm: false },
    { telemetry: { body_temp: 38, heart_rate: 150, heat_index: 42 }, texts: ['38.0°C', '150 BPM', '42.0°C'], risk: 100, alarm: false },
    { telemetry: { body_temp: 0, heart_rate: 0, heat_index: 25 }, texts: ['WAITING...', 'WAITING...', '25.0°C'], risk: 9, alarm: false },
    {
      telemetry: { body_temp: 38.2, heart_rate: 120, heat_index: 0, force_danger: 2 },
      texts: ['38.2°C', '120 BPM', 'WAITING...'],
      risk: 0,
      // The supervisor's level opens the alarm whatever the watch reports.
      alarm: true,
    },
    {
      telemetry: { body_temp: '0', heart_rate: null, heat_index: 'hot', force_danger: 1 },
      texts: ['WAITING...', 'WAITING...', 'WAITING...'],
      risk: 0,
      alarm: true,
    },
    { telemetry: { body_temp: 39, heart_rate: 130, heat_index: 45, force_danger: '3' }, texts: ['39.0°C', '130 BPM', '45.0°C'], risk: 91, alarm: true },
    { telemetry: { body_temp: 39, heart_rate: 130, heat_index: 45, force_danger: 3 }, texts: ['39.0°C', '130 BPM', '45.0°C'], risk: 91, alarm: true },
    { telemetry: { body_temp: 39, heart_rate: 130, heat_index: 45, force_danger: 'high' }, texts: ['39.0°C', '130 BPM', '45.0°C'], risk: 91, alarm: false },
    { telemetry: { body_temp: 39, heart_rate: 130, heat_index: 45, force_danger: null }, texts: ['39.0°C', '130 BPM', '45.0°C'], risk: 91, alarm: false },
    { telemetry: { body_temp: 39, heart_rate: 130, heat_index: 45, force_danger: -1 }, texts: ['39.0°C', '130 BPM', '45.0°C'], risk: 91, alarm: false },
  ])('$telemetry', async ({ telemetry, texts, risk, alarm }) => {
    const h = home((api) => (api.telemetry = telemetry));
    await settle();
    const s = h.state;
    expect([s.bodyTempText, s.heartRateText, s.heatIndexText]).toEqual(texts);
    expect(s.riskPercent).toBe(risk);
    expect(h.alarms.length).toBe(alarm ? 1 : 0);
    expect(s.dangerDialogOpen).toBe(alarm);
  });

  test('the alarm is raised with the readings of the poll that saw the level', async () => {
    const h = home((api) => (api.telemetry = { body_temp: '39.6', heart_rate: 100.9, heat_index: 46, force_danger: 1 }));
    await settle();
    // The alarm gets the parsed numbers, not the tile texts: 100.9 arrives whole although the tile
    // cuts it to 100.
    expect(h.alarms.map((a) => a.args)).toEqual([[39.6, 100.9, 46]]);
  });

  test('failed requests keep what is shown; a failed assignment resets to dashes', async () => {
    const alerts = [{ alert_type: 'DANGER' }, { alert_type: 'SHADE' }];
    const h = home((api) => {
      api.telemetry = { body_temp: 37, heart_rate: 100, heat_index: 31 };
      api.alerts = alerts;
    });
    await settle();
    expect(h.state.recentAlerts).toEqual(alerts);

    // `undefined` stands for a failed request and leaves the shown values alone. The empty list
    // set further down is a real answer, so it does replace the old alerts.
    h.api.telemetry = undefined;
    h.api.alerts = undefined;
    await vi.advanceTimersByTimeAsync(2000);
    expect([h.state.bodyTempText, h.state.riskPercent, h.state.recentAlerts]).toEqual(['37.0°C', 55, alerts]);

    h.api.alerts = [];
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.state.recentAlerts).toEqual([]);
    expect(h.state.bodyTempText).toBe('37.0°C');
  });

  test('only the first three of five alerts are previewed, in server order', async () => {
    const alerts = [1, 2, 3, 4, 5].map((n) => ({ alert_type: `T${n}` }));
    const h = home((api) => (api.alerts = alerts));
    await settle();
    expect(h.state.previewAlerts).toEqual(alerts.slice(0, 3));
  });
});

describe('a watch that stops reporting', () => {
  // Built from local date parts, as `stamp` is, so the expected ages hold in whatever time zone
  // the test runs. Month 11 is December.
  const NOW = new Date(2026, 11, 20, 14, 0, 0).getTime();
  const pad = (n: number) => String(n).padStart(2, '0');
  /** The server's form: local time, no zone. */
  const stamp = (ms: number) => {
    const d = new Date(ms);
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
  };

  // The limit is strict: an age of 30 000 ms is still fresh and 31 000 is stale. A time 60 s ahead
  // gives an age of -60 000, which is below the limit too. Ages can be compared exactly because
  // settling does not move the clock.
  test.each<[string, unknown, number | undefined]>([
    ['a reading of 5 s ago is fresh', stamp(NOW - 5000), undefined],
    ['one of exactly 30 s is still fresh', stamp(NOW - 30_000), undefined],
    ['one of 31 s is not', stamp(NOW - 31_000), 31_000],
    ['nor one of 7 minutes', stamp(NOW - 7 * 60_000), 7 * 60_000],
    ['a time with its zone is read as such', new Date(NOW - 90_000).toISOString(), 90_000],
    ['a time ahead of this clock is fresh', stamp(NOW + 60_000), undefined],
    ['no time: as fresh as the record says', undefined, undefined],
    ['a time that cannot be read: the same', 'yesterday', undefined],
    ['a time that is not text: the same', 1_766_000_000, undefined],
  ])('%s', async (_label, recordedAt, age) => {
    vi.setSystemTime(NOW);
    const h = home((api) => (api.telemetry = { body_temp: 37, heart_rate: 100, heat_index: 31, force_danger: 0, recorded_at: recordedAt }));
    await settle();
    expect(h.state.staleReadingAgeMs).toBe(age);
    // The readings and their risk are shown as the record gives them, fresh or not.
    expect([h.state.bodyTempText, h.state.riskPercent]).toEqual(['37.0°C', 55]);
  });

  test('grows older with every poll of the same reading, and is fresh again with a new one', async () => {
    vi.setSystemTime(NOW);
    const h = home((api) => (api.telemetry = { body_temp: 37, heart_rate: 100, heat_index: 31, recorded_at: stamp(NOW - 20_000) }));
    await settle();
    expect(h.state.staleReadingAgeMs).toBeUndefined();
    // The age is worked out only when an answer is applied. The tick at 12 s finds the same
    // reading at 20 000 + 12 000 = 32 000 ms, over the limit; the one at 10 s still saw exactly 30
    // 000.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(h.state.staleReadingAgeMs).toBe(32_000);
    h.api.telemetry = { ...h.api.telemetry, recorded_at: stamp(Date.now()) };
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.state.staleReadingAgeMs).toBeUndefined();
  });

  test('a forced level still opens the alarm; losing the pairing forgets the old reading', async () => {
    vi.setSystemTime(NOW);
    const h = home((api) => (api.telemetry = { body_temp: 37, heart_rate: 100, heat_index: 31, force_danger: 1, recorded_at: stamp(NOW - 600_000) }));
    await settle();
    expect(h.alarms).toHaveLength(1);
    expect(h.state.staleReadingAgeMs).toBe(600_000);
    h.api.assignment = { paired: false };
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.state.staleReadingAgeMs).toBeUndefined();
  });
});

describe('assignment and the three states', () => {
  // Only the boolean `true` counts as paired; the text 'true' and the number 1 do not. A failed
  // request gives the same result as a lost pairing. A pending identifier is kept as the worker,
  // but does not start the background poller.
  test.each([
    { answer: { paired: false }, mode: 'notPaired', workerId: undefined, started: [] },
    { answer: undefined, mode: 'notPaired', workerId: undefined, started: [] },
    { answer: { paired: 'true', worker_id: 'W-1' }, mode: 'notPaired', workerId: undefined, started: [] },
    { answer: { paired: 1, worker_id: 'W-1' }, mode: 'notPaired', workerId: undefined, started: [] },
    { answer: { paired: true }, mode: 'active', workerId: '', started: [''] },
    { answer: { paired: true, worker_id: null }, mode: 'active', workerId: '', started: [''] },
    { answer: { paired: true, worker_id: 'PENDING-7', site_name: 'North Yard' }, mode: 'watchPending', workerId: 'PENDING-7', started: [] },
    { answer: { paired: true, worker_id: 'W-1', site_name: 'Demo Site' }, mode: 'active', workerId: 'W-1', started: ['W-1'] },
  ])('$answer', async ({ answer, mode, workerId, started }) => {
    const h = home((api) => (api.assignment = answer));
    await settle();
    expect(h.state.mode).toBe(mode);
    expect(h.state.workerId).toBe(workerId);
    expect(h.started).toEqual(started);
    expect(h.api.calls[0]).toBe('assignment:demo@kelvara.test');
  });

  test('not paired polls nothing; watch pending polls telemetry all the same', async () => {
    const h = home((api) => (api.assignment = { paired: false }));
    // Three telemetry ticks pass, but `fetchLiveTelemetry` returns at once while there is no
    // worker identifier.
    await vi.advanceTimersByTimeAsync(6000);
    expect(h.api.count('telemetry')).toBe(0);
    expect([h.state.bodyTempText, h.state.heartRateText]).toEqual(['--°C', '-- BPM']);

    h.api.assignment = { paired: true, worker_id: 'PENDING-1', site_name: 'North Yard' };
    await vi.advanceTimersByTimeAsync(4000); // the 10 s check
    expect(h.state.mode).toBe('watchPending');
    // For a pending watch `checkAssignment` returns before its own immediate poll, so the first
    // read comes from the next 2 s tick.
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.api.calls).toContain('telemetry:PENDING-1');
    expect(h.started).toEqual([]);
  });

  test('losing the pairing resets the tiles but keeps the site line and the alert list', async () => {
    const alerts = [{ alert_type: 'DANGER' }];
    const h = home((api) => {
      api.telemetry = { body_temp: 37, heart_rate: 100, heat_index: 31 };
      api.alerts = alerts;
    });
    await settle();
    expect(h.state.riskPercent).toBe(55);

    h.api.assignment = { paired: false };
    await vi.advanceTimersByTimeAsync(10_000);
    const s = h.state;
    expect([s.workerId, s.bodyTempText, s.heartRateText, s.heatIndexText, s.riskPercent]).toEqual([
      undefined,
      '--°C',
      '-- BPM',
      '--°C',
      0,
    ]);
    // The unpaired branch of `checkAssignment` resets the worker, tiles, risk and reading age, and
    // leaves `siteName` and `recentAlerts` untouched.
    expect(s.siteName).toBe('Demo Site');
    expect(s.recentAlerts).toEqual(alerts);
  });

  test('a telemetry answer asked for a worker who is no longer current is dropped', async () => {
    const h = home((api) => {
      api.telemetry = { body_temp: 37, heart_rate: 100, heat_index: 31 };
    });
    await settle();
    expect(h.state.bodyTempText).toBe('37.0°C');

    // A poll goes out for W-1, then the pairing is lost before its answer arrives.
    h.api.holdTelemetry = true;
    h.api.telemetry = { body_temp: 38.2, heart_rate: 120, heat_index: 40, force_danger: 2 };
    await vi.advanceTimersByTimeAsync(2000);
    h.api.assignment = { paired: false };
    // 2 s + 8 s reaches the 10 s check, which drops the worker while the reads sent for W-1 are
    // still held. Once released, each finds that its worker is no longer the current one, so the
    // forced level 2 opens no alarm.
    await vi.advanceTimersByTimeAsync(8000);
    expect(h.state.workerId).toBeUndefined();
    h.api.releaseHeld();
    await settle();
    expect([h.state.bodyTempText, h.state.riskPercent, h.alarms.length]).toEqual(['--°C', 0, 0]);

    // Nor does an answer for the old worker land once another one is paired.
    h.api.holdTelemetry = false;
    h.api.holdAlerts = true;
    h.api.alerts = [{ alert_type: 'DANGER', message: 'old worker' }];
    h.api.assignment = { paired: true, worker_id: 'W-2' };
    await vi.advanceTimersByTimeAsync(10_000);
    // New alert requests now answer at once, while those sent for W-2 stay held with the old list.
    // They are released only after W-3 is in place, so applying them would show another worker's
    // alert.
    h.api.holdAlerts = false;
    h.api.alerts = [];
    h.api.assignment = { paired: true, worker_id: 'W-3' };
    await vi.advanceTimersByTimeAsync(10_000);
    h.api.releaseHeld();
    await settle();
    expect(h.state.workerId).toBe('W-3');
    expect(h.state.recentAlerts).toEqual([]);
  });

  test('a non-text worker identifier is rejected and changes nothing', async () => {
    const h = home();
    await settle();
    // The whole answer is refused, not just the identifier: the new site name is ignored as well.
    h.api.assignment = { paired: true, worker_id: 42, site_name: 'Elsewhere' };
    await vi.advanceTimersByTimeAsync(10_000);
    expect([h.state.workerId, h.state.siteName, h.state.mode]).toEqual(['W-1', 'Demo Site', 'active']);
  });

  test('the background poller is started once per life of the tab', async () => {
    const h = home();
    await settle();
    h.api.assignment = { paired: true, worker_id: 'W-2' };
    await vi.advanceTimersByTimeAsync(10_000);
    h.lifecycle.resume();
    await settle();
    expect(h.state.workerId).toBe('W-2');
    // `backgroundPollingStarted` is never reset, so neither a new worker nor a return to the
    // foreground starts a second poller, and the one call carries the first identifier.
    expect(h.started).toEqual(['W-1']);
  });

  test('overlapping assignment answers still start the poller only once', async () => {
    const h = home();
    // Both resumes come before the creation check has been answered, so three assignment answers
    // are on their way together. The flag is set before the poller is called, so the second and
    // third answers find it raised.
    h.lifecycle.resume();
    h.lifecycle.resume();
    await settle();
    expect(h.api.count('assignment')).toBe(3);
    expect(h.started).toEqual(['W-1']);
  });

  test('returning to the foreground checks the assignment and polls at once', async () => {
    const h = home();
    await settle();
    const before = [h.api.count('assignment'), h.api.count('telemetry')];
    h.lifecycle.resume();
    await settle();
    // Telemetry rises by two: the resume listener polls directly, and the assignment answer it
    // also asked for polls again.
    expect([h.api.count('assignment'), h.api.count('telemetry')]).toEqual([before[0] + 1, before[1] + 2]);
  });

  test('creation asks for permissions once and runs the two timers at 2 s and 10 s', async () => {
    const h = home();
    await settle();
    expect(h.permissionRequests).toBe(1);
    const start = [h.api.count('assignment'), h.api.count('telemetry')];
    await vi.advanceTimersByTimeAsync(20_000);
    // 10 ticks of telemetry, 2 assignment checks that each poll once more.
    expect(h.api.count('assignment') - start[0]).toBe(2);
    expect(h.api.count('telemetry') - start[1]).toBe(12);
  });
});

describe('danger alarm', () => {
  test('one alarm at a time; a new one after acknowledgement while the level stays raised', async () => {
    const h = home((api) => (api.telemetry = { body_temp: 38, heart_rate: 120, heat_index: 41, force_danger: 2 }));
    await settle();
    expect(h.alarms).toHaveLength(1);
    // Ten ticks and two assignment checks all see level 2, and `dangerDialogOpen` alone keeps them
    // from opening another alarm.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.alarms).toHaveLength(1);

    h.alarms[0].acknowledge();
    await settle();
    expect(h.state.dangerDialogOpen).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.alarms).toHaveLength(2);
    expect(h.state.dangerDialogOpen).toBe(true);
  });

  test('an acknowledgement is reported with the worker, the level the alarm was raised for and its time', async () => {
    vi.setSystemTime(Date.UTC(2026, 11, 20, 20, 15, 3, 120));
    const h = home((api) => (api.telemetry = { body_temp: 38, heart_rate: 120, heat_index: 41, force_danger: '3' }));
    await settle();
    // The level changes while the alarm is open; the alarm was raised for 3.
    h.api.telemetry = { ...h.api.telemetry, force_danger: 4 };
    await vi.advanceTimersByTimeAsync(10_000);
    h.alarms[0].acknowledge();
    expect(h.acks).toEqual([{ workerId: 'W-1', level: 3, at: new Date('2026-12-20T20:15:13.120Z') }]);

    // An alarm taken away without its button (the overlays cleared) was not acknowledged.
    await vi.advanceTimersByTimeAsync(2000);
    h.alarms[1].takeAway();
    expect(h.acks).toHaveLength(1);
  });

  test('answers arriving together while polls overlap open a single alarm', async () => {
    const h = home((api) => {
      api.telemetry = { body_temp: 38, heart_rate: 120, heat_index: 41, force_danger: 1 };
      api.holdTelemetry = true;
    });
    // The creation read and the ticks at 2, 4 and 6 s are all held. On release the first answer
    // applied sets the flag before the next one checks it.
    await vi.advanceTimersByTimeAsync(6000);
    expect(h.api.count('telemetry')).toBeGreaterThanOrEqual(3);
    h.api.releaseHeld();
    await settle();
    expect(h.alarms).toHaveLength(1);
  });

  test('the alarm opens on the telemetry answer, without waiting for the alert list', async () => {
    const h = home((api) => {
      api.telemetry = { body_temp: 38, heart_rate: 120, heat_index: 41, force_danger: 1 };
      api.holdAlerts = true;
    });
    await settle();
    expect(h.api.calls).toContain('alerts:W-1');
    expect(h.alarms).toHaveLength(1);
    expect(h.state.bodyTempText).toBe('38.0°C');
  });

  test('an alarm that fails to open does not block the next one', async () => {
    // Built by hand because the harness's alarm never rejects. `afterEach` does not know this
    // state, so the test disposes it itself, before the expectation.
    const api = new FakeHomeApi();
    api.telemetry = { body_temp: 38, heart_rate: 120, heat_index: 41, force_danger: 1 };
    let opened = 0;
    const state = new HomeScreenState({
      api,
      userEmail: () => 'demo@kelvara.test',
      startBackgroundPolling: () => undefined,
      openDangerAlarm: () => {
        opened++;
        return Promise.reject(new Error('no overlay host'));
      },
      requestPermissions: () => undefined,
      lifecycle: new FakeLifecycle(),
    });
    await settle();
    await vi.advanceTimersByTimeAsync(2000);
    state.dispose();
    expect(opened).toBe(2);
  });
});

describe('live poke', () => {
  test('a poke polls at once, between the ticks, and a forced level opens the alarm without waiting for one', async () => {
    const h = home();
    await settle();
    expect(h.streams.live.map((st) => st.url)).toEqual(['W-1']);
    // Taken after settling, so the one extra read counted below can only come from the poke: no
    // tick falls due while the clock stands still.
    const before = h.api.count('telemetry');
    h.api.telemetry = { body_temp: 39.6, heart_rate: 100, heat_index: 46, force_danger: 2 };
    h.streams.last!.send('change');
    await settle();
    expect(h.api.count('telemetry')).toBe(before + 1);
    expect(h.alarms.map((a) => a.args)).toEqual([[39.6, 100, 46]]);
    // The same rules as the timed poll: an alarm already open is not opened twice.
    h.streams.last!.send('change');
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.alarms).toHaveLength(1);
  });

  test('a poke while a read is out, which may have left before the change, gets one more read after it', async () => {
    const h = home((api) => (api.joinInFlight = true));
    await settle();
    h.api.holdTelemetry = true;
    // The tick's read goes out with the old answer, level 0, and is held. Pokes arriving now only
    // set `pokedDuringRead`, so the two of them lead to a single follow-up read.
    await vi.advanceTimersByTimeAsync(2000);
    const before = h.api.count('telemetry');
    // The level is raised while that read is out; two pokes arrive.
    h.api.telemetry = { body_temp: 39.6, heart_rate: 100, heat_index: 46, force_danger: 2 };
    h.streams.last!.send('change');
    h.streams.last!.send('change');
    await settle();
    expect(h.api.count('telemetry')).toBe(before);
    // Cleared before the release, otherwise the follow-up read would itself be held and the raised
    // level would not arrive.
    h.api.holdTelemetry = false;
    h.api.releaseHeld();
    await settle();
    // No timed poll has come yet: the read after the first answer brought the level.
    expect(h.api.count('telemetry')).toBe(before + 1);
    expect(h.alarms).toHaveLength(1);
  });

  test.each<[string, AssignmentRecord | undefined, string[]]>([
    ['a pending watch', { paired: true, worker_id: 'PENDING-W-1', site_name: 'Demo Site' }, []],
    ['an empty worker identifier', { paired: true, worker_id: null, site_name: 'Demo Site' }, []],
    ['no pairing', { paired: false, worker_id: null, site_name: null }, []],
    ['a failed check', undefined, []],
    ['a new worker identifier', { paired: true, worker_id: 'W-2', site_name: 'Demo Site' }, ['W-2']],
    ['the same worker again', { paired: true, worker_id: 'W-1', site_name: 'Demo Site' }, ['W-1']],
  ])('follows the assignment: after %s the tab holds %j', async (_label, next, expected) => {
    const h = home();
    await settle();
    h.api.assignment = next;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.streams.live.map((st) => st.url)).toEqual(expected);
    // Counts streams ever opened. W-1 opens one at creation and keeps it when the same worker is
    // confirmed, so only a different worker brings the count to 2.
    expect(h.streams.opened.length).toBe(expected[0] === 'W-2' ? 2 : 1);
  });

  test('the stream goes with the tab', async () => {
    const h = home();
    await settle();
    h.state.dispose();
    expect(h.streams.live).toEqual([]);
  });
});

describe('disposal', () => {
  test('stops both timers, the lifecycle listener, and drops answers in flight', async () => {
    const h = home((api) => {
      api.telemetry = { body_temp: 39, heart_rate: 130, heat_index: 45, force_danger: 1 };
      api.holdTelemetry = true;
    });
    await vi.advanceTimersByTimeAsync(2000);
    // One read from creation and one from the 2 s tick, both still held when the state is
    // disposed.
    expect(h.api.count('telemetry')).toBe(2);
    h.state.dispose();
    h.api.releaseHeld();
    await settle();
    // Measured after the held answers have landed. A disposed state stops before asking for the
    // alert list, and from here on neither a minute of ticks nor a resume may add a call.
    const calls = h.api.calls.length;
    await vi.advanceTimersByTimeAsync(60_000);
    h.lifecycle.resume();
    await settle();
    expect(h.api.calls.length).toBe(calls);
    expect(h.lifecycle.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(h.state.bodyTempText).toBe('--°C');
    expect(h.alarms).toHaveLength(0);
  });
});

// The two neighbouring limits: the preview already warns at 60, the heart-rate tile only above 60.
test.each([
  [0, 'home_conditions_stable', false],
  [59, 'home_conditions_stable', false],
  [60, 'home_high_temp', false],
  [61, 'home_high_temp', true],
])('at risk %i the empty preview says %s and the heart-rate tile alert is %s', (risk, key, alert) => {
  // The risk arrives here already rounded to a whole number, so a computed 59.5 counts as 60 and
  // shows the warning, while the tile alert needs at least 61.
  expect(previewPlaceholderKey(risk)).toBe(key);
  expect(heartRateIsAlert(risk)).toBe(alert);
});
