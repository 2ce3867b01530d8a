/*
 * Stores workers' alerts and, in a table of its own, one state text per worker for the threshold
 * alerts. addAlert checks the worker and then inserts through insertAlert, both in one
 * transaction. An insert passes its news to storeChanged, which delivers it after the commit.
 */
import { storeChanged } from './changes.js';
import { statement, transaction, type Db } from './core.js';
import { requireWorker } from './workers.js';

export interface AlertRow {
  id: number;
  worker_id: string;
  alert_type: string;
  message: string;
  created_at: number;
}

/**
 * RETURNING hands back the new id in the same statement, so no second query is needed.
 */
const insert = statement('INSERT INTO alerts (worker_id, alert_type, message, created_at) VALUES (?, ?, ?, ?) RETURNING id');
/**
 * Alerts of the same millisecond are ordered by id, which keeps the order stable between calls.
 */
const between = statement(
  `SELECT * FROM alerts WHERE worker_id = ? AND created_at >= ? AND created_at < ?
   ORDER BY created_at DESC, id DESC`,
);

/** No worker check: for callers that have just read the worker. */
export async function insertAlert(db: Db, workerId: string, type: string, message: string, at: number): Promise<AlertRow> {
  const id = await insert(db).value<number>(workerId, type, message, at);
  storeChanged(db, { kind: 'alert', workerId });
  return { id: Number(id), worker_id: workerId, alert_type: type, message, created_at: at };
}

const stateOf = statement('SELECT state FROM reading_alerts WHERE worker_id = ?');
/**
 * The upsert keeps one row per worker: a later state replaces the earlier one.
 */
const putState = statement('INSERT INTO reading_alerts (worker_id, state) VALUES (?, ?) ON CONFLICT (worker_id) DO UPDATE SET state = excluded.state');

/** Where the worker's threshold alerts stand, as `putAlertState` kept it; undefined before the first. */
export function getAlertState(db: Db, workerId: string): Promise<string | undefined> {
  return stateOf(db).value<string>(workerId);
}

export async function putAlertState(db: Db, workerId: string, state: string): Promise<void> {
  await putState(db).run(workerId, state);
}

/** Throws for an unknown worker. */
export const addAlert = transaction(async (db: Db, workerId: string, type: string, message: string, at: number = Date.now()): Promise<AlertRow> => {
  // Checked first so that an unknown worker gives UnknownWorkerError, not a foreign key failure
  // from the insert.
  await requireWorker(db, workerId);
  return insertAlert(db, workerId, type, message, at);
});

/** Alerts with from <= created_at < to, newest first. */
export function listAlertsBetween(db: Db, workerId: string, from: number, to: number): Promise<AlertRow[]> {
  return between(db).all<AlertRow>(workerId, from, to);
}
