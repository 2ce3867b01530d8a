import { liveRecordWritten, storeChanged } from './changes.js';
import { statement, transaction, type Db } from './core.js';
import { requireWorker } from './workers.js';

const MINUTE = 60_000;
/** The periods readings are summed over, and the tables that hold the sums. */
export const PERIODS = {
  minute: { ms: MINUTE, table: 'history_minute' },
  tenMinutes: { ms: 10 * MINUTE, table: 'history_ten_minutes' },
} as const;
export type Period = keyof typeof PERIODS;

/**
 * How long each kind of row is kept. Full-rate readings serve only the newest
 * history row; the minutes serve a day's detail, the ten minutes the week.
 */
export const KEEP_MS = {
  readings: 10 * MINUTE,
  minute: 24 * 60 * MINUTE,
  tenMinutes: 7 * 24 * 60 * MINUTE,
} as const;

export const bucketOf = (at: number, period: Period) => at - (((at % PERIODS[period].ms) + PERIODS[period].ms) % PERIODS[period].ms);

export interface Reading {
  body_temp: number;
  heart_rate: number;
  heat_index: number;
}

export interface TelemetryRow extends Reading {
  worker_id: string;
  force_danger: number;
  recorded_at: number;
}

export interface HistoryRow extends Reading {
  recorded_at: number;
}

/** The mean of one period's readings, stamped with the period's start. */
export interface AveragedRow extends HistoryRow {
  readings: number;
}

/** One reading of one worker at one time, as the writers below take it. */
export interface TimedReading extends Reading {
  worker_id: string;
  at: number;
}

const upsertLive = statement(
  `INSERT INTO telemetry (worker_id, body_temp, heart_rate, heat_index, force_danger, recorded_at)
   VALUES (?, ?, ?, ?, 0, ?)
   ON CONFLICT(worker_id) DO UPDATE SET body_temp = excluded.body_temp, heart_rate = excluded.heart_rate,
     heat_index = excluded.heat_index, recorded_at = excluded.recorded_at`,
);
const insertHistory = statement(
  `INSERT INTO history (worker_id, recorded_at, body_temp, heart_rate, heat_index) VALUES (?, ?, ?, ?, ?)
   ON CONFLICT(worker_id, recorded_at) DO UPDATE SET body_temp = excluded.body_temp, heart_rate = excluded.heart_rate, heat_index = excluded.heat_index`,
);
const addToSum = (table: string) =>
  statement(
    `INSERT INTO ${table} (worker_id, bucket, readings, body_temp, heart_rate, heat_index)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT(bucket, worker_id) DO UPDATE SET readings = ${table}.readings + excluded.readings,
       body_temp = ${table}.body_temp + excluded.body_temp, heart_rate = ${table}.heart_rate + excluded.heart_rate,
       heat_index = ${table}.heat_index + excluded.heat_index`,
  );
const addToPeriod = { minute: addToSum(PERIODS.minute.table), tenMinutes: addToSum(PERIODS.tenMinutes.table) };
const MEANS = `h.bucket AS recorded_at, h.readings, h.body_temp / h.readings AS body_temp, h.heart_rate / h.readings AS heart_rate,
       h.heat_index / h.readings AS heat_index`;
const averageAt = (table: string) => statement(`SELECT ${MEANS} FROM ${table} h WHERE h.bucket = ? AND h.worker_id = ?`);
const averages = { minute: averageAt(PERIODS.minute.table), tenMinutes: averageAt(PERIODS.tenMinutes.table) };
// The same lookups, one per period, in one statement: to a database across the
// network, a day of minutes one by one would be 1,440 round trips.
const averagesOver = (table: string) =>
  statement(
    `SELECT ${MEANS}
     FROM generate_series(CAST(? AS BIGINT), CAST(? AS BIGINT), CAST(? AS BIGINT)) AS b(bucket)
     JOIN ${table} h ON h.bucket = b.bucket AND h.worker_id = ?
     ORDER BY h.bucket`,
  );
