// The reference server's database: one SQLite file, opened with WAL so the
// simulator can write readings while requests read them.
//
// Every statement below is parameterised; no caller text is ever spliced into
// SQL. Times are stored as epoch milliseconds and turned into the server's
// local "YYYY-MM-DD HH:MM:SS" only when a record is written out, so "today"
// and "newest first" never depend on text sorting across a clock change.
//
// Helpers for the simulator, the console, demo data and the scripts:
//   openDatabase(file)                      open (":memory:" works), migrate, return the handle
//   localStamp(ms)                          "YYYY-MM-DD HH:MM:SS" in server local time
//   startOfLocalDay(ms)                     epoch ms of the local midnight before ms
//   Users:    ensureUser(db, {email, firstName, lastName, phone?, password?, profilePicture?})
//             findUserByEmail(db, email) (case-insensitive), getUser(db, id),
//             createUser(db, {...}) (throws EmailTakenError), setUserPassword(db, id, password),
//             updateUserProfile(db, id, {phone?, profilePicture?})
//   Sessions: createSession(db, userId, tokenHash, expiresAt), findSessionUser(db, tokenHash, now),
//             endSessionsForUser(db, userId), endOtherSessions(db, userId, keepHash)
//   Reset:    createResetCode(db, userId, codeHash, now, ttlMs), latestResetCode(db, userId),
//             countResetTry(db, id), markResetVerified(db, id, now), spendResetCode(db, id)
//   Sites:    createSite(db, siteId, name), getSite(db, siteId), listSites(db)
//   Watches:  createWatch(db, watchId), getWatch(db, watchId), listUnlinkedWatches(db)
//   Workers:  enrollWorker(db, {email, siteId, watchId?, workerId?}) (throws PairingError),
//             unpairUser(db, email), getAssignment(db, email), getWorker(db, workerId),
//             listWorkers(db), newWorkerId()
//   Readings: setTelemetry(db, workerId, {body_temp, heart_rate, heat_index}, at?) (also appends history),
//             setForceDanger(db, workerId, level), getTelemetry(db, workerId),
//             listHistory(db, workerId, limit = 30) (oldest first)
//   Alerts:   addAlert(db, workerId, type, message, at?), listAlertsBetween(db, workerId, from, to) (newest first)
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { hashPassword } from './passwords.js';

export type Db = Database.Database;

