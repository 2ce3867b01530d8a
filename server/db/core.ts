// The reference server's database: by default one SQLite file, opened with WAL
// so the simulator can write readings while requests read them; with a
// postgres:// address, a PostgreSQL database several server processes share.
//
// Every statement is parameterised; no caller text is ever spliced into SQL.
// Times are stored as epoch milliseconds and turned into the server's local
// "YYYY-MM-DD HH:MM:SS" only when a record is written out, so "today" and
// "newest first" never depend on text sorting across a clock change.
import Database from 'better-sqlite3';
import { postgresStore, sqliteStore, type Db, type Param, type Sql, type Written } from './sql.js';

export type { Db, Param, Sql } from './sql.js';
export { isUniqueViolation } from './sql.js';

/** Each step of the SQLite schema, in order; `schema_version` says how many a store has had. */
const SQLITE_STEPS: string[] = [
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
  // Tables each subsystem used to make for itself on first use; a store that
  // already has them keeps them as they are.
  `
  CREATE TABLE IF NOT EXISTS sign_in_clients (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    address TEXT NOT NULL,
    last_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, address)
  );
  CREATE TABLE IF NOT EXISTS push_subscriptions (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    endpoint TEXT NOT NULL UNIQUE,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS push_subscriptions_user ON push_subscriptions(user_id, id);
  CREATE TABLE IF NOT EXISTS alarm_tests (
    worker_id TEXT PRIMARY KEY,
    test_id TEXT NOT NULL,
    started_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    reported_at INTEGER,
    channels TEXT
  );
  CREATE TABLE IF NOT EXISTS safety_rules (
    site_id TEXT PRIMARY KEY REFERENCES sites(site_id) ON DELETE CASCADE,
    rules TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS alarm_log (
    id INTEGER PRIMARY KEY,
    worker_id TEXT NOT NULL REFERENCES workers(worker_id) ON DELETE CASCADE,
    level INTEGER NOT NULL,
    raised_by TEXT NOT NULL,
    rule_id TEXT,
    reason TEXT NOT NULL DEFAULT '',
    raised_at INTEGER NOT NULL,
    acknowledged_at INTEGER,
    cleared_at INTEGER,
    cleared_by TEXT
  );
  CREATE INDEX IF NOT EXISTS alarm_log_worker ON alarm_log(worker_id, raised_at, id);
  CREATE INDEX IF NOT EXISTS alarm_log_open ON alarm_log(cleared_at) WHERE cleared_at IS NULL;
  CREATE TABLE IF NOT EXISTS watch_keys (
    watch_id TEXT PRIMARY KEY REFERENCES watches(watch_id) ON DELETE CASCADE,
    key_hash TEXT NOT NULL,
    issued_by TEXT NOT NULL,
    issued_at INTEGER NOT NULL,
    last_reading_at INTEGER
  );
  CREATE TABLE IF NOT EXISTS store_check (id INTEGER PRIMARY KEY CHECK (id = 1), at INTEGER NOT NULL);
  CREATE TABLE IF NOT EXISTS acknowledgements (
    worker_id TEXT NOT NULL REFERENCES workers(worker_id) ON DELETE CASCADE,
    level INTEGER NOT NULL,
    acknowledged_at INTEGER NOT NULL,
    PRIMARY KEY (worker_id, acknowledged_at, level)
  );
  `,
  // (SQLite's connection-local triggers call into the process itself; see the PostgreSQL step.)
  `SELECT 1`,
  `
  CREATE TABLE IF NOT EXISTS leases (
    name TEXT PRIMARY KEY,
    holder TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    state TEXT
  );
  `,
  // (One SQLite process hears its own writes; see the PostgreSQL step.)
  `SELECT 1`,
  `
  CREATE TABLE IF NOT EXISTS attempt_failures (
    key TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS attempt_failures_key ON attempt_failures(key, at);
  CREATE INDEX IF NOT EXISTS attempt_failures_at ON attempt_failures(at);
  `,
  // (A statement on SQLite costs no round trip; see the PostgreSQL step.)
  `SELECT 1`,
  // Where each worker's threshold alerts stand (which are armed, when each kind
  // last fired): kept with the readings, so that the posts of one watch judged
  // by several processes, or by a server started again, raise each alert once.
  `
  CREATE TABLE IF NOT EXISTS reading_alerts (
    worker_id TEXT PRIMARY KEY REFERENCES workers(worker_id) ON DELETE CASCADE,
    state TEXT NOT NULL
  );
  `,
  // Each worker's rule states, so a condition that has held for part of its
  // time keeps that time when the server restarts. `rules` names the rule set
  // the states belong to; `judged_at` is the reading they were last written
  // for, to tell a silence from a restart.
  `
  CREATE TABLE rule_states (
    worker_id TEXT PRIMARY KEY REFERENCES workers(worker_id) ON DELETE CASCADE,
    rules TEXT NOT NULL,
    states TEXT NOT NULL,
    judged_at INTEGER NOT NULL
  );
  `,
  // (PostgreSQL only: how a watch's post sends the news of its readings.)
  `SELECT 1`,
];

