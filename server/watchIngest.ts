// Readings from the watches. A watch on the site's Wi-Fi posts what it
// measured to `watch_reading.php`, proving itself with the key it was given
// when it was registered at the console; the built-in simulator posts through
// the same script with keys of its own. Every reading that is stored, from
// whatever path, is judged by `judge` and stored by `storeJudged` (or, for a
// post on PostgreSQL, by the one call that does what it does), so the
// threshold alerts below attach in one place; the danger rules hear the stored
// readings from the store itself.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import {
  getAlertState,
  getWatch,
  insertAlert,
  issueWatchKey,
  keyOpens,
  liveRecordWritten,
  putAlertState,
  readWatchSeen,
  registerWatch,
  sendGatheredReadingNews,
  sendReadingNews,
  setWatchLastReading,
  storeChanged,
  storeReading,
  WatchRegistrationError,
  type Db,
  type Reading,
  type TimedReading,
  type WatchSeen,
} from './db.js';
import { consoleGuard } from './console/access.js';
import { script, type ServerContext } from './http.js';

// ---------------------------------------------------------------- checking one reading

/** What a body on a wrist and a site's air can measure; anything outside is a faulty sensor or a corrupted post. */
export const PHYSICAL_RANGE = {
  body_temp: [30, 45],
  heart_rate: [25, 250],
  heat_index: [-40, 80],
} as const satisfies Record<keyof Reading, readonly [number, number]>;

/** How far ahead of the server's clock a watch's time may run (clock drift between time syncs). */
export const MAX_AHEAD_MS = 60_000;
/**
 * How old a reading may be: a watch that lost the network sends its backlog
 * later, but a time a day back is a clock that was never set.
 */
export const MAX_AGE_MS = 24 * 60 * 60 * 1000;
/** Readings one post may carry: four minutes at one every 2 s. */
export const MAX_BATCH = 120;

const ISO_UTC_OR_OFFSET = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,9})?(?:Z|[+-]\d{2}:\d{2})$/;

export type Checked = { ok: true; reading: Reading; at: number } | { ok: false; message: string };

const isNoContact = (r: Record<string, unknown>) => r.body_temp === 0 && r.heart_rate === 0 && r.heat_index === 0;

/**
 * Checks one reading as a watch sent it. `lastAt` is the watch's time of the
 * newest reading stored for it: a reading must be newer, so a replay or a
 * resend is never taken for the current state. All three values 0 is the
 * watch saying it has no skin contact, which is stored as such.
 */
export function checkReading(raw: unknown, lastAt: number | null, now: number): Checked {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return { ok: false, message: 'A reading must be an object.' };
  const r = raw as Record<string, unknown>;
  for (const key of ['body_temp', 'heart_rate', 'heat_index'] as const) {
    if (typeof r[key] !== 'number' || !Number.isFinite(r[key])) return { ok: false, message: `"${key}" must be a number.` };
  }
  if (!isNoContact(r)) {
    for (const key of ['body_temp', 'heart_rate', 'heat_index'] as const) {
      const [lo, hi] = PHYSICAL_RANGE[key];
      const v = r[key] as number;
      if (v < lo || v > hi) return { ok: false, message: `"${key}" ${v} is out of range (${lo} to ${hi}).` };
    }
  }
  const stamp = r.measured_at;
  const at = typeof stamp === 'string' && ISO_UTC_OR_OFFSET.test(stamp) ? Date.parse(stamp) : NaN;
  if (!Number.isFinite(at)) return { ok: false, message: '"measured_at" must be an ISO 8601 time with its zone, e.g. 2026-12-20T20:15:03.120Z.' };
  if (at > now + MAX_AHEAD_MS) return { ok: false, message: `"measured_at" ${stamp} is ahead of the server's clock; set the watch's time.` };
  if (at < now - MAX_AGE_MS) return { ok: false, message: `"measured_at" ${stamp} is more than a day old; set the watch's time.` };
  if (lastAt !== null && at <= lastAt) {
    return { ok: false, message: `"measured_at" ${stamp} is not after the watch's last stored reading (${new Date(lastAt).toISOString()}).` };
  }
  return { ok: true, at, reading: { body_temp: r.body_temp as number, heart_rate: r.heart_rate as number, heat_index: r.heat_index as number } };
}

// ---------------------------------------------------------------- alerts from the readings

export interface ReadingAlert {
  alert_type: string;
  message: string;
}

