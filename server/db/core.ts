// The reference server's database: one SQLite file, opened with WAL so the
// simulator can write readings while requests read them.
//
// Every statement is parameterised; no caller text is ever spliced into SQL.
// Times are stored as epoch milliseconds and turned into the server's local
// "YYYY-MM-DD HH:MM:SS" only when a record is written out, so "today" and
// "newest first" never depend on text sorting across a clock change.
import Database from 'better-sqlite3';

export type Db = Database.Database;
export type Statement = Database.Statement;

/** Each step of the schema, in order; `schema_version` says how many a store has had. */
export const MIGRATIONS: string[] = [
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
  // Readings at full rate are kept only for a short recent window; what the
  // history screens show comes from per-minute and per-10-minute sums, one row
  // per worker and period, updated as each reading arrives. The sums are keyed
  // period first: a round of readings of every worker lands on the few pages of
  // the current period instead of one page per worker, and old periods go from
  // the front of the table. The time index lets old full-rate rows go in small
  // batches instead of one scan of the table.
  `
  CREATE INDEX history_time ON history(recorded_at);
  CREATE TABLE history_minute (
    worker_id TEXT NOT NULL REFERENCES workers(worker_id) ON DELETE CASCADE,
    bucket INTEGER NOT NULL,
    readings INTEGER NOT NULL,
    body_temp REAL NOT NULL,
    heart_rate REAL NOT NULL,
    heat_index REAL NOT NULL,
    PRIMARY KEY (bucket, worker_id)
  ) WITHOUT ROWID;
  CREATE TABLE history_ten_minutes (
    worker_id TEXT NOT NULL REFERENCES workers(worker_id) ON DELETE CASCADE,
    bucket INTEGER NOT NULL,
    readings INTEGER NOT NULL,
    body_temp REAL NOT NULL,
    heart_rate REAL NOT NULL,
    heat_index REAL NOT NULL,
    PRIMARY KEY (bucket, worker_id)
  ) WITHOUT ROWID;
  INSERT INTO history_minute (worker_id, bucket, readings, body_temp, heart_rate, heat_index)
    SELECT worker_id, recorded_at - recorded_at % 60000, COUNT(*), SUM(body_temp), SUM(heart_rate), SUM(heat_index)
    FROM history GROUP BY worker_id, recorded_at - recorded_at % 60000;
  INSERT INTO history_ten_minutes (worker_id, bucket, readings, body_temp, heart_rate, heat_index)
    SELECT worker_id, bucket - bucket % 600000, SUM(readings), SUM(body_temp), SUM(heart_rate), SUM(heat_index)
    FROM history_minute GROUP BY worker_id, bucket - bucket % 600000;
  `,
  // Full-rate readings clustered by worker: a reading, the newest-reading
  // lookup and the removal of a worker's old readings each touch one worker's
  // few pages of one tree. With a row id and two indexes, every reading wrote
  // three trees, and removing old readings in time order rewrote one index page
  // per row: about 4 KB of log for each reading removed, 100 MB a minute at
  // 1,000 workers, which the log then had to be cut back from on the event loop.
  // Two readings of a worker at the same millisecond are one: the later stands.
  // Only the readings still inside their 10-minute window are copied: the sums
  // already hold the older ones, and a store that kept every reading would
  // otherwise copy millions of rows only for the sweep to remove them.
  `
  CREATE TABLE history_by_worker (
    worker_id TEXT NOT NULL REFERENCES workers(worker_id) ON DELETE CASCADE,
    recorded_at INTEGER NOT NULL,
    body_temp REAL NOT NULL,
    heart_rate REAL NOT NULL,
    heat_index REAL NOT NULL,
    PRIMARY KEY (worker_id, recorded_at)
  ) WITHOUT ROWID;
  INSERT OR REPLACE INTO history_by_worker (worker_id, recorded_at, body_temp, heart_rate, heat_index)
    SELECT worker_id, recorded_at, body_temp, heart_rate, heat_index FROM history
    WHERE recorded_at >= (SELECT COALESCE(MAX(recorded_at), 0) FROM history) - 600000 ORDER BY id;
  DROP TABLE history;
  ALTER TABLE history_by_worker RENAME TO history;
  `,
];

export function openDatabase(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // With WAL, NORMAL is safe from corruption and skips the disk flush on every
  // commit (only checkpoints flush); a power cut may lose the last seconds of
  // readings, which the watches resend anyway. FULL made each commit wait on the disk.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // Once a checkpoint has folded the log in, the next writer starts it over
  // and cuts the file back to this: a burst of writes leaves no lasting 100 MB log.
  db.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT}`);
  migrate(db);
  return db;
}

/** Bytes the write-ahead log file is cut back to after each reset. */
export const JOURNAL_SIZE_LIMIT = 16 * 1024 * 1024;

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

/**
 * A statement prepared once per database handle, on first use. Compiling SQL
 * on every call was a sixth of the server's busy time under load; the handle
 * is the key so tests with many in-memory databases never share one.
 */
export function statement(sql: string): (db: Db) => Statement {
  const byDb = new WeakMap<Db, Statement>();
  return (db) => {
    let s = byDb.get(db);
    if (!s) {
      s = db.prepare(sql);
      byDb.set(db, s);
    }
    return s;
  };
}

/** A transaction wrapper built once per handle, for the same reason as `statement`. */
export function transaction<A extends unknown[], R>(body: (db: Db, ...args: A) => R): (db: Db, ...args: A) => R {
  const byDb = new WeakMap<Db, (...args: A) => R>();
  return (db, ...args) => {
    let run = byDb.get(db);
    if (!run) {
      run = db.transaction((...a: A) => body(db, ...a)) as unknown as (...args: A) => R;
      byDb.set(db, run);
    }
    return run(...args);
  };
}

const ping = statement('SELECT 1');

/** How long a write check's outcome stands; db.php is asked every 5 s by every phone. */
export const STORE_CHECK_MS = 5000;

const lastWriteCheck = new WeakMap<Db, number>();

/**
 * Throws when the database cannot answer, or cannot write: a full disk or a
 * read-only file still answers reads, and would serve the last reading as if
 * it were current. The write (one row, rewritten) is tried at most every
 * STORE_CHECK_MS while it succeeds, and on every call after a failure.
 */
export function pingDatabase(db: Db, now: number = Date.now()): void {
  ping(db).get();
  const last = lastWriteCheck.get(db);
  if (last !== undefined && now - last < STORE_CHECK_MS && now >= last) return;
  lastWriteCheck.delete(db);
  db.exec('CREATE TABLE IF NOT EXISTS store_check (id INTEGER PRIMARY KEY CHECK (id = 1), at INTEGER NOT NULL)');
  db.prepare('INSERT INTO store_check (id, at) VALUES (1, ?) ON CONFLICT(id) DO UPDATE SET at = excluded.at').run(now);
  lastWriteCheck.set(db, now);
}

/** True for SQLite's "cannot store this" errors: a full disk, a read-only file, an I/O failure. */
export function isStoreFailure(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^SQLITE_(FULL|READONLY|IOERR|CANTOPEN|CORRUPT)/.test(code);
}

/** A write failed somewhere: the next ping checks again rather than trust its last success. */
export function noteStoreFailure(db: Db): void {
  lastWriteCheck.delete(db);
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
