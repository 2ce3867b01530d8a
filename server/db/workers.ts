/*
 * Keeps each user's worker record, which ties an account to a site and a watch, and reads it back
 * for the app and for listings. Enrolling and unpairing run as transactions because both change
 * the worker row and the linked state of watches, and the two must agree. Unpairing empties the
 * row rather than deleting it, so a later enrolment finds the same worker identifier again. The
 * remaining functions only read: one worker, one user's assignment, or the whole list with
 * telemetry.
 */
import { randomBytes } from 'node:crypto';
import { liveRecordWritten } from './changes.js';
import { isUniqueViolation, localStamp, statement, transaction, type Db } from './core.js';
import { getSite, getWatch, setWatchLinked } from './sites.js';
import { findUserByEmail } from './users.js';

/**
 * Both `site_id` and `watch_id` are null after unpairing; a site with a null watch means enrolled
 * without hardware.
 */
export interface WorkerRow {
  worker_id: string;
  user_id: number;
  site_id: string | null;
  watch_id: string | null;
}

export interface WorkerListing {
  email: string;
  first_name: string;
  last_name: string;
  worker_id: string;
  site_id: string | null;
  watch_id: string | null;
  paired: boolean;
  telemetry: { body_temp: number; heart_rate: number; heat_index: number; force_danger: number; recorded_at: string | null };
}

/**
 * Enrolment checks in this order and stops at the first failure, so an unknown address with an
 * unknown site gives `unknown_user`.
 */
export type PairingFailure = 'unknown_user' | 'unknown_site' | 'unknown_watch' | 'watch_taken';

export class PairingError extends Error {
  constructor(
    readonly reason: PairingFailure,
    message: string,
  ) {
    super(message);
    this.name = 'PairingError';
  }
}

export function newWorkerId(): string {
  // Four random bytes become eight hex digits: 0a 1b 2c 3d gives W-0A1B2C3D.
  return 'W-' + randomBytes(4).toString('hex').toUpperCase();
}

const byId = statement('SELECT * FROM workers WHERE worker_id = ?');
const byUser = statement('SELECT * FROM workers WHERE user_id = ?');
const byWatch = statement('SELECT * FROM workers WHERE watch_id = ?');
const insert = statement('INSERT INTO workers (worker_id, user_id, site_id, watch_id) VALUES (?, ?, ?, NULL)');
/**
 * Writes both columns every time, so a caller must pass the watch again to keep it; null clears
 * it.
 */
const place = statement('UPDATE workers SET site_id = ?, watch_id = ? WHERE worker_id = ?');
const clearForced = statement('UPDATE telemetry SET force_danger = 0 WHERE worker_id = ?');
/**
 * The inner join on sites drops a worker whose `site_id` is null, so an unpaired worker yields no
 * row here.
 */
const assignmentFrom = `SELECT w.worker_id, w.watch_id, s.name AS site_name
   FROM users u JOIN workers w ON w.user_id = u.id JOIN sites s ON s.site_id = w.site_id`;
const assignment = statement({
  sqlite: `${assignmentFrom} WHERE u.email = ? COLLATE NOCASE`,
  postgres: `${assignmentFrom} WHERE lower(u.email) = lower(?)`,
});
/**
 * Telemetry is left-joined so that a worker without any readings is still listed, with nulls in
 * those columns.
 */
const listingFrom = `SELECT u.email, u.first_name, u.last_name, w.worker_id, w.site_id, w.watch_id,
          t.body_temp, t.heart_rate, t.heat_index, t.force_danger, t.recorded_at
   FROM workers w JOIN users u ON u.id = w.user_id LEFT JOIN telemetry t ON t.worker_id = w.worker_id`;
// Identifiers sort by their bytes, as in SQLite, whatever the PostgreSQL database's locale.
const listing = statement({ sqlite: `${listingFrom} ORDER BY w.worker_id`, postgres: `${listingFrom} ORDER BY w.worker_id COLLATE "C"` });

export function getWorker(db: Db, workerId: string): Promise<WorkerRow | undefined> {
  return byId(db).get<WorkerRow>(workerId);
}

function workerOfUser(db: Db, userId: number): Promise<WorkerRow | undefined> {
  return byUser(db).get<WorkerRow>(userId);
}

const WATCH_TAKEN = 'This watch is already paired with another worker.';