export const THRESHOLDS = {
  criticalBodyTemp: 38.5,
  heatIndexSevere: 41,
  heatIndexCaution: 34,
} as const;

/** Alerts of one kind are not logged again for a worker within this time. */
export const ALERT_COOLDOWN_MS = 10 * 60 * 1000;

export const SENSOR_FAULT_MESSAGE = 'Watch data missing: no skin contact. Check watch placement.';

export function formatVitals(r: Reading): string {
  return `BODY TEMP: ${r.body_temp.toFixed(1)} HR: ${Math.round(r.heart_rate)} HEAT INDEX: ${r.heat_index.toFixed(1)}`;
}

/**
 * The alerts one worker's readings raise, of the kinds the app knows. Each
 * fires on crossing its threshold upwards, re-arms only once the value has
 * fallen clearly below it, and each kind is held back for the cooldown, so a
 * worker hovering at a threshold is not flooded. Times are the readings' own.
 */
export class ReadingAlerts {
  private armed = { body: true, hiSevere: true, hiCaution: true };
  private lastAlertAt = new Map<string, number>();
  private wasWorn = true;

  constructor(private readonly cooldownMs = ALERT_COOLDOWN_MS) {}

  /**
   * A tracker standing where `state` (what `state` gave) left one; a fresh one
   * when there is none or it cannot be read: at worst an alert comes once more.
   */
  static from(state: string | null | undefined, cooldownMs = ALERT_COOLDOWN_MS): ReadingAlerts {
    const tracker = new ReadingAlerts(cooldownMs);
    if (!state) return tracker;
    try {
      const kept = JSON.parse(state) as { armed?: unknown; worn?: unknown; last?: unknown };
      const armed = kept.armed as Record<string, unknown> | null;
      if (armed && typeof armed === 'object') {
        for (const key of Object.keys(tracker.armed) as Array<keyof ReadingAlerts['armed']>) {
          if (typeof armed[key] === 'boolean') tracker.armed[key] = armed[key];
        }
      }
      if (typeof kept.worn === 'boolean') tracker.wasWorn = kept.worn;
      if (kept.last && typeof kept.last === 'object') {
        for (const [type, at] of Object.entries(kept.last)) if (Number.isFinite(at)) tracker.lastAlertAt.set(type, at as number);
      }
    } catch {
      // Not ours to read: start over.
    }
    return tracker;
  }

  /** Where this tracker stands, to keep in the store between readings. */
  get state(): string {
    return JSON.stringify({ armed: this.armed, worn: this.wasWorn, last: Object.fromEntries(this.lastAlertAt) });
  }

  observe(r: Reading, at: number): ReadingAlert[] {
    const alerts: ReadingAlert[] = [];
    const worn = r.body_temp > 0;
    // One fault alert when the contact is lost, none while it stays lost.
    if (!worn) {
      if (this.wasWorn) this.emit(alerts, 'SENSOR_FAULT', SENSOR_FAULT_MESSAGE, at);
      this.wasWorn = false;
      return alerts;
    }
    this.wasWorn = true;
    const vitals = formatVitals(r);
    if (this.crossed('body', r.body_temp, THRESHOLDS.criticalBodyTemp, 0.3)) this.emit(alerts, 'CRITICAL BODY TEMP', vitals, at);
    // Both run every time so that each stays armed or disarmed by the value alone;
    // a jump straight past 41 logs only the severe kind.
    const severe = this.crossed('hiSevere', r.heat_index, THRESHOLDS.heatIndexSevere, 1);
    const caution = this.crossed('hiCaution', r.heat_index, THRESHOLDS.heatIndexCaution, 1);
    if (severe) this.emit(alerts, 'HEAT INDEX 41C', vitals, at);
    else if (caution) this.emit(alerts, 'HEAT INDEX 34C', vitals, at);
    return alerts;
  }

  private crossed(key: keyof ReadingAlerts['armed'], value: number, threshold: number, margin: number): boolean {
    if (value >= threshold) {
      if (!this.armed[key]) return false;
      this.armed[key] = false;
      return true;
    }
    if (value < threshold - margin) this.armed[key] = true;
    return false;
  }

  private emit(alerts: ReadingAlert[], alert_type: string, message: string, at: number): void {
    const last = this.lastAlertAt.get(alert_type);
    if (last !== undefined && at - last < this.cooldownMs) return;
    this.lastAlertAt.set(alert_type, at);
    alerts.push({ alert_type, message });
  }
}