const averagesOf = { minute: averagesOver(PERIODS.minute.table), tenMinutes: averagesOver(PERIODS.tenMinutes.table) };
const upsertForced = statement(
  `INSERT INTO telemetry (worker_id, force_danger, recorded_at) VALUES (?, ?, ?)
   ON CONFLICT(worker_id) DO UPDATE SET force_danger = excluded.force_danger`,
);
const live = statement('SELECT * FROM telemetry WHERE worker_id = ?');
const newest = statement(
  `SELECT recorded_at, body_temp, heart_rate, heat_index FROM history
   WHERE worker_id = ? ORDER BY recorded_at DESC LIMIT ?`,
);
// Through each worker's own rows: the key is worker first.
const pruneBefore = statement('DELETE FROM history WHERE worker_id IN (SELECT worker_id FROM workers) AND recorded_at < ?');
const workersAfter = statement('SELECT worker_id FROM workers WHERE worker_id > ? ORDER BY worker_id LIMIT ?');
const pruneWorker = statement(
  `DELETE FROM history WHERE worker_id = ? AND recorded_at IN
     (SELECT recorded_at FROM history WHERE worker_id = ? AND recorded_at < ? ORDER BY recorded_at LIMIT ?)`,
);
const prunePeriod = (table: string) =>
  statement(
    `DELETE FROM ${table} WHERE (bucket, worker_id) IN
       (SELECT bucket, worker_id FROM ${table} WHERE bucket < ? ORDER BY bucket, worker_id LIMIT ?)`,
  );
const prunePeriodOf = { minute: prunePeriod(PERIODS.minute.table), tenMinutes: prunePeriod(PERIODS.tenMinutes.table) };
// Every statement of a reading at once (see the migration that made it): on a
// database across the network each one is a round trip.
const recordInOne = statement('SELECT kelvara_record_reading(?, ?, ?, ?, ?)');
const linked = statement(
  `SELECT w.worker_id, t.body_temp, t.heart_rate, t.heat_index, a.state AS alert_state
   FROM workers w LEFT JOIN telemetry t ON t.worker_id = w.worker_id LEFT JOIN reading_alerts a ON a.worker_id = w.worker_id
   WHERE w.watch_id IS NOT NULL AND w.worker_id > ? ORDER BY w.worker_id LIMIT ?`,
);

/**
 * Sets the live record, keeping the forced level. No worker check: the
 * simulator calls this for workers it has just read, many per tick.
 */
export async function writeLiveReading(db: Db, r: TimedReading): Promise<void> {
  await upsertLive(db).run(r.worker_id, r.body_temp, r.heart_rate, r.heat_index, r.at);
  liveRecordWritten(db, r.worker_id, r);
}

/** Adds a reading to the full-rate rows and to the sum of every period it falls in. */
export async function appendHistory(db: Db, r: TimedReading): Promise<void> {
  await insertHistory(db).run(r.worker_id, r.at, r.body_temp, r.heart_rate, r.heat_index);
  await addToSums(db, r.worker_id, r.at, { readings: 1, body_temp: r.body_temp, heart_rate: r.heart_rate, heat_index: r.heat_index });
}

/**
 * Stores one reading: it becomes the live record unless that already holds a
 * later one (a backlog arriving after a newer reading never rolls it back),
 * and only a reading taken with skin contact joins the history, as zeros mean
 * "no reading". Whether it became the live record.
 */
export async function storeReading(db: Db, r: TimedReading): Promise<boolean> {
  if (db.dialect === 'postgres') {
    const current = await recordInOne(db).value<boolean>(r.worker_id, r.at, r.body_temp, r.heart_rate, r.heat_index);
    if (current) liveRecordWritten(db, r.worker_id, r);
    if (r.body_temp > 0) storeChanged(db, { kind: 'reading', workerId: r.worker_id, at: r.at });
    return current === true;
  }
  const held = await getTelemetry(db, r.worker_id);
  const current = !held || held.recorded_at <= r.at;
  if (current) await writeLiveReading(db, r);
  if (r.body_temp > 0) await appendHistory(db, r);
  return current;
}

/** Sums of several readings of one period, for writers that gather them first. */
export interface ReadingSums extends Reading {
  readings: number;
}

const ALL_PERIODS: readonly Period[] = ['minute', 'tenMinutes'];

/**
 * Adds readings summed elsewhere (all within the period of `at` of each of
 * `periods`) to the period sums; no full-rate rows.
 */
export async function addToSums(db: Db, workerId: string, at: number, sums: ReadingSums, periods: readonly Period[] = ALL_PERIODS): Promise<void> {
  for (const period of periods) {
    await addToPeriod[period](db).run(workerId, bucketOf(at, period), sums.readings, sums.body_temp, sums.heart_rate, sums.heat_index);
  }
  storeChanged(db, { kind: 'reading', workerId, at });
}