/**
 * The database function of a watch's post (one round trip: it checks that what
 * the process saw of the watch still stands, stores the readings, moves the
 * watch's clock and alert state on and adds the alerts). A step, once applied,
 * never runs again, so each step that changes the function creates it whole;
 * they take it from here and differ only where it changed.
 */
const postReadingsFunction = (create: 'CREATE FUNCTION' | 'CREATE OR REPLACE FUNCTION', newsByCaller: boolean) => `  ${create} kelvara_post_readings(p_watch TEXT, p_key_hash TEXT, p_worker TEXT, p_seen BIGINT, p_seen_state TEXT,
      p_next BIGINT, p_next_state TEXT, p_readings TEXT, p_alerts TEXT,
      OUT stored BOOLEAN, OUT current BOOLEAN[], OUT clock BIGINT, OUT key_hash TEXT, OUT worker_id TEXT, OUT state TEXT)
    LANGUAGE plpgsql AS $$
  #variable_conflict use_column
  DECLARE
    r JSON;
  BEGIN
    -- Readings only: a crash of the database machine may lose the last moment's, never the store.
    PERFORM set_config('synchronous_commit', 'off', true);
${newsByCaller ? "    PERFORM set_config('kelvara.reading_news', 'by the caller', true);\n" : ''}    PERFORM pg_advisory_xact_lock(hashtext(p_watch));
    SELECT k.last_reading_at, k.key_hash, w.worker_id INTO clock, key_hash, worker_id
      FROM watch_keys k LEFT JOIN workers w ON w.watch_id = k.watch_id WHERE k.watch_id = p_watch;
    SELECT a.state INTO state FROM reading_alerts a WHERE a.worker_id = kelvara_post_readings.worker_id;
    stored := key_hash IS NOT DISTINCT FROM p_key_hash AND worker_id IS NOT DISTINCT FROM p_worker
      AND clock IS NOT DISTINCT FROM p_seen AND state IS NOT DISTINCT FROM p_seen_state;
    IF NOT stored OR p_worker IS NULL THEN
      stored := false;
      RETURN;
    END IF;
    current := '{}';
    FOR r IN SELECT * FROM json_array_elements(p_readings::json) LOOP
      current := current || kelvara_record_reading(p_worker, (r->>0)::BIGINT, (r->>1)::DOUBLE PRECISION,
        (r->>2)::DOUBLE PRECISION, (r->>3)::DOUBLE PRECISION);
    END LOOP;
    IF p_next IS DISTINCT FROM clock THEN
      UPDATE watch_keys SET last_reading_at = p_next WHERE watch_id = p_watch;
      clock := p_next;
    END IF;
    IF p_next_state IS DISTINCT FROM state THEN
      INSERT INTO reading_alerts AS a (worker_id, state) VALUES (p_worker, p_next_state)
        ON CONFLICT (worker_id) DO UPDATE SET state = excluded.state;
      state := p_next_state;
    END IF;
    INSERT INTO alerts (worker_id, alert_type, message, created_at)
      SELECT p_worker, e->>0, e->>1, (e->>2)::BIGINT FROM json_array_elements(p_alerts::json) e;
  END $$;
`;

