// "Test my alarm": a worker asks for a test alarm on every channel that can
// reach the phone, and reports which arrived. The test never touches the
// forced danger level: a supervisor, the console's danger counts and the
// automatic rules all read that level, and a test must not look like danger
// to any of them. Telemetry carries it in a field of its own, "test_alarm",
// which an app that knows only "force_danger" never acts on.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { statement, type Db, type TelemetryRow } from './db.js';
import { parseInput, refuse, script, type ServerContext } from './http.js';
import { requireOwnWorker, requireSessionUser } from './readAccess.js';

/** A test that nobody reports on clears itself: a phone left on the field must not keep one open. */
export const TEST_LIFETIME_MS = 60_000;

export const TEST_CHANNELS = ['poke', 'poll', 'push', 'poller'] as const;
export type TestChannel = (typeof TEST_CHANNELS)[number];

/** The reasons the app knows why a channel did not arrive; anything else is refused. */
export const TEST_REASONS = ['insecure_page', 'permission_refused', 'no_push_subscription', 'stream_closed', 'poller_stopped', 'unknown'] as const;

export interface ChannelOutcome {
  arrived: boolean;
  /** From the worker's tap to the arrival. */
  ms?: number;
  reason?: (typeof TEST_REASONS)[number];
}

export interface LastTest {
  started_at: number;
  reported_at: number | null;
  channels: Partial<Record<TestChannel, ChannelOutcome>> | null;
}

type TestListener = (workerId: string, testId: string) => void;

type TestNews = { kind: 'started'; workerId: string; testId: string } | { kind: 'reported'; workerId: string };

const TEST_CHANNEL = 'kelvara_test_alarm';
const notifyTest = statement(`SELECT pg_notify('${TEST_CHANNEL}', ?)`);

/**
 * The listeners of one store. On PostgreSQL a test may be started and
 * reported through any process sharing the store, and each one's listeners
 * must hear it: the news goes out with the write, and the writer's own
 * listeners hear it from the write itself, so they skip its echo.
 */
class Listeners {
  readonly started = new Set<TestListener>();
  readonly reported = new Set<(workerId: string) => void>();
  /** Marks what this handle sent, to know its echo. */
  readonly origin = randomBytes(8).toString('hex');
  private listening: Promise<void> | undefined;

  constructor(private readonly store: Db) {}

  /** Resolves once news from other processes is heard: at once on a store nobody else shares. */
  listen(): Promise<void> {
    if (!this.store.listen) return Promise.resolve();
    this.listening ??= this.store
      .listen(
        TEST_CHANNEL,
        (payload) => this.heard(payload),
        // A report may have come while the connection was down: the console reads its tests again.
        () => each(this.reported, (l) => l('')),
      )
      // A store out of reach keeps trying by itself, and tells of the gap once it is back.
      .then(
        () => {},
        () => {},
      );
    return this.listening;
  }

  private heard(payload: string): void {
    let n: { o?: unknown; k?: unknown; w?: unknown; t?: unknown };
    try {
      n = JSON.parse(payload) as typeof n;
    } catch {
      return;
    }
    if (n.o === this.origin || typeof n.w !== 'string') return;
    if (n.k === 'started' && typeof n.t === 'string') this.deliver({ kind: 'started', workerId: n.w, testId: n.t });
    else if (n.k === 'reported') this.deliver({ kind: 'reported', workerId: n.w });
  }

  deliver(news: TestNews): void {
    if (news.kind === 'started') each(this.started, (l) => l(news.workerId, news.testId));
    else each(this.reported, (l) => l(news.workerId));
  }
}

function each<L>(listeners: Set<L>, call: (listener: L) => void): void {
  for (const listener of [...listeners]) {
    try {
      call(listener);
    } catch {
      // One listener failing must not keep the others from hearing: one channel's fault must not stop the test of the rest.
    }
  }
}

const byStore = new WeakMap<Db, Listeners>();

function listenersOf(db: Db): Listeners {
  let l = byStore.get(db.store);
  if (!l) byStore.set(db.store, (l = new Listeners(db.store)));
  return l;
}