/** Sets the current reading (keeping the forced level) and appends it to the history; throws for an unknown worker. */
export const setTelemetry = transaction(async (db: Db, workerId: string, r: Reading, at: number = Date.now()): Promise<void> => {
  await requireWorker(db, workerId);
  const row = { worker_id: workerId, at, body_temp: r.body_temp, heart_rate: r.heart_rate, heat_index: r.heat_index };
  await writeLiveReading(db, row);
  await appendHistory(db, row);
});

export const setForceDanger = transaction(async (db: Db, workerId: string, level: number, at: number = Date.now()): Promise<void> => {
  await requireWorker(db, workerId);
  await upsertForced(db).run(workerId, Math.trunc(level), at);
  liveRecordWritten(db, workerId);
});

export function getTelemetry(db: Db, workerId: string): Promise<TelemetryRow | undefined> {
  return live(db).get<TelemetryRow>(workerId);
}

/** The newest `limit` rows, oldest first. */
export async function listHistory(db: Db, workerId: string, limit = 30): Promise<HistoryRow[]> {
  return (await newest(db).all<HistoryRow>(workerId, limit)).reverse();
}

/** The newest full-rate reading. */
export function newestReading(db: Db, workerId: string): Promise<HistoryRow | undefined> {
  return newest(db).get<HistoryRow>(workerId, 1);
}

/**
 * The means of the worker's periods that start in [from, to), oldest first;
 * periods without readings have no row. One lookup per period: the sums are
 * keyed period first.
 */
export async function listAverages(db: Db, workerId: string, period: Period, from: number, to: number): Promise<AveragedRow[]> {
  const { ms } = PERIODS[period];
  const first = bucketOf(from, period) < from ? bucketOf(from, period) + ms : bucketOf(from, period);
  if (db.dialect === 'postgres') return first < to ? averagesOf[period](db).all<AveragedRow>(first, to - 1, ms, workerId) : [];
  const rows: AveragedRow[] = [];
  const at = averages[period](db);
  for (let bucket = first; bucket < to; bucket += ms) {
    const row = await at.get<AveragedRow>(bucket, workerId);
    if (row) rows.push(row);
  }
  return rows;
}

// Full-rate rows feed only the newest reading, which nothing keeps: removing them needs no news.
export async function pruneHistory(db: Db, before: number): Promise<void> {
  await pruneBefore(db).run(before);
}

/**
 * Removes full-rate readings older than `before`, worker by worker in
 * identifier order after `after`: at most `rows` readings and `workers`
 * workers, so a batch stays small whatever the backlog. The number removed and
 * where the next batch starts (after that worker), undefined once every worker
 * has been seen.
 */
export async function pruneReadingsBatch(
  db: Db,
  before: number,
  after: string,
  limits: { rows: number; workers: number },
): Promise<{ removed: number; next: string | undefined }> {
  const ids = (await workersAfter(db).all<{ worker_id: string }>(after, limits.workers)).map((r) => r.worker_id);
  const del = pruneWorker(db);
  let removed = 0;
  let next = after;
  for (const id of ids) {
    removed += (await del.run(id, id, before, limits.rows - removed)).changes;
    // This worker may have more: the next batch starts with it again.
    if (removed >= limits.rows) return { removed, next };
    next = id;
  }
  return { removed, next: ids.length < limits.workers ? undefined : next };
}

/**
 * Removes at most `limit` period sums older than `before`, the oldest first; the
 * number removed. Nothing kept by the answer cache is that old.
 */
export async function prunePeriodsBatch(db: Db, period: Period, before: number, limit: number): Promise<number> {
  return (await prunePeriodOf[period](db).run(before, limit)).changes;
}

export interface LinkedWorker {
  worker_id: string;
  body_temp: number | null;
  heart_rate: number | null;
  heat_index: number | null;
  /** Where the worker's threshold alerts stand (see getAlertState). */
  alert_state: string | null;
}

/**
 * Workers wearing a watch, with their last live reading (nulls when none), in
 * identifier order: those after `after`, at most `limit` (all when negative),
 * so a caller can walk thousands a page at a time.
 */
export function listLinkedWorkers(db: Db, after = '', limit = -1): Promise<LinkedWorker[]> {
  // PostgreSQL refuses a negative limit; no limit at all is a null one there.
  return linked(db).all<LinkedWorker>(after, limit < 0 && db.dialect === 'postgres' ? null : limit);
}