// ---------------------------------------------------------------- the one writer

/** Called with each reading once it is stored (inside the writer's transaction where it has one). */
export type ReadingObserver = (r: TimedReading, stored: { current: boolean }) => void;

const perDb = new WeakMap<Db, Set<ReadingObserver>>();

function observersOf(db: Db): Set<ReadingObserver> {
  let s = perDb.get(db.store);
  if (!s) perDb.set(db.store, (s = new Set()));
  return s;
}

/** Lets `observer` see every reading stored from now on; returns the way to stop. */
export function observeReadings(db: Db, observer: ReadingObserver): () => void {
  const observers = observersOf(db);
  observers.add(observer);
  return () => observers.delete(observer);
}

/** A worker's good readings, in order, with the threshold alerts they raise and where the tracker then stands. */
interface Judged {
  workerId: string;
  readings: Array<Reading & { at: number }>;
  alerts: Array<ReadingAlert & { at: number }>;
  /** The tracker's state before and after; written only when they differ. */
  stateBefore: string | null;
  state: string;
}

function judge(workerId: string, readings: Array<Reading & { at: number }>, alertState: string | null): Judged {
  const tracker = ReadingAlerts.from(alertState);
  const alerts = readings.flatMap((r) => tracker.observe(r, r.at).map((a) => ({ ...a, at: r.at })));
  return { workerId, readings, alerts, stateBefore: alertState, state: tracker.state };
}

/** Stores what `judge` made of a worker's readings, on a store or a transaction; whether each became the live record. */
async function storeJudged(db: Db, j: Judged): Promise<boolean[]> {
  const current: boolean[] = [];
  for (const r of j.readings) current.push(await storeReading(db, { worker_id: j.workerId, ...r }));
  for (const a of j.alerts) await insertAlert(db, j.workerId, a.alert_type, a.message, a.at);
  if (j.state !== j.stateBefore) await putAlertState(db, j.workerId, j.state);
  return current;
}

function tellObservers(db: Db, j: Judged, current: readonly boolean[]): void {
  const observers = observersOf(db);
  j.readings.forEach((r, i) => {
    for (const o of observers) o({ worker_id: j.workerId, ...r }, { current: current[i] === true });
  });
}

/**
 * Stores one reading of a worker whose record the caller has just checked.
 * It becomes the live record unless that already holds a later one (a
 * backlog arriving after a newer reading never rolls it back); the history
 * keeps only readings taken with skin contact, as zeros mean "no reading".
 * Then the threshold alerts and every observer judge it. `alertState` is
 * where the worker's alerts stood when the caller read the worker (read here
 * when not given).
 */
export async function recordReading(db: Db, r: TimedReading, alertState?: string | null): Promise<{ current: boolean }> {
  const { worker_id, ...reading } = r;
  const j = judge(worker_id, [reading], alertState === undefined ? ((await getAlertState(db, worker_id)) ?? null) : alertState);
  const [current] = await storeJudged(db, j);
  tellObservers(db, j, [current!]);
  return { current: current! };
}

export interface Refusal {
  index: number;
  message: string;
}

interface CheckedPost {
  /** The good readings, in the order sent. */
  good: Array<Reading & { at: number }>;
  refused: Refusal[];
  /** Where the watch's clock stands once the good ones are stored. */
  lastAt: number | null;
}

/**
 * Checks a post's readings in order against the watch's clock, each good one
 * moving it for the next. Nothing here touches the store: a post is judged
 * whole before its first write, so a refusal never has a write to undo.
 */
function checkReadings(readings: unknown[], lastAt: number | null, now: number): CheckedPost {
  const good: CheckedPost['good'] = [];
  const refused: Refusal[] = [];
  let clock = lastAt;
  for (const [index, raw] of readings.entries()) {
    const c = checkReading(raw, clock, now);
    if (!c.ok) {
      refused.push({ index, message: c.message });
      continue;
    }
    good.push({ at: c.at, ...c.reading });
    clock = c.at;
  }
  return { good, refused, lastAt: clock };
}

// ---------------------------------------------------------------- one commit for the posts of a moment