/** The live stream and push listen here; each delivers a test the way it delivers a raised level. */
export function onTestAlarm(db: Db, listener: TestListener): () => void {
  const l = listenersOf(db);
  l.started.add(listener);
  void l.listen();
  return () => {
    l.started.delete(listener);
  };
}

/** The console listens here, to show a reported test at once. */
export function onTestResult(db: Db, listener: () => void): () => void {
  const l = listenersOf(db);
  l.reported.add(listener);
  void l.listen();
  return () => {
    l.reported.delete(listener);
  };
}

/** Hears every test started or reported, with its worker; '' after news may have been missed. Returns the way to stop. */
export function listenForTestAlarms(db: Db, listener: (workerId: string) => void): () => void {
  const l = listenersOf(db);
  const started: TestListener = (workerId) => listener(workerId);
  l.started.add(started);
  l.reported.add(listener);
  void l.listen();
  return () => {
    l.started.delete(started);
    l.reported.delete(listener);
  };
}

/** Resolves once this store's listeners hear the tests started and reported through other processes sharing it. */
export function hearingOtherProcesses(db: Db): Promise<void> {
  return listenersOf(db).listen();
}

/** Tells every listener of the store, in every process, once `t`'s transaction has committed. */
async function announce(t: Db, news: TestNews): Promise<void> {
  const l = listenersOf(t);
  if (t.dialect === 'postgres') {
    const payload = { o: l.origin, k: news.kind, w: news.workerId, ...(news.kind === 'started' ? { t: news.testId } : {}) };
    await notifyTest(t).value(JSON.stringify(payload));
  }
  t.afterCommit(() => l.deliver(news));
}

const activeTest = statement('SELECT test_id, expires_at, reported_at FROM alarm_tests WHERE worker_id = ?');
const allTests = statement('SELECT worker_id, started_at, reported_at, channels FROM alarm_tests');
const startTest = statement(
  `INSERT INTO alarm_tests (worker_id, test_id, started_at, expires_at, reported_at, channels) VALUES (?, ?, ?, ?, NULL, NULL)
   ON CONFLICT(worker_id) DO UPDATE SET test_id = excluded.test_id, started_at = excluded.started_at,
     expires_at = excluded.expires_at, reported_at = NULL, channels = NULL`,
);
const reportTest = statement('UPDATE alarm_tests SET reported_at = ?, channels = ? WHERE worker_id = ? AND test_id = ?');

/** The test a worker's telemetry carries now, or undefined once reported or older than a minute. */
export async function activeTestAlarm(db: Db, workerId: string, now: number): Promise<string | undefined> {
  const row = await activeTest(db).get<{ test_id: string; expires_at: number; reported_at: number | null }>(workerId);
  return row && row.reported_at === null && now < row.expires_at ? row.test_id : undefined;
}

const liveWithTest = statement(
  `SELECT t.worker_id, t.body_temp, t.heart_rate, t.heat_index, t.force_danger, t.recorded_at,
          a.test_id, a.expires_at AS test_expires_at, a.reported_at AS test_reported_at
   FROM telemetry t LEFT JOIN alarm_tests a ON a.worker_id = t.worker_id WHERE t.worker_id = ?`,
);

/** A worker's live record with the fields of its last test (nulls when it has none). */
export type LiveWithTest = TelemetryRow & { test_id: string | null; test_expires_at: number | null; test_reported_at: number | null };

/**
 * The worker's live record and the test it carries, in one read: the phones
 * ask for it every two seconds, and on a shared store each read is a round trip.
 */
export function readLiveWithTest(db: Db, workerId: string): Promise<LiveWithTest | undefined> {
  return liveWithTest(db).get<LiveWithTest>(workerId);
}

/** The live record as get_data serves it, and the test it carries `now` (none once reported or older than a minute). */
export function withTestAlarm(row: LiveWithTest, now: number): { telemetry: TelemetryRow; testAlarm: string | undefined } {
  const { test_id, test_expires_at, test_reported_at, ...telemetry } = row;
  const active = test_id !== null && test_reported_at === null && test_expires_at !== null && now < test_expires_at;
  return { telemetry, testAlarm: active ? test_id : undefined };
}

