import { statement, transaction, type Db } from './core.js';
import { requireWorker } from './workers.js';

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

/** One reading of one worker at one time, as the writers below take it. */
export interface TimedReading extends Reading {
  worker_id: string;
  at: number;
}

const upsertLive = statement(
  `INSERT INTO telemetry (worker_id, body_temp, heart_rate, heat_index, force_danger, recorded_at)
   VALUES (@worker_id, @body_temp, @heart_rate, @heat_index, 0, @at)
   ON CONFLICT(worker_id) DO UPDATE SET body_temp = excluded.body_temp, heart_rate = excluded.heart_rate,
     heat_index = excluded.heat_index, recorded_at = excluded.recorded_at`,
);
const insertHistory = statement(
  'INSERT INTO history (worker_id, recorded_at, body_temp, heart_rate, heat_index) VALUES (@worker_id, @at, @body_temp, @heart_rate, @heat_index)',
);
const upsertForced = statement(
  `INSERT INTO telemetry (worker_id, force_danger, recorded_at) VALUES (?, ?, ?)
   ON CONFLICT(worker_id) DO UPDATE SET force_danger = excluded.force_danger`,
);
const live = statement('SELECT * FROM telemetry WHERE worker_id = ?');
const newest = statement(
  `SELECT recorded_at, body_temp, heart_rate, heat_index FROM history
   WHERE worker_id = ? ORDER BY recorded_at DESC, id DESC LIMIT ?`,
);
const pruneBefore = statement('DELETE FROM history WHERE recorded_at < ?');
const linked = statement(
  `SELECT w.worker_id, t.body_temp, t.heart_rate, t.heat_index
   FROM workers w LEFT JOIN telemetry t ON t.worker_id = w.worker_id
   WHERE w.watch_id IS NOT NULL AND w.worker_id > ? ORDER BY w.worker_id LIMIT ?`,
);

/**
 * Sets the live record, keeping the forced level. No worker check: the
 * simulator calls this for workers it has just read, many per tick.
 */
export function writeLiveReading(db: Db, r: TimedReading): void {
  upsertLive(db).run(r);
}

export function appendHistory(db: Db, r: TimedReading): void {
  insertHistory(db).run(r);
}

/** Sets the current reading (keeping the forced level) and appends it to the history; throws for an unknown worker. */
export const setTelemetry = transaction((db: Db, workerId: string, r: Reading, at: number = Date.now()): void => {
  requireWorker(db, workerId);
  const row = { worker_id: workerId, at, body_temp: r.body_temp, heart_rate: r.heart_rate, heat_index: r.heat_index };
  writeLiveReading(db, row);
  appendHistory(db, row);
});

export const setForceDanger = transaction((db: Db, workerId: string, level: number, at: number = Date.now()): void => {
  requireWorker(db, workerId);
  upsertForced(db).run(workerId, Math.trunc(level), at);
});

export function getTelemetry(db: Db, workerId: string): TelemetryRow | undefined {
  return live(db).get(workerId) as TelemetryRow | undefined;
}

/** The newest `limit` rows, oldest first. */
export function listHistory(db: Db, workerId: string, limit = 30): HistoryRow[] {
  return (newest(db).all(workerId, limit) as HistoryRow[]).reverse();
}

export function pruneHistory(db: Db, before: number): void {
  pruneBefore(db).run(before);
}

export interface LinkedWorker {
  worker_id: string;
  body_temp: number | null;
  heart_rate: number | null;
  heat_index: number | null;
}

/**
 * Workers wearing a watch, with their last live reading (nulls when none), in
 * identifier order: those after `after`, at most `limit` (all when negative),
 * so a caller can walk thousands a page at a time.
 */
export function listLinkedWorkers(db: Db, after = '', limit = -1): LinkedWorker[] {
  return linked(db).all(after, limit) as LinkedWorker[];
}