const enroll = transaction(async (db: Db, opts: { email: string; siteId: string; watchId?: string | null; workerId?: string }) => {
  const user = await findUserByEmail(db, opts.email);
  if (!user) throw new PairingError('unknown_user', 'No account with this e-mail address.');
  const site = await getSite(db, opts.siteId);
  if (!site) throw new PairingError('unknown_site', 'Unknown site. Scan the QR code of your site again.');
  // An empty string counts as no watch, like undefined and null.
  const watchId = opts.watchId ? opts.watchId : null;
  let existing = await workerOfUser(db, user.id);
  if (watchId !== null) {
    if (!(await getWatch(db, watchId))) throw new PairingError('unknown_watch', 'Unknown watch. Check the watch QR code.');
    const holder = await byWatch(db).get<WorkerRow>(watchId);
    // The same user may enrol again with the watch they already hold; only another user's hold is
    // refused.
    if (holder && holder.user_id !== user.id) {
      throw new PairingError('watch_taken', WATCH_TAKEN);
    }
  }
  if (!existing) {
    await insert(db).run(opts.workerId ?? newWorkerId(), user.id, site.site_id);
    // Read back so that the steps below work on a full row whether the worker is new or old; a new
    // one starts with a null watch.
    existing = (await workerOfUser(db, user.id))!;
  }
  // The old watch must be released using the row as it was before the update. A worker moving from
  // watch A to B has A unlinked, then B stored and linked; enrolling without a watch also gives up
  // A.
  if (existing.watch_id !== null && existing.watch_id !== watchId) await setWatchLinked(db, existing.watch_id, false);
  try {
    await place(db).run(site.site_id, watchId, existing.worker_id);
  } catch (err) {
    // Another worker's pairing with this watch committed after the check above:
    // PostgreSQL runs the two side by side, where SQLite would have run them in turn.
    if (watchId !== null && isUniqueViolation(err)) throw new PairingError('watch_taken', WATCH_TAKEN);
    throw err;
  }
  if (watchId !== null) await setWatchLinked(db, watchId, true);
  // Read again because `existing` still holds the site and watch from before the update.
  return { ...(await workerOfUser(db, user.id))!, site_name: site.name };
});

/**
 * Enrols the user at the site, with the watch when one is given. A user keeps
 * one worker identifier for life, so history and alerts survive re-pairing;
 * `workerId` only names a new worker (demo data uses it). Throws PairingError.
 */
export function enrollWorker(
  db: Db,
  opts: { email: string; siteId: string; watchId?: string | null; workerId?: string },
): Promise<WorkerRow & { site_name: string }> {
  return enroll(db, opts);
}

/** Frees the user's watch and leaves the site; false when there was nothing to undo. */
export const unpairUser = transaction(async (db: Db, email: string): Promise<boolean> => {
  const user = await findUserByEmail(db, email);
  const worker = user && (await workerOfUser(db, user.id));
  // A second call in a row ends here: the first left both columns null, so nothing is written.
  if (!worker || (worker.site_id === null && worker.watch_id === null)) return false;
  if (worker.watch_id !== null) await setWatchLinked(db, worker.watch_id, false);
  await place(db).run(null, null, worker.worker_id);
  // A forced danger state must not outlast the pairing; without a telemetry row this changes
  // nothing.
  await clearForced(db).run(worker.worker_id);
  liveRecordWritten(db, worker.worker_id);
  return true;
});

export interface Assignment {
  paired: boolean;
  worker_id: string | null;
  site_name: string | null;
}

export const PENDING_PREFIX = 'PENDING-';

/**
 * What the app reads to learn its worker identifier. Enrolled without a watch
 * counts as paired with a "PENDING-" identifier: that is the state in which
 * the app shows its "hardware not linked" banner.
 */
export async function getAssignment(db: Db, email: string): Promise<Assignment> {
  const row = await assignment(db).get<{ worker_id: string; watch_id: string | null; site_name: string }>(email.trim());
  // An unknown address, an account that never enrolled and an unpaired worker all get this same
  // answer.
  if (!row) return { paired: false, worker_id: null, site_name: null };
  return {
    paired: true,
    worker_id: row.watch_id === null ? PENDING_PREFIX + row.worker_id : row.worker_id,
    site_name: row.site_name,
  };
}

/**
 * Here `paired` needs both a site and a watch, while `getAssignment` asks only for a site: a
 * worker enrolled without a watch is unpaired in this list but paired to the app.
 */
export async function listWorkers(db: Db): Promise<WorkerListing[]> {
  const rows = await listing(db).all<{
    email: string;
    first_name: string;
    last_name: string;
    worker_id: string;
    site_id: string | null;
    watch_id: string | null;
    body_temp: number | null;
    heart_rate: number | null;
    heat_index: number | null;
    force_danger: number | null;
    recorded_at: number | null;
  }>();
  // Missing readings become 0, so a worker without telemetry shows zeros; the null `recorded_at`
  // tells that apart from measured values.
  return rows.map((r) => ({
    email: r.email,
    first_name: r.first_name,
    last_name: r.last_name,
    worker_id: r.worker_id,
    site_id: r.site_id,
    watch_id: r.watch_id,
    paired: r.site_id !== null && r.watch_id !== null,
    telemetry: {
      body_temp: r.body_temp ?? 0,
      heart_rate: r.heart_rate ?? 0,
      heat_index: r.heat_index ?? 0,
      force_danger: r.force_danger ?? 0,
      recorded_at: r.recorded_at === null ? null : localStamp(r.recorded_at),
    },
  }));
}

export class UnknownWorkerError extends Error {
  constructor(workerId: string) {
    super(`unknown worker ${JSON.stringify(workerId)}`);
    this.name = 'UnknownWorkerError';
  }
}

/**
 * Resolves with nothing when the worker exists and rejects otherwise, so it guards the code after
 * it only when awaited.
 */
export async function requireWorker(db: Db, workerId: string): Promise<void> {
  if (!(await getWorker(db, workerId))) throw new UnknownWorkerError(workerId);
}
