/**
 * A 12-hour shift on fake timers: the shell with all four tabs (home, health,
 * alerts; profile polls nothing), the banner strip and the background poller
 * run against an in-memory server whose supervisor forces
 * a danger level for one minute every hour; each alarm is acknowledged as soon as
 * its countdown allows. Prints the live timers and listeners at the start and the
 * end of the shift (they must match: nothing piles up) and the requests per minute.
 * The mix is the one a signed-in page sends in Chromium: bench/requestMix.ts
 * counts that at the reference server, per script, to compare with.
 *
 *   npx vitest run --config bench/vitest.bench.config.ts
 */
import { expect, test, vi } from 'vitest';
import { AlertsScreenState } from '../src/features/alerts/alertsScreenState';
import { AlertPoller, onStart } from '../src/features/background/poller';
import { HealthScreenState } from '../src/features/health/healthScreenState';
import { GlobalStatusBannersState } from '../src/features/monitoring/globalStatusBannersState';
import { DangerAlarmState } from '../src/features/monitoring/dangerAlarmState';
import { HomeScreenState } from '../src/features/monitoring/homeScreenState';
import { MainNavigationState } from '../src/app/shell/mainNavigationState';
import { FakeAlarmAudioPlayer, FakeBackgroundRunner, FakeNotifications, FakeVibration } from '../src/testing/platformFakes';
import { MemoryKeyValueStore } from '../src/platform/keyValueStore';

const SHIFT_MS = 12 * 60 * 60 * 1000;
const STEP_MS = 60_000;

/** The server side: readings drift, the level is forced for the first minute of every hour. */
class ShiftServer {
  readonly requests = new Map<string, number>();
  now = 0;
  inFlight = 0;
  maxInFlight = 0;

  private count(name: string) {
    this.requests.set(name, (this.requests.get(name) ?? 0) + 1);
  }

  /** Every answer takes 150 ms of (fake) time, so polls overlap as they would on a slow site network. */
  private answer<T>(name: string, value: () => T): Promise<T> {
    this.count(name);
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    return new Promise((resolve) =>
      setTimeout(() => {
        this.inFlight--;
        resolve(value());
      }, 150),
    );
  }

  private readonly joined = new Map<string, Promise<unknown>>();

  /**
   * The app's API client sends one request for identical reads in flight at
   * once (two screens asking the same, or a poll whose last read is still
   * out); the shift counts them the same way, under the caller that sent it.
   */
  private read<T>(url: string, name: string, value: () => T): Promise<T> {
    const pending = this.joined.get(url) as Promise<T> | undefined;
    if (pending) return pending;
    const answer = this.answer(name, value);
    this.joined.set(url, answer);
    const forget = () => this.joined.delete(url);
    answer.then(forget, forget);
    return answer;
  }

  get forceDanger(): number {
    return this.now % 3_600_000 < 60_000 && this.now > 60_000 ? 2 : 0;
  }

  private reading() {
    const minute = this.now / 60_000;
    return {
      body_temp: (36.8 + Math.sin(minute / 30)).toFixed(2),
      heart_rate: 90 + 20 * Math.sin(minute / 17),
      heat_index: 33 + 6 * Math.sin(minute / 90),
      force_danger: String(this.forceDanger),
    };
  }

  private assignment = () => ({ paired: true, worker_id: 'W-DEMO-1', site_name: 'Demo Site' });
  private alerts = () => [{ alert_type: 'REST', message: 'BODY TEMP: 38.1', created_at: '2025-06-12 10:00:00' }];
  private history = () =>
    Array.from({ length: 20 }, (_, i) => ({ heart_rate: 90 + i, body_temp: 36.9, recorded_at: '2025-06-12 10:00:00' }));

  /** Each caller has its own view of the server, so the table can say who sends what. */
  api(who: string) {
    return {
      getUserAssignment: (email: string) =>
        this.read(`get_user_assignment.php?email=${email}`, `get_user_assignment.php (${who})`, this.assignment),
      getLiveTelemetry: (id: string) => this.read(`get_data.php?worker=${id}`, `get_data.php (${who})`, () => this.reading()),
      getAlerts: (id: string) => this.read(`get_alerts.php?worker=${id}`, `get_alerts.php (${who})`, this.alerts),
      getHistory: (id: string) => this.read(`get_history.php?worker=${id}`, `get_history.php (${who})`, this.history),
      getVessaInsight: (id: string) =>
        this.read(`get_vessa_insights.php?worker_id=${id}`, `get_vessa_insights.php (${who})`, () => 'Drink water.'),
    };
  }

  probe = () => this.answer('db.php (banners)', () => true);
  readForceDanger = (_server: string, _id: string) => this.answer('get_data.php (background)', () => this.forceDanger);
}