// The same tables in PostgreSQL, step for step, so a version number means the
// same schema in both. A PostgreSQL store starts at today's shapes: its first
// step makes the readings table as SQLite's third step left it. Times are
// epoch milliseconds (BIGINT); a user's address is unique in any letter case.
const POSTGRES_STEPS: string[] = [
  `
  CREATE TABLE users (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    email TEXT NOT NULL,
    first_name TEXT NOT NULL DEFAULT '',
    last_name TEXT NOT NULL DEFAULT '',
    phone TEXT NOT NULL DEFAULT '',
    password_hash TEXT,
    password_salt TEXT,
    profile_picture TEXT,
    created_at BIGINT NOT NULL
  );
  CREATE UNIQUE INDEX users_email ON users (lower(email));
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at BIGINT NOT NULL,
    seq BIGINT GENERATED ALWAYS AS IDENTITY
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE reset_codes (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    code_hash TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0,
    verified_at BIGINT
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
    user_id BIGINT NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
    site_id TEXT REFERENCES sites(site_id) ON DELETE SET NULL,
    watch_id TEXT UNIQUE REFERENCES watches(watch_id) ON DELETE SET NULL
  );
  CREATE TABLE telemetry (
    worker_id TEXT PRIMARY KEY REFERENCES workers(worker_id) ON DELETE CASCADE,
    body_temp DOUBLE PRECISION NOT NULL DEFAULT 0,
    heart_rate DOUBLE PRECISION NOT NULL DEFAULT 0,
    heat_index DOUBLE PRECISION NOT NULL DEFAULT 0,
    force_danger INTEGER NOT NULL DEFAULT 0,
    recorded_at BIGINT NOT NULL
  );
  CREATE TABLE history (
    worker_id TEXT NOT NULL REFERENCES workers(worker_id) ON DELETE CASCADE,
    recorded_at BIGINT NOT NULL,
    body_temp DOUBLE PRECISION NOT NULL,
    heart_rate DOUBLE PRECISION NOT NULL,
    heat_index DOUBLE PRECISION NOT NULL,
    PRIMARY KEY (worker_id, recorded_at)
  );
  CREATE TABLE alerts (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    worker_id TEXT NOT NULL REFERENCES workers(worker_id) ON DELETE CASCADE,
    alert_type TEXT NOT NULL,
    message TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX alerts_worker ON alerts(worker_id, created_at, id);
  `,
  `
  CREATE TABLE history_minute (
    worker_id TEXT NOT NULL REFERENCES workers(worker_id) ON DELETE CASCADE,
    bucket BIGINT NOT NULL,
    readings INTEGER NOT NULL,
    body_temp DOUBLE PRECISION NOT NULL,
    heart_rate DOUBLE PRECISION NOT NULL,
    heat_index DOUBLE PRECISION NOT NULL,
    PRIMARY KEY (bucket, worker_id)
  );
  CREATE TABLE history_ten_minutes (
    worker_id TEXT NOT NULL REFERENCES workers(worker_id) ON DELETE CASCADE,
    bucket BIGINT NOT NULL,
    readings INTEGER NOT NULL,
    body_temp DOUBLE PRECISION NOT NULL,
    heart_rate DOUBLE PRECISION NOT NULL,
    heat_index DOUBLE PRECISION NOT NULL,
    PRIMARY KEY (bucket, worker_id)
  );
  `,
  // (SQLite's third step reshaped the readings table; the first step here already made it so.)
  `SELECT 1`,
  `
  CREATE TABLE sign_in_clients (
    user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    address TEXT NOT NULL,
    last_at BIGINT NOT NULL,
    PRIMARY KEY (user_id, address)
  );
  CREATE TABLE push_subscriptions (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    endpoint TEXT NOT NULL UNIQUE,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX push_subscriptions_user ON push_subscriptions(user_id, id);
  CREATE TABLE alarm_tests (
    worker_id TEXT PRIMARY KEY,
    test_id TEXT NOT NULL,
    started_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    reported_at BIGINT,
    channels TEXT
  );
  CREATE TABLE safety_rules (
    site_id TEXT PRIMARY KEY REFERENCES sites(site_id) ON DELETE CASCADE,
    rules TEXT NOT NULL
  );
  CREATE TABLE alarm_log (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    worker_id TEXT NOT NULL REFERENCES workers(worker_id) ON DELETE CASCADE,
    level INTEGER NOT NULL,
    raised_by TEXT NOT NULL,
    rule_id TEXT,
    reason TEXT NOT NULL DEFAULT '',
    raised_at BIGINT NOT NULL,
    acknowledged_at BIGINT,
    cleared_at BIGINT,
    cleared_by TEXT
  );
  CREATE INDEX alarm_log_worker ON alarm_log(worker_id, raised_at, id);
  CREATE INDEX alarm_log_open ON alarm_log(cleared_at) WHERE cleared_at IS NULL;
  CREATE TABLE watch_keys (
    watch_id TEXT PRIMARY KEY REFERENCES watches(watch_id) ON DELETE CASCADE,
    key_hash TEXT NOT NULL,
    issued_by TEXT NOT NULL,
    issued_at BIGINT NOT NULL,
    last_reading_at BIGINT
  );
  CREATE TABLE store_check (id INTEGER PRIMARY KEY CHECK (id = 1), at BIGINT NOT NULL);
  CREATE TABLE acknowledgements (
    worker_id TEXT NOT NULL REFERENCES workers(worker_id) ON DELETE CASCADE,
    level INTEGER NOT NULL,
    acknowledged_at BIGINT NOT NULL,
    PRIMARY KEY (worker_id, acknowledged_at, level)
  );
  `,
  // Every process hears of a worker's new level and of each live reading,
  // whichever process or program wrote it, once its transaction commits.
  `
  CREATE FUNCTION kelvara_level_notify() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP = 'DELETE' THEN
      PERFORM pg_notify('kelvara_level', json_build_object('w', OLD.worker_id, 'l', 0)::text);
    ELSE
      PERFORM pg_notify('kelvara_level', json_build_object('w', NEW.worker_id, 'l', NEW.force_danger)::text);
    END IF;
    RETURN NULL;
  END $$;
  CREATE TRIGGER kelvara_level_insert AFTER INSERT ON telemetry
    FOR EACH ROW WHEN (NEW.force_danger <> 0) EXECUTE FUNCTION kelvara_level_notify();
  CREATE TRIGGER kelvara_level_update AFTER UPDATE OF force_danger ON telemetry
    FOR EACH ROW WHEN (OLD.force_danger IS DISTINCT FROM NEW.force_danger) EXECUTE FUNCTION kelvara_level_notify();
  CREATE TRIGGER kelvara_level_delete AFTER DELETE ON telemetry
    FOR EACH ROW WHEN (OLD.force_danger <> 0) EXECUTE FUNCTION kelvara_level_notify();
  CREATE FUNCTION kelvara_reading_notify() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM pg_notify('kelvara_reading', json_build_object(
      'w', NEW.worker_id, 'bt', NEW.body_temp, 'hr', NEW.heart_rate, 'hi', NEW.heat_index, 'at', NEW.recorded_at)::text);
    RETURN NULL;
  END $$;
  CREATE TRIGGER kelvara_reading_insert AFTER INSERT ON telemetry
    FOR EACH ROW EXECUTE FUNCTION kelvara_reading_notify();
  CREATE TRIGGER kelvara_reading_update AFTER UPDATE OF body_temp, heart_rate, heat_index, recorded_at ON telemetry
    FOR EACH ROW EXECUTE FUNCTION kelvara_reading_notify();
  `,
  // What must run in one process only (the simulator, the automatic rules) is held by whoever holds its lease.
  `
  CREATE TABLE leases (
    name TEXT PRIMARY KEY,
    holder TEXT NOT NULL,
    expires_at BIGINT NOT NULL,
    state TEXT
  );
  `,
  // What another process wrote that this one keeps answers or connections for:
  // a worker's alerts, a reading that landed in an already closed ten-minute
  // period (a watch's late one), a user's sessions ended (logout, a password
  // change), a site's danger rules, a worker's user or watch. Each process drops what it kept, or closes the streams, on hearing it.
  `
  CREATE FUNCTION kelvara_alert_notify() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM pg_notify('kelvara_change', json_build_object('k', 'alert', 'w', COALESCE(NEW.worker_id, OLD.worker_id))::text);
    RETURN NULL;
  END $$;
  CREATE TRIGGER kelvara_alert_change AFTER INSERT OR DELETE ON alerts
    FOR EACH ROW EXECUTE FUNCTION kelvara_alert_notify();
  CREATE FUNCTION kelvara_late_period_notify() RETURNS trigger LANGUAGE plpgsql AS $$
  DECLARE
    now_ms BIGINT := (extract(epoch FROM clock_timestamp()) * 1000)::bigint;
  BEGIN
    IF NEW.bucket < now_ms - now_ms % 600000 THEN
      PERFORM pg_notify('kelvara_change', json_build_object('k', 'reading', 'w', NEW.worker_id, 'at', NEW.bucket)::text);
    END IF;
    RETURN NULL;
  END $$;
  CREATE TRIGGER kelvara_late_period AFTER INSERT OR UPDATE ON history_ten_minutes
    FOR EACH ROW EXECUTE FUNCTION kelvara_late_period_notify();
  CREATE FUNCTION kelvara_session_notify() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM pg_notify('kelvara_session_ended', OLD.user_id::text);
    RETURN NULL;
  END $$;
  CREATE TRIGGER kelvara_session_ended AFTER DELETE ON sessions
    FOR EACH ROW EXECUTE FUNCTION kelvara_session_notify();
  CREATE FUNCTION kelvara_rules_notify() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM pg_notify('kelvara_rules', COALESCE(NEW.site_id, OLD.site_id));
    RETURN NULL;
  END $$;
  CREATE TRIGGER kelvara_rules_change AFTER INSERT OR UPDATE OR DELETE ON safety_rules
    FOR EACH ROW EXECUTE FUNCTION kelvara_rules_notify();
  CREATE FUNCTION kelvara_worker_notify() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM pg_notify('kelvara_worker', COALESCE(OLD.worker_id, NEW.worker_id));
    IF TG_OP = 'UPDATE' AND OLD.worker_id IS DISTINCT FROM NEW.worker_id THEN
      PERFORM pg_notify('kelvara_worker', NEW.worker_id);
    END IF;
    RETURN NULL;
  END $$;
  CREATE TRIGGER kelvara_worker_change AFTER INSERT OR UPDATE OR DELETE ON workers
    FOR EACH ROW EXECUTE FUNCTION kelvara_worker_notify();
  `,
  // Failed sign-ins and code tries, counted by every process that serves the site.
  `
  CREATE TABLE attempt_failures (
    key TEXT NOT NULL,
    at BIGINT NOT NULL
  );
  CREATE INDEX attempt_failures_key ON attempt_failures(key, at);
  CREATE INDEX attempt_failures_at ON attempt_failures(at);
  `,
  // A watch's post in as few round trips as it can take: each statement is a
  // write to the database's socket and a wait for its answer, and a post made
  // a dozen of them. One call stores a reading as recordReading's statements
  // did one by one (the live record only when it holds nothing later, the
  // full-rate row only with skin contact, both period sums) and says whether
  // it became the live record. Another takes the watch's lock, reads its clock
  // and, when the clock is still the one the post was checked against, moves it.
  // Its read is a statement of its own inside the function, so it sees what a
  // post that held the lock before had committed.
  `
  CREATE FUNCTION kelvara_record_reading(p_worker TEXT, p_at BIGINT, p_body_temp DOUBLE PRECISION,
      p_heart_rate DOUBLE PRECISION, p_heat_index DOUBLE PRECISION) RETURNS BOOLEAN LANGUAGE plpgsql AS $$
  DECLARE
    is_current BOOLEAN;
  BEGIN
    INSERT INTO telemetry AS t (worker_id, body_temp, heart_rate, heat_index, force_danger, recorded_at)
      VALUES (p_worker, p_body_temp, p_heart_rate, p_heat_index, 0, p_at)
      ON CONFLICT (worker_id) DO UPDATE SET body_temp = excluded.body_temp, heart_rate = excluded.heart_rate,
        heat_index = excluded.heat_index, recorded_at = excluded.recorded_at
      WHERE t.recorded_at <= excluded.recorded_at;
    is_current := FOUND;
    IF p_body_temp > 0 THEN
      INSERT INTO history (worker_id, recorded_at, body_temp, heart_rate, heat_index)
        VALUES (p_worker, p_at, p_body_temp, p_heart_rate, p_heat_index)
        ON CONFLICT (worker_id, recorded_at) DO UPDATE SET body_temp = excluded.body_temp,
          heart_rate = excluded.heart_rate, heat_index = excluded.heat_index;
      INSERT INTO history_minute AS h (worker_id, bucket, readings, body_temp, heart_rate, heat_index)
        VALUES (p_worker, p_at - (p_at % 60000 + 60000) % 60000, 1, p_body_temp, p_heart_rate, p_heat_index)
        ON CONFLICT (bucket, worker_id) DO UPDATE SET readings = h.readings + excluded.readings,
          body_temp = h.body_temp + excluded.body_temp, heart_rate = h.heart_rate + excluded.heart_rate,
          heat_index = h.heat_index + excluded.heat_index;
      INSERT INTO history_ten_minutes AS h (worker_id, bucket, readings, body_temp, heart_rate, heat_index)
        VALUES (p_worker, p_at - (p_at % 600000 + 600000) % 600000, 1, p_body_temp, p_heart_rate, p_heat_index)
        ON CONFLICT (bucket, worker_id) DO UPDATE SET readings = h.readings + excluded.readings,
          body_temp = h.body_temp + excluded.body_temp, heart_rate = h.heart_rate + excluded.heart_rate,
          heat_index = h.heat_index + excluded.heat_index;
    END IF;
    RETURN is_current;
  END $$;
  CREATE FUNCTION kelvara_claim_watch(p_watch TEXT, p_seen BIGINT, p_next BIGINT) RETURNS BIGINT LANGUAGE plpgsql AS $$
  DECLARE
    clock BIGINT;
  BEGIN
    PERFORM pg_advisory_xact_lock(hashtext(p_watch));
    SELECT last_reading_at INTO clock FROM watch_keys WHERE watch_id = p_watch;
    IF clock IS NOT DISTINCT FROM p_seen AND p_next IS DISTINCT FROM p_seen AND p_next IS NOT NULL THEN
      UPDATE watch_keys SET last_reading_at = p_next WHERE watch_id = p_watch;
    END IF;
    RETURN clock;
  END $$;
  `,
  // A watch's post in one statement, its own transaction: the post is judged
  // in the process against what the process last saw of the watch (its key,
  // wearer, clock and alert state), and the call stores it only if all of
  // that still stands, under the watch's lock; else it stores nothing and
  // answers with what stands now, to judge the post again. Judging stays in
  // one place, the server's code, and a process that posted for the watch
  // last (a phone's connection keeps to one) pays one round trip.
  `
  CREATE TABLE reading_alerts (
    worker_id TEXT PRIMARY KEY REFERENCES workers(worker_id) ON DELETE CASCADE,
    state TEXT NOT NULL
  );
  DROP FUNCTION kelvara_claim_watch(TEXT, BIGINT, BIGINT);
${postReadingsFunction('CREATE FUNCTION', false)}  `,
  // Each worker's rule states, so a condition that has held for part of its
  // time keeps that time when another process takes the rules' lease.
  `
  CREATE TABLE rule_states (
    worker_id TEXT PRIMARY KEY REFERENCES workers(worker_id) ON DELETE CASCADE,
    rules TEXT NOT NULL,
    states TEXT NOT NULL,
    judged_at BIGINT NOT NULL
  );
  `,
  // A notifying commit takes a lock of the whole database, one commit at a
  // time: with a notification in every watch's post, the posts of every
  // process queued behind each other's (at 2,500 a second nothing else was
  // served). A post now leaves its readings' news to its process, which
  // gathers the last few milliseconds' into one notification of its own;
  // every other writer of a reading still notifies from the trigger.
  `
  CREATE OR REPLACE FUNCTION kelvara_reading_notify() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF current_setting('kelvara.reading_news', true) = 'by the caller' THEN
      RETURN NULL;
    END IF;
    PERFORM pg_notify('kelvara_reading', json_build_object(
      'w', NEW.worker_id, 'bt', NEW.body_temp, 'hr', NEW.heart_rate, 'hi', NEW.heat_index, 'at', NEW.recorded_at)::text);
    RETURN NULL;
  END $$;
${postReadingsFunction('CREATE OR REPLACE FUNCTION', true)}  `,
];

