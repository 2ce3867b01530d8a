import {
  readInt,
  readNumber,
  askPairedWorker,
  type AlertRecord,
  type AssignmentRecord,
  type TelemetryRecord,
} from '../../api/records';
import { parseIsoMicros } from '../../core/relativeTime';
import { fireAndForget, ViewModel, type LifecyclePort, type TimerSource } from '../../ui/viewModel';

/** The server requests the home tab makes; answers are `undefined` when a request failed. */
export interface HomeApi {
  getUserAssignment(email: string): Promise<AssignmentRecord | undefined>;
  getLiveTelemetry(workerId: string): Promise<TelemetryRecord | undefined>;
  getAlerts(workerId: string): Promise<readonly AlertRecord[] | undefined>;
}

export interface HomeScreenDeps {
  api: HomeApi;
  /** Read at every check: the signed-in user may change the e-mail through the profile. */
  userEmail: () => string;
  startBackgroundPolling: (workerId: string) => Promise<void> | void;
  /**
   * Opens the danger alarm. The alarm calls `clearDangerDialogOpen` at its
   * acknowledgement; the returned promise settles once it has closed, which
   * frees the tab as well should the alarm close without that call.
   */
  openDangerAlarm: (
    bodyTemp: number,
    heartRate: number,
    heatIndex: number,
    clearDangerDialogOpen: () => void,
    /** Called by the alarm's acknowledge button only, not when it is taken away otherwise. */
    acknowledged?: () => void,
  ) => Promise<void>;
  /** The worker acknowledged the alarm raised for this level; `at` is when. */
  alarmAcknowledged?: (ack: { workerId: string; level: number; at: Date }) => void;
  /** Notifications and display over other apps; answers are not examined. */
  requestPermissions: () => Promise<void> | void;
  lifecycle: LifecyclePort;
  timers?: TimerSource;
  /** Our server's live poke for a worker: each poke polls at once. Absent: timed polls only. */
  openLiveEvents?: (workerId: string, onPoke: () => void) => { close(): void };
}

export type HomeTabMode = 'notPaired' | 'watchPending' | 'active';

export const TELEMETRY_PERIOD_MS = 2000;
export const ASSIGNMENT_PERIOD_MS = 10_000;
/** A reading older than this is no longer the worker's state: the watch has stopped reporting. */
export const READING_STALE_MS = 30_000;

/**
 * How old the reading's "recorded_at" is, in milliseconds on this device's
 * clock; undefined when the record carries no time this app can read.
 */
export function readingAgeMs(recordedAt: unknown, nowMs: number): number | undefined {
  if (typeof recordedAt !== 'string') return undefined;
  const micros = parseIsoMicros(recordedAt.trim());
  return micros === undefined ? undefined : nowMs - micros / 1000;
}

const DASH_TEMP = '--°C';
const DASH_RATE = '-- BPM';
const WAITING = 'WAITING...';

function clamp(x: number, lo: number, hi: number): number {
  return Math.min(Math.max(x, lo), hi);
}

/** Risk percentage from heat index, heart rate and body temperature. */
export function computeRiskPercent(bodyTemp: number, heartRate: number, heatIndex: number): number {
  const heat = clamp(((heatIndex - 20) / 22) * 40, 0, 40);
  const heart = clamp(((heartRate - 80) / 70) * 30, 0, 30);
  const body = clamp(((bodyTemp - 30) / 8) * 30, 0, 30);
  // The sum is never negative, so Math.round already rounds halves away from zero.
  return Math.round(clamp(heat + heart + body, 0, 100));
}

/** Title key of the single preview tile shown while the alert list is empty. */
export function previewPlaceholderKey(riskPercent: number): 'home_conditions_stable' | 'home_high_temp' {
  return riskPercent < 60 ? 'home_conditions_stable' : 'home_high_temp';
}

export function heartRateIsAlert(riskPercent: number): boolean {
  return riskPercent > 60;
}