test('12-hour shift', async () => {
  vi.useFakeTimers({
    now: new Date('2025-06-12T06:00:00'),
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  const gc = (globalThis as { gc?: () => void }).gc;
  const heapUsed = () => {
    gc?.();
    return process.memoryUsage().heapUsed;
  };
  const server = new ShiftServer();
  const lifecycleListeners = new Set<() => void>();
  const lifecycle = {
    onResumed(cb: () => void) {
      lifecycleListeners.add(cb);
      return () => lifecycleListeners.delete(cb);
    },
  };
  const notifications = new FakeNotifications();
  const store = new MemoryKeyValueStore();
  let poller: AlertPoller | undefined;
  const runner = new FakeBackgroundRunner(async (service) => {
    poller = await onStart(service, {
      store,
      readForceDanger: server.readForceDanger,
      notifications,
      fallbackServer: '192.168.1.10',
      log: () => undefined,
    });
  });
  let foregroundCalls = 0;
  let openAppSubscriptions = 0;
  const shell = new MainNavigationState({
    requestPermissions: () => undefined,
    onOpenApp: (cb) => {
      openAppSubscriptions++;
      const off = runner.on('openApp', cb);
      return () => {
        openAppSubscriptions--;
        off();
      };
    },
    bringToForeground: async () => {
      foregroundCalls++;
    },
    log: () => undefined,
  });

  let alarmsOpened = 0;
  let alarmsAcknowledged = 0;
  let openAlarm: DangerAlarmState | undefined;
  const home = new HomeScreenState({
    api: server.api('home'),
    userEmail: () => 'demo@kelvara.test',
    startBackgroundPolling: async (workerId) => {
      await store.setString('worker_id', workerId);
      await store.setString('server_ip', 'localhost:8080');
      await runner.startService();
    },
    openDangerAlarm: (t, hr, hi, clearDangerDialogOpen) => {
      alarmsOpened++;
      return new Promise<void>((resolve) => {
        const alarm = new DangerAlarmState(t, hr, hi, {
          sirenPlayer: new FakeAlarmAudioPlayer(),
          vibration: new FakeVibration(),
          fetchEmergencyInsight: async () => ({ kind: 'insight', text: 'Drink water.' }),
          dismissDangerAlert: () => notifications.cancel(1000),
          clearDangerDialogOpen,
          closeDialog: () => {
            openAlarm = undefined;
            alarmsAcknowledged++;
            resolve();
          },
          t: (key) => key,
        });
        openAlarm = alarm;
        alarm.start();
        // The worker taps the button the moment it is enabled.
        alarm.subscribe(() => {
          if (alarm.canAcknowledge) alarm.acknowledge();
        });
      });
    },
    requestPermissions: () => undefined,
    lifecycle,
  });
  const banners = new GlobalStatusBannersState({
    getUserAssignment: server.api('banners').getUserAssignment,
    userEmail: () => 'demo@kelvara.test',
    probeServer: server.probe,
  });
  const alertsTab = new AlertsScreenState({ api: server.api('alerts tab'), userEmail: () => 'demo@kelvara.test' });
  const healthTab = new HealthScreenState({ api: server.api('health tab'), userEmail: () => 'demo@kelvara.test', log: () => undefined });
  const states = [home, banners, shell, alertsTab, healthTab];
  const viewListeners = states.map((vm) => vm.subscribe(() => undefined));

  // Let the first checks answer and the poller start, then take the baseline.
  await vi.advanceTimersByTimeAsync(1000);
  const snapshot = () => ({
    timers: vi.getTimerCount(),
    lifecycleListeners: lifecycleListeners.size,
    openAppSubscriptions,
    inFlight: server.inFlight,
  });
  const atStart = snapshot();
  const heapStart = heapUsed();
  const wall = process.hrtime.bigint();

  const counted = new Map(server.requests);
  for (let elapsed = 0; elapsed < SHIFT_MS; elapsed += STEP_MS) {
    server.now = elapsed;
    await vi.advanceTimersByTimeAsync(STEP_MS);
  }
  // End the shift between two polls' answers (same phase as the baseline), with no alarm open.
  server.now = SHIFT_MS + 120_000;
  await vi.advanceTimersByTimeAsync(60_000);
  const atEnd = snapshot();
  const wallMs = Number(process.hrtime.bigint() - wall) / 1e6;
  const heapEnd = heapUsed();

  const minutes = (SHIFT_MS + 60_000) / 60_000;
  const rows = [...server.requests].map(([name, n]) => ({
    request: name,
    total: n - (counted.get(name) ?? 0),
    perMinute: +((n - (counted.get(name) ?? 0)) / minutes).toFixed(2),
  }));

  states.forEach((vm) => vm.dispose());
  viewListeners.forEach((off) => off());
  runner.invoke('stopService');
  await vi.advanceTimersByTimeAsync(1000);
  const afterDispose = snapshot();

  console.log('\n12-hour shift on fake timers');
  console.table({ start: atStart, end: atEnd, 'after dispose': afterDispose });
  console.table(rows);
  const byScript = new Map<string, number>();
  for (const row of rows) {
    const script = row.request.split(' ')[0];
    byScript.set(script, (byScript.get(script) ?? 0) + row.perMinute);
  }
  console.log('per script, per minute (compare: bench/requestMix.ts in Chromium)');
  console.table([...byScript].map(([script, perMinute]) => ({ script, perMinute: +perMinute.toFixed(1) })));
  console.log(`total ${+rows.reduce((sum, r) => sum + r.perMinute, 0).toFixed(1)} requests per minute`);
  console.log(
    [
      `alarms opened ${alarmsOpened}, acknowledged ${alarmsAcknowledged}, still open ${openAlarm ? 1 : 0}`,
      `background notifications ${notifications.shown.length}, cancelled ${notifications.cancelled.length}`,
      `bringToForeground calls from the shell ${foregroundCalls}`,
      `most requests in flight at once ${server.maxInFlight}`,
      `heap ${(heapStart / 1e6).toFixed(1)} MB -> ${(heapEnd / 1e6).toFixed(1)} MB${gc ? ' (after gc)' : ' (no gc exposed)'}`,
      `simulated in ${(wallMs / 1000).toFixed(1)} s of wall time`,
    ].join('\n'),
  );

  expect(atEnd).toEqual(atStart);
  expect(afterDispose).toMatchObject({ timers: 0, lifecycleListeners: 0, openAppSubscriptions: 0 });
  expect(poller?.running).toBe(false);
  vi.useRealTimers();
}, 600_000);