/** Each step of the schema in both dialects, in order. */
export const MIGRATIONS: ReadonlyArray<{ sqlite: string; postgres: string }> = SQLITE_STEPS.map((sqlite, i) => ({
  sqlite,
  postgres: POSTGRES_STEPS[i]!,
}));

/** Opens (and brings up to date) the store at `location`: a postgres:// address, or a SQLite file (":memory:" for a throw-away one). */
export async function openDatabase(location: string, opts: { connections?: number } = {}): Promise<Db> {
  if (/^postgres(ql)?:\/\//.test(location)) {
    const db = postgresStore(location, { max: opts.connections });
    try {
      await migrate(db);
    } catch (err) {
      await db.close();
      throw err;
    }
    return db;
  }
  const connection = new Database(location);
  connection.pragma('journal_mode = WAL');
  // With WAL, NORMAL is safe from corruption and skips the disk flush on every
  // commit (only checkpoints flush); a power cut may lose the last seconds of
  // readings, which the watches resend anyway. FULL made each commit wait on the disk.
  connection.pragma('synchronous = NORMAL');
  connection.pragma('foreign_keys = ON');
  connection.pragma('busy_timeout = 5000');
  // Once a checkpoint has folded the log in, the next writer starts it over
  // and cuts the file back to this: a burst of writes leaves no lasting 100 MB log.
  connection.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT}`);
  const db = sqliteStore(connection);
  await migrate(db);
  return db;
}

/** Bytes the write-ahead log file is cut back to after each reset. */
export const JOURNAL_SIZE_LIMIT = 16 * 1024 * 1024;

/** Any number, so that processes starting together take their turns at the schema. */
const MIGRATION_LOCK = 7_310_442;

async function migrate(db: Db): Promise<void> {
  await db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  await db.tx(async (t) => {
    if (t.dialect === 'postgres') await t.value('SELECT pg_advisory_xact_lock(?)', [MIGRATION_LOCK]);
    let version = (await t.value<number | null>('SELECT MAX(version) AS v FROM schema_version')) ?? 0;
    if (version > MIGRATIONS.length) {
      throw new Error(`database schema version ${version} is newer than this server (${MIGRATIONS.length})`);
    }
    while (version < MIGRATIONS.length) {
      const next = version + 1;
      await t.exec(MIGRATIONS[version]!);
      await t.run('INSERT INTO schema_version (version) VALUES (?)', [next]);
      version = next;
    }
  });
}

export interface Prepared {
  get<T = Record<string, unknown>>(...params: Param[]): Promise<T | undefined>;
  all<T = Record<string, unknown>>(...params: Param[]): Promise<T[]>;
  /** The first column of the first row. */
  value<T = unknown>(...params: Param[]): Promise<T | undefined>;
  run(...params: Param[]): Promise<Written>;
}

/**
 * A statement named once, run on whichever handle it is given. Each store
 * prepares a text once, on first use (compiling SQL on every call was a sixth
 * of the server's busy time under load).
 */
export function statement(sql: Sql): (db: Db) => Prepared {
  return (db) => ({
    get: (...params) => db.get(sql, params),
    all: (...params) => db.all(sql, params),
    value: (...params) => db.value(sql, params),
    run: (...params) => db.run(sql, params),
  });
}

/** A function whose body runs in one transaction (a savepoint when called inside another). */
export function transaction<A extends unknown[], R>(body: (db: Db, ...args: A) => Promise<R>): (db: Db, ...args: A) => Promise<R> {
  return (db, ...args) => db.tx((t) => body(t, ...args));
}

const ping = statement('SELECT 1');

/** How recent another answer of a shared database stands in for asking it again. */
const RECENT_ANSWER_MS = 1000;

/** How long a write check's outcome stands; db.php is asked every 5 s by every phone. */
export const STORE_CHECK_MS = 5000;

const lastWriteCheck = new WeakMap<Db, number>();
// A write check under way, shared by every call that finds one due meanwhile:
// each phone asks every 5 s, and at a thousand a second each of them writing
// the one row queued every call behind the others' commits.
const writeCheckUnderWay = new WeakMap<Db, Promise<void>>();

/**
 * Throws when the database cannot answer, or cannot write: a full disk or a
 * read-only file still answers reads, and would serve the last reading as if
 * it were current. The write (one row, rewritten) is tried at most every
 * STORE_CHECK_MS while it succeeds, and on every call after a failure.
 */
export async function pingDatabase(db: Db, now: number = Date.now()): Promise<void> {
  const last = lastWriteCheck.get(db.store);
  const writeDue = !(last !== undefined && now - last < STORE_CHECK_MS && now >= last);
  // Every phone asks this every 5 s: a PostgreSQL that answered another statement this past second answers.
  const answered = db.store.answeredAt;
  if (!writeDue && answered !== undefined && Date.now() - answered < RECENT_ANSWER_MS) return;
  if (!writeDue) {
    await ping(db).get();
    return;
  }
  let check = writeCheckUnderWay.get(db.store);
  if (!check) {
    check = (async () => {
      try {
        await ping(db).get();
        lastWriteCheck.delete(db.store);
        await db.run('INSERT INTO store_check (id, at) VALUES (1, ?) ON CONFLICT(id) DO UPDATE SET at = excluded.at', [now]);
        lastWriteCheck.set(db.store, now);
      } finally {
        writeCheckUnderWay.delete(db.store);
      }
    })();
    writeCheckUnderWay.set(db.store, check);
  }
  await check;
}

// PostgreSQL's classes of "the database cannot take this now": a lost or refused
// connection (08), no room or memory (53), a shutdown (57P), a read-only
// server (25006), the system itself (58).
const POSTGRES_STORE_FAILURE = /^(08|53|57P|58)|^25006$/;
const SOCKET_FAILURE = /^(ECONNREFUSED|ECONNRESET|EPIPE|ETIMEDOUT|ENOTFOUND|EHOSTUNREACH)$/;

/** True for "cannot store this" errors: a full disk, a read-only file, an I/O failure, a database out of reach. */
export function isStoreFailure(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  if ((err as { syscall?: unknown } | null)?.syscall === 'connect') return true;
  if (typeof code === 'string' && (/^SQLITE_(FULL|READONLY|IOERR|CANTOPEN|CORRUPT)/.test(code) || POSTGRES_STORE_FAILURE.test(code) || SOCKET_FAILURE.test(code))) {
    return true;
  }
  // The driver's own words for a connection that went away under a query.
  return err instanceof Error && /Connection terminated|connection timeout|Client has encountered a connection error/i.test(err.message);
}

/** A write failed somewhere: the next ping checks again rather than trust its last success. */
export function noteStoreFailure(db: Db): void {
  lastWriteCheck.delete(db.store);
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