/** The stale-reading note: its heading and how old the reading is, in the largest whole unit. */
export function staleReadingTexts(ageMs: number, t: (key: string) => string): { title: string; detail: string } {
  const seconds = Math.floor(ageMs / 1000);
  const [key, n] =
    seconds < 60
      ? ['home_last_reading_seconds', seconds]
      : seconds < 3600
        ? ['home_last_reading_minutes', Math.floor(seconds / 60)]
        : ['home_last_reading_hours', Math.floor(seconds / 3600)];
  return { title: t('home_watch_not_reporting'), detail: t(key).replace('{n}', String(n)) };
}

export function isPendingWorkerId(id: string | undefined): boolean {
  return id !== undefined && id.startsWith('PENDING');
}

/**
 * The home tab: learns the worker identifier, polls live telemetry and the day's
 * alerts, computes the risk and raises the danger alarm when the server forces one.
 */
export class HomeScreenState extends ViewModel {
  bodyTempText = DASH_TEMP;
  heartRateText = DASH_RATE;
  heatIndexText = DASH_TEMP;
  riskPercent = 0;
  recentAlerts: readonly AlertRecord[] = [];
  workerId: string | undefined = undefined;
  siteName: string | undefined = undefined;
  backgroundPollingStarted = false;
  dangerDialogOpen = false;
  /**
   * Age in milliseconds of the last reading shown, once it is older than
   * `READING_STALE_MS`; undefined while it is fresh or carries no time.
   */
  staleReadingAgeMs: number | undefined = undefined;

  private readonly deps: HomeScreenDeps;
  private live: { workerId: string; stream: { close(): void } } | undefined;
  private telemetryReadsOut = 0;
  private pokedDuringRead = false;

  constructor(deps: HomeScreenDeps) {
    super(deps.timers);
    this.deps = deps;
    this.onDispose(
      deps.lifecycle.onResumed(() => {
        void this.checkAssignment();
        void this.fetchLiveTelemetry();
      }),
    );
    this.onDispose(() => this.followLiveEvents(undefined));
    fireAndForget(deps.requestPermissions);
    void this.checkAssignment();
    this.every(TELEMETRY_PERIOD_MS, () => void this.fetchLiveTelemetry());
    this.every(ASSIGNMENT_PERIOD_MS, () => void this.checkAssignment());
  }

  get mode(): HomeTabMode {
    if (this.workerId === undefined) return 'notPaired';
    return isPendingWorkerId(this.workerId) ? 'watchPending' : 'active';
  }

  /** The three newest alerts the preview shows, in server order. */
  get previewAlerts(): readonly AlertRecord[] {
    return this.recentAlerts.slice(0, 3);
  }

  async checkAssignment(): Promise<void> {
    if (this.disposed) return;
    const paired = await askPairedWorker(() => this.deps.api.getUserAssignment(this.deps.userEmail()));
    if (this.disposed) return;

    if (paired.kind === 'invalid') return;
    if (paired.kind === 'unpaired') {
      this.workerId = undefined;
      this.bodyTempText = DASH_TEMP;
      this.heartRateText = DASH_RATE;
      this.heatIndexText = DASH_TEMP;
      this.riskPercent = 0;
      this.staleReadingAgeMs = undefined;
      this.followLiveEvents(undefined);
      this.notify();
      return;
    }

    const id = paired.workerId ?? '';
    this.workerId = id;
    this.siteName = paired.siteName;
    this.followLiveEvents(isPendingWorkerId(id) || id === '' ? undefined : id);
    this.notify();

    if (isPendingWorkerId(id)) return;
    void this.fetchLiveTelemetry();
    if (!this.backgroundPollingStarted) {
      // Set before the call so an overlapping answer cannot start a second poller.
      this.backgroundPollingStarted = true;
      fireAndForget(() => this.deps.startBackgroundPolling(id));
    }
  }