/**
 * Posts that arrive in the same turn of the event loop are stored in one
 * transaction: a commit costs more than the readings in it, and under load
 * many posts arrive together. Each post's work runs in a savepoint of its own,
 * so one that fails leaves the others; every answer waits for the commit, so
 * a watch is never told "stored" for a reading the disk did not take.
 *
 * The jobs of a batch run one after another on its transaction, and one batch
 * commits before the next begins: posts arriving meanwhile wait for the next
 * batch. Two batches side by side (PostgreSQL would run them) could each take
 * the same resent reading as new, since neither sees the other's before it commits.
 */
export class CommitGroup {
  private queue: Array<{ work: (t: Db) => unknown; resolve: (v: unknown) => void; reject: (e: unknown) => void }> = [];
  private flushing = false;

  constructor(private readonly db: Db) {}

  /** Runs `work` on the batch's transaction, in a savepoint of its own; resolves after the commit. */
  run<T>(work: (t: Db) => T | Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (v: unknown) => void, reject });
      if (this.queue.length === 1 && !this.flushing) {
        this.flushing = true;
        setImmediate(() => void this.flush());
      }
    });
  }

  private async flush(): Promise<void> {
    const batch = this.queue;
    this.queue = [];
    const outcomes: Array<{ ok: true; value: unknown } | { ok: false; error: unknown }> = [];
    let failed: { error: unknown } | undefined;
    try {
      await this.db.tx(async (t) => {
        for (const job of batch) {
          try {
            outcomes.push({ ok: true, value: await t.tx(async (sp) => job.work(sp)) });
          } catch (error) {
            outcomes.push({ ok: false, error });
          }
        }
      });
    } catch (error) {
      failed = { error };
    }
    batch.forEach((job, i) => {
      const o = outcomes[i];
      if (failed) job.reject(failed.error);
      else if (o!.ok) job.resolve(o!.value);
      else job.reject(o!.error);
    });
    if (this.queue.length > 0) setImmediate(() => void this.flush());
    else this.flushing = false;
  }
}

// ---------------------------------------------------------------- the script

export const WATCH_SCRIPT = 'watch_reading';
export const WRONG_KEY = 'Unknown watch or wrong key.';
export const NOT_PAIRED = 'This watch is not paired with a worker; pair it in the app first.';
/** A post carries a few readings; anything near this is not a watch. */
const WATCH_BODY_LIMIT = 64 * 1024;

const watchIdField = z.string().trim().min(1).max(128);

function bearer(req: FastifyRequest): string {
  const h = req.headers.authorization;
  const m = typeof h === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(h) : null;
  return m ? m[1]! : '';
}

function answer(reply: FastifyReply, status: number, body: Record<string, unknown>, now: number) {
  // The server's time lets a watch whose clock is off see by how much.
  return reply.code(status).header('cache-control', 'no-store').send({ ...body, server_time: new Date(now).toISOString() });
}

type PostOutcome = { accepted: number; refused: Refusal[] } | 'wrong key' | 'not paired';

/** How many watches a process keeps what it last saw of; one a phone's site wears is a few hundred bytes. */
const WATCHES_REMEMBERED = 50_000;
/** Another process posting for the same watch between every two tries of this one: a watch gone mad, not a race to win. */
const POST_TRIES = 8;

const POST_IN_ONE = 'SELECT * FROM kelvara_post_readings(?, ?, ?, ?, ?, ?, ?, ?, ?)';

interface PostedRow {
  stored: boolean;
  current: boolean[] | null;
  clock: number | null;
  key_hash: string | null;
  worker_id: string | null;
  state: string | null;
}