/** Every worker's last test, for the console. */
export async function lastTests(db: Db): Promise<Map<string, LastTest>> {
  const rows = await allTests(db).all<{ worker_id: string; started_at: number; reported_at: number | null; channels: string | null }>();
  return new Map(
    rows.map((r) => [r.worker_id, { started_at: r.started_at, reported_at: r.reported_at, channels: r.channels === null ? null : (JSON.parse(r.channels) as LastTest['channels']) }]),
  );
}

const workerField = z.string().trim().min(1, 'enter the worker identifier.').max(128, 'the worker identifier is too long.');

const StartBody = z.object({ worker_id: workerField });

const Outcome = z.object({
  arrived: z.boolean(),
  ms: z.number().int('must be whole milliseconds.').min(0).max(TEST_LIFETIME_MS * 10).optional(),
  reason: z.enum(TEST_REASONS).optional(),
});

const ResultBody = z.object({
  worker_id: workerField,
  test_id: z.string().max(64),
  channels: z.object(Object.fromEntries(TEST_CHANNELS.map((c) => [c, Outcome])) as Record<TestChannel, typeof Outcome>),
});

export interface AlarmTestOptions {
  /** How many push subscriptions the worker's user has; undefined when this server sends no push. */
  pushSubscriptions?: (workerId: string) => number | Promise<number>;
}

export function registerAlarmTest(app: FastifyInstance, ctx: ServerContext, opts: AlarmTestOptions = {}): void {
  const { db } = ctx;

  script(
    app,
    'POST',
    'test_alarm',
    async (req) => {
      const user = await requireSessionUser(ctx, req);
      const body = parseInput(StartBody, req.body);
      const worker = await requireOwnWorker(ctx, user, body.worker_id);
      const now = ctx.now();
      const testId = 'T-' + randomBytes(8).toString('hex');
      await db.tx(async (t) => {
        await startTest(t).run(worker.worker_id, testId, now, now + TEST_LIFETIME_MS);
        await announce(t, { kind: 'started', workerId: worker.worker_id, testId });
      });
      return {
        success: true,
        test_id: testId,
        expires_in_s: TEST_LIFETIME_MS / 1000,
        live_events: ctx.settings.liveEvents,
        ...(opts.pushSubscriptions ? { push_subscriptions: await opts.pushSubscriptions(worker.worker_id) } : {}),
      };
    },
    { bodyLimit: 4 * 1024 },
  );

  script(
    app,
    'POST',
    'test_alarm_result',
    async (req) => {
      const user = await requireSessionUser(ctx, req);
      const body = parseInput(ResultBody, req.body);
      const worker = await requireOwnWorker(ctx, user, body.worker_id);
      // The report ends the test: the marker leaves the telemetry at once.
      const reported = await db.tx(async (t) => {
        const info = await reportTest(t).run(ctx.now(), JSON.stringify(body.channels), worker.worker_id, body.test_id);
        if (info.changes > 0) await announce(t, { kind: 'reported', workerId: worker.worker_id });
        return info.changes > 0;
      });
      if (!reported) throw refuse(400, '"test_id": not the last test of this worker.');
      return { success: true };
    },
    { bodyLimit: 8 * 1024 },
  );
}

export interface TestSummary {
  started_at: string;
  /** Null while the test runs, or when the phone never reported. */
  reported_at: string | null;
  passed: TestChannel[];
  failed: Array<{ channel: TestChannel; reason: string }>;
}

/** What the console shows of a worker's last test. */
export function testSummary(last: LastTest | undefined): TestSummary | null {
  if (!last) return null;
  const channels = last.channels ?? {};
  return {
    started_at: new Date(last.started_at).toISOString(),
    reported_at: last.reported_at === null ? null : new Date(last.reported_at).toISOString(),
    passed: TEST_CHANNELS.filter((c) => channels[c]?.arrived === true),
    failed: TEST_CHANNELS.filter((c) => channels[c] !== undefined && !channels[c]!.arrived).map((c) => ({ channel: c, reason: channels[c]!.reason ?? 'unknown' })),
  };
}
