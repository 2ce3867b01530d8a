/*
 * Exercises a store that refuses writes, first through a running server's answers and then through
 * direct calls of the ping, and checks that SQLite's write-ahead log shrinks again after a large
 * transaction. Write failures are switched on and off by one helper that works for both dialects.
 * The server tests share a variable that is closed after each test, while the others open a store
 * and close it themselves. The ping tests pass in their own clock values, so no real waiting is
 * needed.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { JOURNAL_SIZE_LIMIT, openDatabase, pingDatabase, type Db } from './db.js';
import { openTestStore, seedBasics, startTestServer, testDialect, type TestServer } from './testing.js';

let s: TestServer | undefined;
afterEach(async () => {
  await s?.close();
  // Cleared so that the hook does not close the same server again after a later test that starts
  // none.
  s = undefined;
});

/**
 * From here on every write fails, as on a full disk or a read-only server,
 * while reads go on working. PostgreSQL is given a trigger on every table
 * that refuses with the code a read-only server answers with.
 */
async function refuseWrites(db: Db, refuse: boolean): Promise<void> {
  if (db.sqlite) {
    db.sqlite.pragma(`query_only = ${refuse ? 'ON' : 'OFF'}`);
    return;
  }
  // CASCADE takes the triggers on all the tables along with the function they call.
  if (!refuse) return db.exec('DROP FUNCTION kv_refuse_write() CASCADE');
  await db.exec(`
    CREATE FUNCTION kv_refuse_write() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      RAISE EXCEPTION 'cannot execute % in a read-only transaction', TG_OP USING ERRCODE = 'read_only_sql_transaction';
    END $$;
    DO $$
    DECLARE t text;
    BEGIN
      FOR t IN SELECT tablename FROM pg_tables WHERE schemaname = 'public' LOOP
        EXECUTE format('CREATE TRIGGER kv_refuse_write BEFORE INSERT OR UPDATE OR DELETE ON %I
          FOR EACH STATEMENT EXECUTE FUNCTION kv_refuse_write()', t);
      END LOOP;
    END $$;
  `);
}

describe('a store that cannot write', () => {
  it('makes db.php answer 503 until it can again, and the console says the alarm was not set', async () => {
    s = await startTestServer();
    await seedBasics(s.db);
    const userId = await s.db.value<number>("INSERT INTO users (email, created_at) VALUES ('w@site.test', 0) RETURNING id");
    await s.db.run("INSERT INTO workers (worker_id, user_id) VALUES ('W-X', ?)", [userId!]);
    await refuseWrites(s.db, true);
    expect((await s.get('db')).statusCode).toBe(503);
    await refuseWrites(s.db, false);
    expect((await s.get('db')).statusCode).toBe(200);

    // The ping has just succeeded, so a new check by writing is not yet due; the 503 further down
    // has to come from the failed alarm.
    await refuseWrites(s.db, true);
    const alarm = await s.app.inject({ method: 'POST', url: '/console/api/force_danger', payload: { worker_id: 'W-X', level: 2 } });
    expect(alarm.statusCode).toBe(503);
    expect(alarm.json()).toEqual({ success: false, message: expect.stringMatching(/^The alarm could not be set: .*cannot write/) });
    // The failed write is noticed at once, not at the next scheduled check.
    expect((await s.get('db')).statusCode).toBe(503);
    await refuseWrites(s.db, false);
    expect((await s.get('db')).json()).toEqual({ success: true, message: 'Database connected' });
  });

  it('is checked by writing at most every few seconds while it works', async () => {
    const db = await openTestStore();
    try {
      await pingDatabase(db, 1000);
      await refuseWrites(db, true);
      // Only 1 s after the written check, so the earlier success still stands although writes are
      // refused by now; at 7000, 6 s after it, a write is tried again and fails.
      await expect(pingDatabase(db, 2000)).resolves.toBeUndefined();
      await expect(pingDatabase(db, 7000)).rejects.toThrow();
    } finally {
      await db.close();
    }
  });

  it('writes once for all the calls that find the check due together, and they share its outcome', async () => {
    const db = await openTestStore();
    try {
      const run = vi.spyOn(db, 'run');
      const checks = () => Array.from({ length: 50 }, () => pingDatabase(db, 10_000));
      await Promise.all(checks());
      expect(run).toHaveBeenCalledTimes(1);
      await refuseWrites(db, true);
      // Resets the count but keeps the spy. The next calls come 10 s later by their own clock, so
      // the check is due again.
      run.mockClear();
      const outcomes = await Promise.allSettled(Array.from({ length: 50 }, () => pingDatabase(db, 20_000)));
      expect(outcomes.every((o) => o.status === 'rejected')).toBe(true);
      expect(run).toHaveBeenCalledTimes(1);
    } finally {
      await db.close();
    }
  });
});

describe.skipIf(testDialect() === 'postgres')('the write-ahead log', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('is cut back after a burst of writes once it has been checkpointed', async () => {
    dir = mkdtempSync(join(tmpdir(), 'kelvara-wal-'));
    const file = join(dir, 'k.db');
    const db = await openDatabase(file);
    await db.exec('CREATE TABLE blobs (b BLOB)');
    const insert = 'INSERT INTO blobs (b) VALUES (?)';
    await db.tx(async (t) => {
      // 400 rows of 64 KiB make 25 MiB in one transaction, and the log cannot start over before
      // the commit, so it has to hold them all.
      for (let i = 0; i < 400; i++) await t.run(insert, [Buffer.alloc(64 * 1024, i)]);
    });
    expect(statSync(file + '-wal').size).toBeGreaterThan(JOURNAL_SIZE_LIMIT);
    db.sqlite!.pragma('wal_checkpoint(PASSIVE)');
    // A passive checkpoint leaves the file at its size; it is the next write, starting the log
    // over, that cuts it to the limit.
    await db.run(insert, [Buffer.from('next')]);
    expect(statSync(file + '-wal').size).toBeLessThanOrEqual(JOURNAL_SIZE_LIMIT);
    await db.close();
  });
});