export function registerWatchScripts(app: FastifyInstance, ctx: Pick<ServerContext, 'db' | 'now' | 'settings'>): void {
  const { db } = ctx;
  const commits = new CommitGroup(db);
  app.addHook('onClose', () => sendGatheredReadingNews(db));
  type Post = (opened: { watch: WatchSeen; remembered: boolean }, key: string, readings: unknown[], now: number) => Promise<PostOutcome>;

  /** What this process last saw of each watch it took a post of: on PostgreSQL, a post checked against it needs no read first. */
  const seen = new Map<string, WatchSeen>();
  const remember = (w: WatchSeen) => {
    seen.delete(w.watch_id);
    seen.set(w.watch_id, w);
    if (seen.size > WATCHES_REMEMBERED) seen.delete(seen.keys().next().value!);
  };
  /**
   * The watch `key` opens: as last seen here when that key opened it and it
   * was worn, else as the store has it (a watch seen unworn is never stored
   * for, so nothing else would tell this process it was paired since).
   */
  const openWatch = async (watchId: string, key: string): Promise<{ watch: WatchSeen; remembered: boolean } | undefined> => {
    const kept = seen.get(watchId);
    if (kept && kept.worker_id !== null && keyOpens(kept, key)) return { watch: kept, remembered: true };
    const read = await readWatchSeen(db, watchId);
    if (!read || !keyOpens(read, key)) return undefined;
    if (db.dialect === 'postgres') remember(read);
    return { watch: read, remembered: false };
  };

  /**
   * On PostgreSQL a post is one statement, its own transaction, on a
   * connection of the pool, side by side with the others: judged here against
   * what this process last saw of the watch, stored by the call only if that
   * still stands (see the migration that made it), else judged again against
   * what the call answers stands now. Every round trip counts there: a phone
   * keeps its connection, so a watch's posts mostly come to the process that
   * took its last one, and cost that one call.
   */
  const postgresPost: Post = async (opened, key, readings, now) => {
    let watch = opened.watch;
    let fresh = !opened.remembered;
    for (let tries = 0; tries < POST_TRIES; tries++) {
      if (watch.worker_id === null) return 'not paired';
      const checked = checkReadings(readings, watch.last_reading_at, now);
      if (checked.good.length === 0) {
        // Judged against what this process remembered, which another may have moved on: ask the store.
        if (!fresh) {
          const read = await readWatchSeen(db, watch.watch_id);
          if (!read || !keyOpens(read, key)) return 'wrong key';
          remember((watch = read));
          fresh = true;
          continue;
        }
        return { accepted: 0, refused: checked.refused };
      }
      const j = judge(watch.worker_id, checked.good, watch.alert_state);
      const row = (await db.get<PostedRow>(POST_IN_ONE, [
        watch.watch_id,
        watch.key_hash,
        watch.worker_id,
        watch.last_reading_at,
        watch.alert_state,
        checked.lastAt,
        j.state,
        JSON.stringify(j.readings.map((r) => [r.at, r.body_temp, r.heart_rate, r.heat_index])),
        JSON.stringify(j.alerts.map((a) => [a.alert_type, a.message, a.at])),
      ]))!;
      const stands = { ...watch, last_reading_at: row.clock, worker_id: row.worker_id, alert_state: row.state, key_hash: row.key_hash ?? '' };
      if (row.stored) {
        remember(stands);
        for (const r of j.readings) if (r.body_temp > 0) storeChanged(db, { kind: 'reading', workerId: j.workerId, at: r.at });
        // The call leaves the news of its readings to this process (see sendReadingNews).
        const current = j.readings.filter((_, i) => row.current?.[i] === true);
        for (const r of current) sendReadingNews(db, j.workerId, r);
        if (current.length) liveRecordWritten(db, j.workerId, current.at(-1));
        if (j.alerts.length) storeChanged(db, { kind: 'alert', workerId: j.workerId });
        tellObservers(db, j, row.current ?? []);
        return { accepted: j.readings.length, refused: checked.refused };
      }
      if (row.key_hash === null || !keyOpens(stands, key)) {
        seen.delete(watch.watch_id);
        return 'wrong key';
      }
      remember((watch = stands));
      fresh = true;
    }
    throw new Error(`the posts of watch ${watch.watch_id} kept crossing each other`);
  };

  // The watch is read again inside the commit: an earlier post of the same moment may have moved its clock.
  const sqlitePost: Post = (opened, key, readings, now) =>
    commits.run(async (t) => {
      const watch = await readWatchSeen(t, opened.watch.watch_id);
      if (!watch || !keyOpens(watch, key)) return 'wrong key';
      if (watch.worker_id === null) return 'not paired';
      const checked = checkReadings(readings, watch.last_reading_at, now);
      const j = judge(watch.worker_id, checked.good, watch.alert_state);
      const current = await storeJudged(t, j);
      if (checked.lastAt !== watch.last_reading_at && checked.lastAt !== null) await setWatchLastReading(t, watch.watch_id, checked.lastAt);
      tellObservers(t, j, current);
      return { accepted: j.readings.length, refused: checked.refused };
    });
  const store = db.dialect === 'postgres' ? postgresPost : sqlitePost;

  script(
    app,
    'POST',
    WATCH_SCRIPT,
    async (req, reply) => {
      const now = ctx.now();
      const body = (req.body ?? {}) as Record<string, unknown>;
      const id = watchIdField.safeParse(body.watch_id);
      if (!id.success) return answer(reply, 400, { success: false, message: '"watch_id" is required.' }, now);
      const watchId = id.data;
      const key = bearer(req);
      const refuse = (outcome: 'wrong key' | 'not paired') => {
        if (outcome === 'wrong key') {
          // Never the key: only which watch was named.
          req.log.warn({ watch_id: watchId }, 'watch post refused: unknown watch or wrong key');
          return answer(reply, 401, { success: false, message: WRONG_KEY }, now);
        }
        req.log.warn({ watch_id: watchId }, 'watch post refused: watch not paired');
        return answer(reply, 409, { success: false, message: NOT_PAIRED }, now);
      };
      const opened = await openWatch(watchId, key);
      if (!opened) return refuse('wrong key');
      if (opened.watch.worker_id === null) return refuse('not paired');
      const single = !('readings' in body);
      const readings = single ? [body] : body.readings;
      if (!Array.isArray(readings) || readings.length === 0 || readings.length > MAX_BATCH) {
        return answer(reply, 400, { success: false, message: `"readings" must be a list of 1 to ${MAX_BATCH} readings.` }, now);
      }
      const outcome = await store(opened, key, readings, now);
      if (typeof outcome === 'string') return refuse(outcome);
      const { accepted, refused } = outcome;
      if (refused.length) req.log.warn({ watch_id: watchId, worker_id: opened.watch.worker_id, accepted, refused }, 'watch readings refused');
      if (accepted === 0) {
        const message = single ? refused[0]!.message : `No reading was stored: ${refused[0]!.message}`;
        return answer(reply, 400, single ? { success: false, message } : { success: false, message, accepted, refused }, now);
      }
      return answer(reply, 200, refused.length ? { success: true, accepted, refused } : { success: true, accepted }, now);
    },
    { bodyLimit: WATCH_BODY_LIMIT, tooLargeMessage: `A post may carry at most ${MAX_BATCH} readings.` },
  );

  // ---- the console's side: registering a watch and rotating its key

  const guard = consoleGuard(ctx.settings.consoleToken);
  // The app's pairing screen takes a watch code of these families only.
  const consoleWatchId = z
    .string()
    .trim()
    .regex(/^(?:KV-|WS-)[A-Za-z0-9-]{1,60}$/, 'a watch identifier starts with KV- or WS- and has letters, digits and hyphens only.');
  const RegisterBody = z.object({ watch_id: consoleWatchId.optional() });
  const RotateBody = z.object({ watch_id: consoleWatchId });
  const bad = (reply: FastifyReply, status: number, message: string) => reply.code(status).send({ success: false, message });
  const parse = <T>(schema: z.ZodType<T>, body: unknown, reply: FastifyReply): T | undefined => {
    const r = schema.safeParse(body ?? {});
    if (r.success) return r.data;
    const issue = r.error.issues[0];
    void bad(reply, 400, `Invalid request: ${issue?.path.join('.') || 'body'} ${issue?.message ?? ''}`.trim());
    return undefined;
  };
  const noStore = (reply: FastifyReply) => reply.header('cache-control', 'no-store');

  app.post('/console/api/watch_register', { onRequest: guard }, async (req, reply) => {
    const body = parse(RegisterBody, req.body, reply);
    if (!body) return reply;
    const watchId = body.watch_id ?? 'KV-WATCH-' + randomBytes(3).toString('hex').toUpperCase();
    try {
      const r = await registerWatch(db, watchId, ctx.now());
      req.log.info({ watch_id: watchId, created: r.created }, 'watch registered');
      // The key is shown here once and never again: only its hash is kept.
      return noStore(reply).send({ success: true, watch_id: r.watch_id, key: r.key, created: r.created });
    } catch (err) {
      if (err instanceof WatchRegistrationError) return bad(reply, 409, err.message);
      throw err;
    }
  });

  app.post('/console/api/watch_rotate_key', { onRequest: guard }, async (req, reply) => {
    const body = parse(RotateBody, req.body, reply);
    if (!body) return reply;
    if (!(await getWatch(db, body.watch_id))) return bad(reply, 404, `Unknown watch ${body.watch_id}.`);
    const key = await issueWatchKey(db, body.watch_id, 'console', ctx.now());
    req.log.info({ watch_id: body.watch_id }, 'watch key rotated');
    return noStore(reply).send({ success: true, watch_id: body.watch_id, key });
  });
}
