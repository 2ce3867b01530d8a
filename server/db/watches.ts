// Watch keys: what a watch proves itself with when it posts readings. Only a
// hash of each key is kept, so a copy of the database lets nobody post as a
// watch; the key itself is shown once, when it is issued.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { statement, transaction, type Db } from './core.js';
import { createWatch, getWatch } from './sites.js';

/** Who holds the key: a watch registered at the console, or the built-in simulator. */
export type KeyHolder = 'console' | 'simulator';

export interface WatchKeyRow {
  watch_id: string;
  key_hash: string;
  issued_by: KeyHolder;
  issued_at: number;
  /** The watch's own time of the newest reading it was allowed to store; later ones must be newer. */
  last_reading_at: number | null;
}

/** The watch a key opens, with the worker wearing it (null when it is not paired). */
export interface KeyedWatch {
  watch_id: string;
  worker_id: string | null;
  last_reading_at: number | null;
  /** Where the wearer's threshold alerts stand (see getAlertState); null before the first. */
  alert_state: string | null;
}

/** A watch as a post is judged against, with its key's hash: what a process may keep of it between posts. */
export interface WatchSeen extends KeyedWatch {
  key_hash: string;
}

const KEY_PREFIX = 'kvw_';
/** Long enough to never meet a key of another form; short enough for a watch's settings screen. */
export const MAX_KEY_LENGTH = 100;

export const hashWatchKey = (key: string) => createHash('sha256').update(key, 'utf8').digest('hex');

export function newWatchKey(): string {
  return KEY_PREFIX + randomBytes(32).toString('base64url');
}

const upsertKey = statement(
  `INSERT INTO watch_keys (watch_id, key_hash, issued_by, issued_at) VALUES (?, ?, ?, ?)
   ON CONFLICT(watch_id) DO UPDATE SET key_hash = excluded.key_hash, issued_by = excluded.issued_by, issued_at = excluded.issued_at`,
);
const keyOf = statement('SELECT * FROM watch_keys WHERE watch_id = ?');
const keyedWatch = statement(
  `SELECT k.watch_id, k.key_hash, k.last_reading_at, w.worker_id, a.state AS alert_state
   FROM watch_keys k LEFT JOIN workers w ON w.watch_id = k.watch_id LEFT JOIN reading_alerts a ON a.worker_id = w.worker_id
   WHERE k.watch_id = ?`,
);
const setLastReading = statement('UPDATE watch_keys SET last_reading_at = ? WHERE watch_id = ?');
const simulatedFrom = `SELECT w.worker_id, w.watch_id, t.body_temp, t.heart_rate, t.heat_index
   FROM workers w LEFT JOIN telemetry t ON t.worker_id = w.worker_id
   LEFT JOIN watch_keys k ON k.watch_id = w.watch_id
   WHERE w.watch_id IS NOT NULL AND (k.issued_by IS NULL OR k.issued_by = 'simulator')`;
// Identifiers sort by their bytes, as in SQLite, whatever the PostgreSQL database's locale.
const simulated = statement({ sqlite: `${simulatedFrom} ORDER BY w.worker_id`, postgres: `${simulatedFrom} ORDER BY w.worker_id COLLATE "C"` });

export function getWatchKey(db: Db, watchId: string): Promise<WatchKeyRow | undefined> {
  return keyOf(db).get<WatchKeyRow>(watchId);
}

/**
 * Gives the watch a new key and returns it; any key it had stops working at
 * once. The watch's reading clock is kept, so a rotation cannot be used to
 * replay readings older than the last one stored. Throws for an unknown watch.
 */
export async function issueWatchKey(db: Db, watchId: string, holder: KeyHolder, at: number): Promise<string> {
  if (!(await getWatch(db, watchId))) throw new Error(`unknown watch ${JSON.stringify(watchId)}`);
  const key = newWatchKey();
  await upsertKey(db).run(watchId, hashWatchKey(key), holder, at);
  return key;
}

export class WatchRegistrationError extends Error {
  constructor(
    readonly reason: 'already_registered',
    message: string,
  ) {
    super(message);
    this.name = 'WatchRegistrationError';
  }
}

/**
 * Registers a watch at the console: creates it when new and issues its first
 * console key. A watch that already has a console key is refused (rotate it
 * instead), so a second registration cannot silently lock out a working watch.
 */
export const registerWatch = transaction(async (db: Db, watchId: string, at: number): Promise<{ watch_id: string; key: string; created: boolean }> => {
  const created = (await getWatch(db, watchId)) === undefined;
  if (created) await createWatch(db, watchId);
  if ((await getWatchKey(db, watchId))?.issued_by === 'console') {
    throw new WatchRegistrationError('already_registered', `Watch ${watchId} is already registered; rotate its key to issue a new one.`);
  }
  return { watch_id: watchId, key: await issueWatchKey(db, watchId, 'console', at), created };
});

/** The watch with its key's hash and its wearer, or undefined when it has no key. */
export function readWatchSeen(db: Db, watchId: string): Promise<WatchSeen | undefined> {
  return keyedWatch(db).get<WatchSeen>(watchId);
}

/** Whether `key` opens `watch`: its hash is compared in constant time, and a key of another form opens nothing. */
export function keyOpens(watch: WatchSeen, key: string): boolean {
  if (!key.startsWith(KEY_PREFIX) || key.length > MAX_KEY_LENGTH) return false;
  const given = Buffer.from(hashWatchKey(key), 'hex');
  const stored = Buffer.from(watch.key_hash, 'hex');
  return given.length === stored.length && timingSafeEqual(given, stored);
}

/** The watch that `key` opens, or undefined. */
export async function authenticateWatch(db: Db, watchId: string, key: string): Promise<KeyedWatch | undefined> {
  const row = await readWatchSeen(db, watchId);
  if (!row || !keyOpens(row, key)) return undefined;
  return { watch_id: row.watch_id, worker_id: row.worker_id, last_reading_at: row.last_reading_at, alert_state: row.alert_state };
}

export async function setWatchLastReading(db: Db, watchId: string, at: number): Promise<void> {
  await setLastReading(db).run(at, watchId);
}

export interface SimulatedWatch {
  worker_id: string;
  watch_id: string;
  body_temp: number | null;
  heart_rate: number | null;
  heat_index: number | null;
}

/**
 * The paired watches the simulator may stand in for: every one that no
 * console registration has claimed. A watch registered at the console is a
 * real one, and the simulator never posts in its name.
 */
export function listSimulatedWatches(db: Db): Promise<SimulatedWatch[]> {
  return simulated(db).all<SimulatedWatch>();
}