  async fetchLiveTelemetry(): Promise<void> {
    const workerId = this.workerId;
    if (this.disposed || workerId === undefined) return;
    // An answer asked for a worker who is no longer the current one (the
    // pairing was lost or changed meanwhile) would put that worker's readings back.
    const stillCurrent = () => !this.disposed && this.workerId === workerId;
    let telemetry: TelemetryRecord | undefined;
    this.telemetryReadsOut++;
    try {
      telemetry = await this.deps.api.getLiveTelemetry(workerId);
    } catch {
      telemetry = undefined;
    } finally {
      this.telemetryReadsOut--;
    }
    // Applied before the alert list is asked for: on a slow server the alarm
    // must not wait for a second answer that has nothing to do with it.
    if (telemetry !== undefined && stillCurrent()) this.applyTelemetry(telemetry, workerId);
    if (this.disposed) return;
    if (this.telemetryReadsOut === 0 && this.pokedDuringRead) {
      this.pokedDuringRead = false;
      void this.fetchLiveTelemetry();
    }
    let alerts: readonly AlertRecord[] | undefined;
    try {
      alerts = await this.deps.api.getAlerts(workerId);
    } catch {
      alerts = undefined;
    }
    if (alerts !== undefined && stillCurrent()) {
      this.recentAlerts = alerts;
      this.notify();
    }
  }

  private applyTelemetry(telemetry: TelemetryRecord, workerId: string): void {
    const t = readNumber(telemetry.body_temp) ?? 0;
    const hr = readNumber(telemetry.heart_rate) ?? 0;
    const hi = readNumber(telemetry.heat_index) ?? 0;
    const force = readInt(telemetry.force_danger) ?? 0;

    this.bodyTempText = t > 0 ? `${t.toFixed(1)}°C` : WAITING;
    this.heartRateText = hr > 0 ? `${Math.trunc(hr)} BPM` : WAITING;
    this.heatIndexText = hi > 0 ? `${hi.toFixed(1)}°C` : WAITING;
    this.riskPercent = hi > 0 ? computeRiskPercent(t, hr, hi) : 0;
    const age = readingAgeMs(telemetry.recorded_at, Date.now());
    this.staleReadingAgeMs = age !== undefined && age > READING_STALE_MS ? age : undefined;
    this.notify();

    // The level is the supervisor's, whatever the watch reports: a watch
    // without skin contact (all readings 0) must not hold back the alarm.
    if (force > 0 && !this.dangerDialogOpen) {
      this.dangerDialogOpen = true;
      this.notify();
      this.openAlarm(t, hr, hi, () => this.deps.alarmAcknowledged?.({ workerId, level: force, at: new Date() }));
    }
  }

  /** A live poke: a read already out may have left before the change, so one more follows it. */
  private poked(): void {
    if (this.telemetryReadsOut > 0) this.pokedDuringRead = true;
    else void this.fetchLiveTelemetry();
  }

  /** One stream, for the worker being polled; a pending watch has no readings to be poked about. */
  private followLiveEvents(workerId: string | undefined): void {
    const open = this.deps.openLiveEvents;
    if (!open || this.live?.workerId === workerId) return;
    this.live?.stream.close();
    this.live = undefined;
    if (workerId === undefined || this.disposed) return;
    this.live = { workerId, stream: open(workerId, () => this.poked()) };
  }

  private openAlarm(t: number, hr: number, hi: number, acknowledged: () => void): void {
    let cleared = false;
    const clear = () => {
      if (cleared) return;
      cleared = true;
      this.dangerDialogOpen = false;
      this.notify();
    };
    let closed: Promise<void>;
    try {
      closed = Promise.resolve(this.deps.openDangerAlarm(t, hr, hi, clear, acknowledged));
    } catch (err) {
      closed = Promise.reject(err);
    }
    // An alarm that failed to open must not block every later one.
    void closed.catch(() => undefined).then(clear);
  }
}
