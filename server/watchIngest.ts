// Readings from the watches. A watch on the site's Wi-Fi posts what it
// measured to `watch_reading.php`, proving itself with the key it was given
// when it was registered at the console; the built-in simulator posts through
// the same script with keys of its own. Every reading that is stored, from
// whatever path, goes through `recordReading`, so what judges readings
// (the alerts below, danger rules) attaches in that one place.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import {
  authenticateWatch,
  getWatch,
  getWatchKey,
  insertAlert,
  issueWatchKey,
  registerWatch,
  setWatchLastReading,
  storeReading,
  WatchRegistrationError,
  type Db,
  type KeyedWatch,
  type Reading,
  type TimedReading,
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
  private readonly armed = { body: true, hiSevere: true, hiCaution: true };
  private readonly lastAlertAt = new Map<string, number>();
  private wasWorn = true;

  constructor(private readonly cooldownMs = ALERT_COOLDOWN_MS) {}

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

/** Called inside the writer's transaction with each reading once it is stored. */
export type ReadingObserver = (r: TimedReading, stored: { current: boolean }) => void;

const perDb = new WeakMap<Db, { alerts: Map<string, ReadingAlerts>; observers: Set<ReadingObserver> }>();

function stateOf(db: Db) {
  let s = perDb.get(db.store);
  if (!s) {
    s = { alerts: new Map(), observers: new Set() };
    perDb.set(db.store, s);
  }
  return s;
}

/** Lets `observer` see every reading stored from now on; returns the way to stop. */
export function observeReadings(db: Db, observer: ReadingObserver): () => void {
  const { observers } = stateOf(db);
  observers.add(observer);
  return () => observers.delete(observer);
}

/**
 * Stores one reading of a worker whose record the caller has just checked.
 * It becomes the live record unless that already holds a later one (a
 * backlog arriving after a newer reading never rolls it back); the history
 * keeps only readings taken with skin contact, as zeros mean "no reading".
 * Then the threshold alerts and every observer judge it.
 */
export async function recordReading(db: Db, r: TimedReading): Promise<{ current: boolean }> {
  const current = await storeReading(db, r);
  const s = stateOf(db);
  let tracker = s.alerts.get(r.worker_id);
  if (!tracker) s.alerts.set(r.worker_id, (tracker = new ReadingAlerts()));
  for (const a of tracker.observe(r, r.at)) await insertAlert(db, r.worker_id, a.alert_type, a.message, r.at);
  const stored = { current };
  for (const o of s.observers) o(r, stored);
  return stored;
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

async function storeChecked(t: Db, workerId: string, checked: CheckedPost): Promise<{ accepted: number; refused: Refusal[] }> {
  for (const r of checked.good) await recordReading(t, { worker_id: workerId, ...r });
  return { accepted: checked.good.length, refused: checked.refused };
}

/** Stores what passed, each good reading through `recordReading`, and moves the watch's clock to the newest of them. */
async function storePost(t: Db, watch: KeyedWatch & { worker_id: string }, checked: CheckedPost): Promise<{ accepted: number; refused: Refusal[] }> {
  const result = await storeChecked(t, watch.worker_id, checked);
  if (checked.lastAt !== watch.last_reading_at && checked.lastAt !== null) await setWatchLastReading(t, watch.watch_id, checked.lastAt);
  return result;
}

/**
 * Checks and stores a watch's readings in one transaction: each good one is
 * stored through `recordReading`, each bad one is refused alone, and the
 * watch's clock moves to its newest stored reading.
 */
export function acceptReadings(
  db: Db,
  watch: KeyedWatch & { worker_id: string },
  readings: unknown[],
  now: number,
): Promise<{ accepted: number; refused: Refusal[] }> {
  return db.tx((t) => storePost(t, watch, checkReadings(readings, watch.last_reading_at, now)));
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

export function registerWatchScripts(app: FastifyInstance, ctx: Pick<ServerContext, 'db' | 'now' | 'settings'>): void {
  const { db } = ctx;
  const commits = new CommitGroup(db);
  type Post = (watch: KeyedWatch & { worker_id: string }, readings: unknown[], now: number) => Promise<{ accepted: number; refused: Refusal[] }>;
  /**
   * On PostgreSQL each post is a transaction of its own, on a connection of
   * the pool, side by side with the others: one batch at a time would queue
   * every post behind the round trips of all the others. The watch's lock
   * keeps two posts of one watch (on any process) from both taking the same
   * reading. Its commit does not wait for the disk, as SQLite's commits do
   * not either: a crash of the database machine may lose the last moment's
   * readings, never the store, and nothing but readings is written so.
   *
   * Every round trip counts there, so the readings are checked before the
   * lock against the clock read with the key, and the statement that takes
   * the lock also moves the clock when it still stands where they were
   * checked against. When another post of the watch moved it meanwhile, they
   * are checked again against where it stands now. The transaction is the
   * post's own and any failure undoes all of it: no savepoint inside.
   */
  const postgresPost: Post = (watch, readings, now) =>
    db.tx(async (t) => {
      const checked = checkReadings(readings, watch.last_reading_at, now);
      const clock = await t.value<number | null>("SELECT kelvara_claim_watch(?, ?, ?), set_config('synchronous_commit', 'off', true)", [
        watch.watch_id,
        watch.last_reading_at,
        checked.lastAt,
      ]);
      if (clock === watch.last_reading_at) return storeChecked(t, watch.worker_id, checked);
      const moved = { ...watch, last_reading_at: clock ?? null };
      return storePost(t, moved, checkReadings(readings, moved.last_reading_at, now));
    });
  // The watch's clock is read again inside the commit: an earlier post of the same moment may have moved it.
  const sqlitePost: Post = (watch, readings, now) =>
    commits.run(async (t) => {
      const clock = (await getWatchKey(t, watch.watch_id))?.last_reading_at ?? null;
      return acceptReadings(t, { ...watch, last_reading_at: clock }, readings, now);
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
      const watch = await authenticateWatch(db, watchId, bearer(req));
      if (!watch) {
        // Never the key: only which watch was named.
        req.log.warn({ watch_id: watchId }, 'watch post refused: unknown watch or wrong key');
        return answer(reply, 401, { success: false, message: WRONG_KEY }, now);
      }
      if (watch.worker_id === null) {
        req.log.warn({ watch_id: watchId }, 'watch post refused: watch not paired');
        return answer(reply, 409, { success: false, message: NOT_PAIRED }, now);
      }
      const single = !('readings' in body);
      const readings = single ? [body] : body.readings;
      if (!Array.isArray(readings) || readings.length === 0 || readings.length > MAX_BATCH) {
        return answer(reply, 400, { success: false, message: `"readings" must be a list of 1 to ${MAX_BATCH} readings.` }, now);
      }
      const { accepted, refused } = await store({ ...watch, worker_id: watch.worker_id }, readings, now);
      if (refused.length) req.log.warn({ watch_id: watchId, worker_id: watch.worker_id, accepted, refused }, 'watch readings refused');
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
