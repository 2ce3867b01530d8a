/**
 * "Test my alarm": asks the server for a test alarm on every channel, then
 * watches for each to arrive on this phone and times it from the tap. The
 * first in-app channel to arrive opens the test alarm; a channel that did not
 * arrive within its limit gets the one reason the phone can name.
 */
import type { ChannelOutcome, StartedTest, TestChannel } from '../../api/alarmTest';
import type { PollerArrival, PushArrival } from '../../core/alarmTestArrivals';
import { globalTimers, ViewModel, type TimerSource } from '../../ui/viewModel';
import { missingReason, type AlarmTestFacts, type TestReason } from './alarmTestReasons';

export const TEST_CHANNELS: readonly TestChannel[] = ['poke', 'poll', 'push', 'poller'];

/**
 * The live poke comes within milliseconds; the poller reads every 3 s, each
 * read allowed 5 s; a push service may take a few seconds more.
 */
export const CHANNEL_LIMITS_MS: Readonly<Record<TestChannel, number>> = { poke: 5_000, poll: 10_000, push: 10_000, poller: 10_000 };
export const CHECK_MS = 250;

export interface AlarmTestDeps {
  workerId(): Promise<string | undefined>;
  start(workerId: string): Promise<StartedTest | undefined>;
  report(workerId: string, testId: string, channels: Record<TestChannel, ChannelOutcome>): Promise<boolean>;
  /** What the phone knows of itself when a channel is missing. */
  facts(): Promise<Omit<AlarmTestFacts, 'serverPushSubscriptions'>>;
  /** The poller's live pokes, passed on to the page. Returns the unsubscribe. */
  onLivePoke(cb: () => void): () => void;
  readPollerArrival(): Promise<PollerArrival | undefined>;
  readPushArrival(): Promise<PushArrival | undefined>;
  /** Opens the in-app test alarm; `acknowledged` runs when the worker acknowledges it. */
  openTestAlarm(acknowledged: () => void): void;
  now?: () => number;
  timers?: TimerSource;
  log: (line: string) => void;
}

export type ChannelState = 'waiting' | 'arrived' | 'missing';

export interface ChannelRow {
  channel: TestChannel;
  state: ChannelState;
  /** From the tap to the arrival. */
  ms?: number;
  reason?: TestReason;
}

export type TestPhase = 'idle' | 'running' | 'done' | 'refused';

export class AlarmTestState extends ViewModel {
  phase: TestPhase = 'idle';
  rows: ChannelRow[] = TEST_CHANNELS.map((channel) => ({ channel, state: 'waiting' }));
  /** The server took the report (false: shown here only). */
  reported = false;

  private readonly deps: AlarmTestDeps;
  private tapAt = 0;
  private test: { workerId: string; started: StartedTest } | undefined;
  private stopChecking: (() => void) | undefined;
  private offPoke: (() => void) | undefined;
  private alarmOpened = false;
  private finishing = false;
  private checking = false;

  constructor(deps: AlarmTestDeps) {
    super(deps.timers ?? globalTimers);
    this.deps = deps;
    this.onDispose(() => this.offPoke?.());
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  get running(): boolean {
    return this.phase === 'running';
  }

  async run(): Promise<void> {
    if (this.running) return;
    this.phase = 'running';
    this.rows = TEST_CHANNELS.map((channel) => ({ channel, state: 'waiting' }));
    this.reported = false;
    this.alarmOpened = false;
    this.finishing = false;
    this.test = undefined;
    this.tapAt = this.now();
    this.notify();
    // Heard from before the request: the server pokes before it answers.
    this.offPoke?.();
    this.offPoke = this.deps.onLivePoke(() => this.arrived('poke', this.now()));
    const workerId = await this.deps.workerId().catch(() => undefined);
    const started = workerId === undefined ? undefined : await this.deps.start(workerId);
    if (this.disposed) return;
    if (!workerId || !started) {
      this.offPoke();
      this.phase = 'refused';
      this.notify();
      return;
    }
    this.test = { workerId, started };
    this.stopChecking = this.every(CHECK_MS, () => void this.check());
  }

  private row(channel: TestChannel): ChannelRow {
    return this.rows.find((r) => r.channel === channel)!;
  }

  private arrived(channel: TestChannel, at: number): void {
    if (!this.running) return;
    const row = this.row(channel);
    if (row.state !== 'waiting') return;
    this.rows = this.rows.map((r) => (r.channel === channel ? { channel, state: 'arrived', ms: Math.max(0, Math.round(at - this.tapAt)) } : r));
    if ((channel === 'poke' || channel === 'poll') && !this.alarmOpened) {
      this.alarmOpened = true;
      try {
        this.deps.openTestAlarm(() => void this.finish());
      } catch (error) {
        this.deps.log('Test alarm failed to open: ' + String(error));
      }
    }
    this.notify();
  }

  private missing(channel: TestChannel): void {
    this.rows = this.rows.map((r) => (r.channel === channel && r.state === 'waiting' ? { channel, state: 'missing' } : r));
  }

  private async check(): Promise<void> {
    const test = this.test;
    if (!test || this.checking || !this.running) return;
    this.checking = true;
    try {
      const [poller, push] = await Promise.all([
        this.deps.readPollerArrival().catch(() => undefined),
        this.deps.readPushArrival().catch(() => undefined),
      ]);
      if (this.disposed || this.test !== test) return;
      const id = test.started.testId;
      if (poller?.testId === id) {
        this.arrived('poll', poller.readAt);
        if (poller.notifiedAt !== undefined) this.arrived('poller', poller.notifiedAt);
        // The poller shows a test once: a read without its notification will not get one later.
        else this.missing('poller');
      }
      if (push?.testId === id) this.arrived('push', push.at);
      const elapsed = this.now() - this.tapAt;
      for (const r of this.rows) if (r.state === 'waiting' && elapsed >= CHANNEL_LIMITS_MS[r.channel]) this.missing(r.channel);
      this.notify();
      if (this.rows.every((r) => r.state !== 'waiting')) await this.finish();
    } finally {
      this.checking = false;
    }
  }

  /** Ends the test: what has not arrived by now is missing. Acknowledging the test alarm ends it too. */
  async finish(): Promise<void> {
    const test = this.test;
    if (!test || this.finishing || !this.running) return;
    this.finishing = true;
    this.stopChecking?.();
    this.offPoke?.();
    for (const r of this.rows) if (r.state === 'waiting') this.missing(r.channel);
    if (this.rows.some((r) => r.state === 'missing')) {
      const known = await this.deps.facts().catch(() => undefined);
      if (this.disposed) return;
      const facts: AlarmTestFacts = {
        secureContext: known?.secureContext ?? true,
        notificationPermission: known?.notificationPermission ?? 'default',
        pushSubscribed: known?.pushSubscribed ?? false,
        pollerRunning: known?.pollerRunning ?? false,
        serverPushSubscriptions: test.started.pushSubscriptions,
      };
      this.rows = this.rows.map((r) => (r.state === 'missing' ? { ...r, reason: missingReason(r.channel, facts) } : r));
    }
    this.phase = 'done';
    this.notify();
    const outcome = Object.fromEntries(
      this.rows.map((r) => [r.channel, r.state === 'arrived' ? { arrived: true, ms: r.ms } : { arrived: false, reason: r.reason ?? 'unknown' }]),
    ) as Record<TestChannel, ChannelOutcome>;
    const taken = await this.deps.report(test.workerId, test.started.testId, outcome).catch(() => false);
    if (!taken) this.deps.log('Alarm test result not taken by the server');
    this.reported = taken;
    this.notify();
  }
}