const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    first_name TEXT NOT NULL DEFAULT '',
    last_name TEXT NOT NULL DEFAULT '',
    phone TEXT NOT NULL DEFAULT '',
    password_hash TEXT,
    password_salt TEXT,
    profile_picture TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE reset_codes (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    code_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0,
    verified_at INTEGER
  );
  CREATE INDEX reset_codes_user ON reset_codes(user_id, id);
  CREATE TABLE sites (
    site_id TEXT PRIMARY KEY,
    name TEXT NOT NULL
  );
  CREATE TABLE watches (
    watch_id TEXT PRIMARY KEY,
    linked INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE workers (
    worker_id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
    site_id TEXT REFERENCES sites(site_id) ON DELETE SET NULL,
    watch_id TEXT UNIQUE REFERENCES watches(watch_id) ON DELETE SET NULL
  );
  CREATE TABLE telemetry (
    worker_id TEXT PRIMARY KEY REFERENCES workers(worker_id) ON DELETE CASCADE,
    body_temp REAL NOT NULL DEFAULT 0,
    heart_rate REAL NOT NULL DEFAULT 0,
    heat_index REAL NOT NULL DEFAULT 0,
    force_danger INTEGER NOT NULL DEFAULT 0,
    recorded_at INTEGER NOT NULL
  );
  CREATE TABLE history (
    id INTEGER PRIMARY KEY,
    worker_id TEXT NOT NULL REFERENCES workers(worker_id) ON DELETE CASCADE,
    recorded_at INTEGER NOT NULL,
    body_temp REAL NOT NULL,
    heart_rate REAL NOT NULL,
    heat_index REAL NOT NULL
  );
  CREATE INDEX history_worker ON history(worker_id, recorded_at, id);
  CREATE TABLE alerts (
    id INTEGER PRIMARY KEY,
    worker_id TEXT NOT NULL REFERENCES workers(worker_id) ON DELETE CASCADE,
    alert_type TEXT NOT NULL,
    message TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX alerts_worker ON alerts(worker_id, created_at, id);
  `,
];

export function openDatabase(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const row = db.prepare('SELECT MAX(version) AS v FROM schema_version').get() as { v: number | null };
  let version = row.v ?? 0;
  if (version > MIGRATIONS.length) {
    throw new Error(`database schema version ${version} is newer than this server (${MIGRATIONS.length})`);
  }
  while (version < MIGRATIONS.length) {
    const next = version + 1;
    db.transaction(() => {
      db.exec(MIGRATIONS[version]!);
      db.prepare('INSERT INTO schema_version (version) VALUES (?)').run(next);
    })();
    version = next;
  }
}

// ---------------------------------------------------------------- time

const pad = (n: number) => String(n).padStart(2, '0');

export function localStamp(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

export function startOfLocalDay(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

export function startOfNextLocalDay(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
}

// ---------------------------------------------------------------- users

export interface UserRow {
  id: number;
  email: string;
  first_name: string;
  last_name: string;
  phone: string;
  password_hash: string | null;
  password_salt: string | null;
  profile_picture: string | null;
  created_at: number;
}

export interface NewUser {
  email: string;
  firstName: string;
  lastName: string;
  phone?: string;
  /** Absent for an account made by a social sign-in: it cannot sign in with a password until reset. */
  password?: string;
  profilePicture?: string | null;
}

export class EmailTakenError extends Error {
  constructor() {
    super('Email already registered');
    this.name = 'EmailTakenError';
  }
}

export function findUserByEmail(db: Db, email: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE email = ? COLLATE NOCASE').get(email.trim()) as UserRow | undefined;
}

export function getUser(db: Db, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function createUser(db: Db, u: NewUser, now: number = Date.now()): UserRow {
  const pw = u.password !== undefined ? hashPassword(u.password) : undefined;
  try {
    const info = db
      .prepare(
        `INSERT INTO users (email, first_name, last_name, phone, password_hash, password_salt, profile_picture, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(u.email.trim(), u.firstName, u.lastName, u.phone ?? '', pw?.hash ?? null, pw?.salt ?? null, u.profilePicture ?? null, now);
    return getUser(db, Number(info.lastInsertRowid))!;
  } catch (err) {
    if (err instanceof Error && (err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new EmailTakenError();
    throw err;
  }
}

/** The user with this address, created when missing (an existing user is left as it is). */
export function ensureUser(db: Db, u: NewUser): UserRow {
  return findUserByEmail(db, u.email) ?? createUser(db, u);
}

export function setUserPassword(db: Db, userId: number, password: string): void {
  const { hash, salt } = hashPassword(password);
  db.prepare('UPDATE users SET password_hash = ?, password_salt = ? WHERE id = ?').run(hash, salt, userId);
}

export function updateUserProfile(db: Db, userId: number, p: { phone?: string; profilePicture?: string; firstName?: string; lastName?: string }): void {
  db.prepare(
    `UPDATE users SET
       phone = COALESCE(?, phone),
       profile_picture = COALESCE(?, profile_picture),
       first_name = COALESCE(?, first_name),
       last_name = COALESCE(?, last_name)
     WHERE id = ?`,
  ).run(p.phone ?? null, p.profilePicture ?? null, p.firstName ?? null, p.lastName ?? null, userId);
}

// ---------------------------------------------------------------- sessions

export function createSession(db: Db, userId: number, tokenHash: string, expiresAt: number): void {
  db.prepare('INSERT INTO sessions (token_hash, user_id, expires_at) VALUES (?, ?, ?)').run(tokenHash, userId, expiresAt);
}

/** The user of a live session, or undefined (expired sessions are removed on the way). */
export function findSessionUser(db: Db, tokenHash: string, now: number): UserRow | undefined {
  db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
  return db
    .prepare('SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?')
    .get(tokenHash) as UserRow | undefined;
}

export function endSessionsForUser(db: Db, userId: number): void {
  db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
}

/** Ends every session of the user but the one whose token hashes to `keepHash`. */
export function endOtherSessions(db: Db, userId: number, keepHash: string): void {
  db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?').run(userId, keepHash);
}

// ---------------------------------------------------------------- reset codes

export interface ResetCodeRow {
  id: number;
  user_id: number;
  code_hash: string;
  created_at: number;
  expires_at: number;
  tries: number;
  used: number;
  verified_at: number | null;
}

/** A new code replaces every earlier one of the user. */
export function createResetCode(db: Db, userId: number, codeHash: string, now: number, ttlMs: number): void {
  db.transaction(() => {
    db.prepare('UPDATE reset_codes SET used = 1 WHERE user_id = ? AND used = 0').run(userId);
    db.prepare('INSERT INTO reset_codes (user_id, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      userId,
      codeHash,
      now,
      now + ttlMs,
    );
  })();
}

export function latestResetCode(db: Db, userId: number): ResetCodeRow | undefined {
  return db.prepare('SELECT * FROM reset_codes WHERE user_id = ? ORDER BY id DESC LIMIT 1').get(userId) as ResetCodeRow | undefined;
}

export function countResetTry(db: Db, id: number): void {
  db.prepare('UPDATE reset_codes SET tries = tries + 1 WHERE id = ?').run(id);
}

export function markResetVerified(db: Db, id: number, now: number): void {
  db.prepare('UPDATE reset_codes SET verified_at = ? WHERE id = ?').run(now, id);
}

export function spendResetCode(db: Db, id: number): void {
  db.prepare('UPDATE reset_codes SET used = 1 WHERE id = ?').run(id);
}

// ---------------------------------------------------------------- sites and watches

export interface SiteRow {
  site_id: string;
  name: string;
}

export interface WatchRow {
  watch_id: string;
  linked: number;
}

/** Creates the site or renames it. */
export function createSite(db: Db, siteId: string, name: string): SiteRow {
  db.prepare('INSERT INTO sites (site_id, name) VALUES (?, ?) ON CONFLICT(site_id) DO UPDATE SET name = excluded.name').run(siteId, name);
  return { site_id: siteId, name };
}

export function getSite(db: Db, siteId: string): SiteRow | undefined {
  return db.prepare('SELECT * FROM sites WHERE site_id = ?').get(siteId) as SiteRow | undefined;
}

export function listSites(db: Db): SiteRow[] {
  return db.prepare('SELECT * FROM sites ORDER BY site_id').all() as SiteRow[];
}

export function createWatch(db: Db, watchId: string): WatchRow {
  db.prepare('INSERT INTO watches (watch_id) VALUES (?) ON CONFLICT(watch_id) DO NOTHING').run(watchId);
  return getWatch(db, watchId)!;
}

export function getWatch(db: Db, watchId: string): WatchRow | undefined {
  return db.prepare('SELECT * FROM watches WHERE watch_id = ?').get(watchId) as WatchRow | undefined;
}

export function listUnlinkedWatches(db: Db): WatchRow[] {
  return db.prepare('SELECT * FROM watches WHERE linked = 0 ORDER BY watch_id').all() as WatchRow[];
}

// ---------------------------------------------------------------- workers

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
  return 'W-' + randomBytes(4).toString('hex').toUpperCase();
}

export function getWorker(db: Db, workerId: string): WorkerRow | undefined {
  return db.prepare('SELECT * FROM workers WHERE worker_id = ?').get(workerId) as WorkerRow | undefined;
}

function workerOfUser(db: Db, userId: number): WorkerRow | undefined {
  return db.prepare('SELECT * FROM workers WHERE user_id = ?').get(userId) as WorkerRow | undefined;
}

/**
 * Enrols the user at the site, with the watch when one is given. A user keeps
 * one worker identifier for life, so history and alerts survive re-pairing;
 * `workerId` only names a new worker (demo data uses it).
 */
export function enrollWorker(
  db: Db,
  opts: { email: string; siteId: string; watchId?: string | null; workerId?: string },
): WorkerRow & { site_name: string } {
  return db.transaction(() => {
    const user = findUserByEmail(db, opts.email);
    if (!user) throw new PairingError('unknown_user', 'No account with this e-mail address.');
    const site = getSite(db, opts.siteId);
    if (!site) throw new PairingError('unknown_site', 'Unknown site. Scan the QR code of your site again.');
    const watchId = opts.watchId ? opts.watchId : null;
    let existing = workerOfUser(db, user.id);
    if (watchId !== null) {
      const watch = getWatch(db, watchId);
      if (!watch) throw new PairingError('unknown_watch', 'Unknown watch. Check the watch QR code.');
      const holder = db.prepare('SELECT * FROM workers WHERE watch_id = ?').get(watchId) as WorkerRow | undefined;
      if (holder && holder.user_id !== user.id) {
        throw new PairingError('watch_taken', 'This watch is already paired with another worker.');
      }
    }
    if (!existing) {
      const id = opts.workerId ?? newWorkerId();
      db.prepare('INSERT INTO workers (worker_id, user_id, site_id, watch_id) VALUES (?, ?, ?, NULL)').run(id, user.id, site.site_id);
      existing = workerOfUser(db, user.id)!;
    }
    if (existing.watch_id !== null && existing.watch_id !== watchId) {
      db.prepare('UPDATE watches SET linked = 0 WHERE watch_id = ?').run(existing.watch_id);
    }
    db.prepare('UPDATE workers SET site_id = ?, watch_id = ? WHERE worker_id = ?').run(site.site_id, watchId, existing.worker_id);
    if (watchId !== null) db.prepare('UPDATE watches SET linked = 1 WHERE watch_id = ?').run(watchId);
    return { ...workerOfUser(db, user.id)!, site_name: site.name };
  })();
}

/** Frees the user's watch and leaves the site; false when there was nothing to undo. */
export function unpairUser(db: Db, email: string): boolean {
  return db.transaction(() => {
    const user = findUserByEmail(db, email);
    const worker = user && workerOfUser(db, user.id);
    if (!worker || (worker.site_id === null && worker.watch_id === null)) return false;
    if (worker.watch_id !== null) db.prepare('UPDATE watches SET linked = 0 WHERE watch_id = ?').run(worker.watch_id);
    db.prepare('UPDATE workers SET site_id = NULL, watch_id = NULL WHERE worker_id = ?').run(worker.worker_id);
    db.prepare('UPDATE telemetry SET force_danger = 0 WHERE worker_id = ?').run(worker.worker_id);
    return true;
  })();
}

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
export function getAssignment(db: Db, email: string): Assignment {
  const row = db
    .prepare(
      `SELECT w.worker_id, w.watch_id, s.name AS site_name
       FROM users u JOIN workers w ON w.user_id = u.id JOIN sites s ON s.site_id = w.site_id
       WHERE u.email = ? COLLATE NOCASE`,
    )
    .get(email.trim()) as { worker_id: string; watch_id: string | null; site_name: string } | undefined;
  if (!row) return { paired: false, worker_id: null, site_name: null };
  return {
    paired: true,
    worker_id: row.watch_id === null ? PENDING_PREFIX + row.worker_id : row.worker_id,
    site_name: row.site_name,
  };
}

export function listWorkers(db: Db): WorkerListing[] {
  const rows = db
    .prepare(
      `SELECT u.email, u.first_name, u.last_name, w.worker_id, w.site_id, w.watch_id,
              t.body_temp, t.heart_rate, t.heat_index, t.force_danger, t.recorded_at
       FROM workers w JOIN users u ON u.id = w.user_id LEFT JOIN telemetry t ON t.worker_id = w.worker_id
       ORDER BY w.worker_id`,
    )
    .all() as Array<{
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
  }>;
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

// ---------------------------------------------------------------- readings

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

export class UnknownWorkerError extends Error {
  constructor(workerId: string) {
    super(`unknown worker ${JSON.stringify(workerId)}`);
    this.name = 'UnknownWorkerError';
  }
}

function requireWorker(db: Db, workerId: string): void {
  if (!getWorker(db, workerId)) throw new UnknownWorkerError(workerId);
}

/** Sets the current reading (keeping the forced level) and appends it to the history. */
export function setTelemetry(db: Db, workerId: string, r: Reading, at: number = Date.now()): void {
  db.transaction(() => {
    requireWorker(db, workerId);
    db.prepare(
      `INSERT INTO telemetry (worker_id, body_temp, heart_rate, heat_index, force_danger, recorded_at)
       VALUES (?, ?, ?, ?, 0, ?)
       ON CONFLICT(worker_id) DO UPDATE SET body_temp = excluded.body_temp, heart_rate = excluded.heart_rate,
         heat_index = excluded.heat_index, recorded_at = excluded.recorded_at`,
    ).run(workerId, r.body_temp, r.heart_rate, r.heat_index, at);
    db.prepare('INSERT INTO history (worker_id, recorded_at, body_temp, heart_rate, heat_index) VALUES (?, ?, ?, ?, ?)').run(
      workerId,
      at,
      r.body_temp,
      r.heart_rate,
      r.heat_index,
    );
  })();
}

export function setForceDanger(db: Db, workerId: string, level: number, at: number = Date.now()): void {
  db.transaction(() => {
    requireWorker(db, workerId);
    db.prepare(
      `INSERT INTO telemetry (worker_id, force_danger, recorded_at) VALUES (?, ?, ?)
       ON CONFLICT(worker_id) DO UPDATE SET force_danger = excluded.force_danger`,
    ).run(workerId, Math.trunc(level), at);
  })();
}

export function getTelemetry(db: Db, workerId: string): TelemetryRow | undefined {
  return db.prepare('SELECT * FROM telemetry WHERE worker_id = ?').get(workerId) as TelemetryRow | undefined;
}

export interface HistoryRow extends Reading {
  recorded_at: number;
}

/** The newest `limit` rows, oldest first. */
export function listHistory(db: Db, workerId: string, limit = 30): HistoryRow[] {
  const rows = db
    .prepare(
      `SELECT recorded_at, body_temp, heart_rate, heat_index FROM history
       WHERE worker_id = ? ORDER BY recorded_at DESC, id DESC LIMIT ?`,
    )
    .all(workerId, limit) as HistoryRow[];
  return rows.reverse();
}

// ---------------------------------------------------------------- alerts

export interface AlertRow {
  id: number;
  worker_id: string;
  alert_type: string;
  message: string;
  created_at: number;
}

export function addAlert(db: Db, workerId: string, type: string, message: string, at: number = Date.now()): AlertRow {
  return db.transaction(() => {
    requireWorker(db, workerId);
    const info = db
      .prepare('INSERT INTO alerts (worker_id, alert_type, message, created_at) VALUES (?, ?, ?, ?)')
      .run(workerId, type, message, at);
    return { id: Number(info.lastInsertRowid), worker_id: workerId, alert_type: type, message, created_at: at };
  })();
}

/** Alerts with from <= created_at < to, newest first. */
export function listAlertsBetween(db: Db, workerId: string, from: number, to: number): AlertRow[] {
  return db
    .prepare(
      `SELECT * FROM alerts WHERE worker_id = ? AND created_at >= ? AND created_at < ?
       ORDER BY created_at DESC, id DESC`,
    )
    .all(workerId, from, to) as AlertRow[];
}
