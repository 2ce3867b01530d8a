/*
 * Exercises the store through the functions db.js exports, on whichever database testDialect
 * names. Most cases start from fresh(), which opens a seeded test store; those about a SQLite file
 * open one in a temporary directory instead, and are skipped on PostgreSQL. Stores and directories
 * are noted in two module-level lists that the afterEach hook empties. Covered are migration,
 * address matching, pairing (including two workers racing for a watch), checkpoints and statement
 * reuse.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  addAlert,
  createSite,
  createUser,
  createWatch,
  EmailTakenError,
  enrollWorker,
  ensureUser,
  getAssignment,
  getSite,
  listUnlinkedWatches,
  listWorkers,
  localStamp,
  MIGRATIONS,
  openDatabase,
  setForceDanger,
  setTelemetry,
  startCheckpointer,
  startOfLocalDay,
  UnknownWorkerError,
  unpairUser,
  type Db,
} from './db.js';
import { openTestStore, testDialect } from './testing.js';

const onPostgres = testDialect() === 'postgres';
const dirs: string[] = [];
const stores: Db[] = [];
// Stores close before their directories go, since an open SQLite file may not be removable on some
// systems. splice(0) empties each list as it reads it, so the next test does not close the same
// store again.
afterEach(async () => {
  for (const db of stores.splice(0)) await db.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Seeds one site, one unpaired watch and one user, but no worker: a test that needs readings or
 * alerts must enrol one first. The address is in mixed case on purpose, for the tests that look it
 * up in other spellings.
 */
async function fresh(): Promise<Db> {
  const db = await openTestStore();
  stores.push(db);
  await createSite(db, 'S1', 'Yard');
  await createWatch(db, 'KV-1');
  await ensureUser(db, { email: 'Mia@Site.test', firstName: 'Mia', lastName: 'Lim', password: 'pw-pw-pw' });
  return db;
}

describe.skipIf(onPostgres)('openDatabase on a SQLite file', () => {
  it('migrates once and keeps data when the file is opened again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvara-db-'));
    dirs.push(dir);
    const file = join(dir, 'k.db');
    const first = await openDatabase(file);
    await createSite(first, 'S1', 'Yard');
    await first.close();
    const again = await openDatabase(file);
    stores.push(again);
    // One row per step, numbered from 1. A step run again on reopening would add a row, or fail on
    // a table that already exists.
    expect(await again.all('SELECT version FROM schema_version')).toEqual(MIGRATIONS.map((_, i) => ({ version: i + 1 })));
    expect(await again.all('SELECT name FROM sites')).toEqual([{ name: 'Yard' }]);
    expect(again.sqlite!.pragma('journal_mode', { simple: true })).toBe('wal');
    // SQLite keeps the WAL mode in the file, but foreign_keys belongs to the connection, so
    // openDatabase has to turn it on at each opening.
    expect(again.sqlite!.pragma('foreign_keys', { simple: true })).toBe(1);
  });

  it('refuses a database written by a newer server', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvara-db-'));
    dirs.push(dir);
    const file = join(dir, 'k.db');
    const db = await openDatabase(file);
    // migrate compares the highest version with the number of steps it knows. 99 is above that, so
    // it throws before running any step.
    await db.run('INSERT INTO schema_version (version) VALUES (99)');
    await db.close();
    await expect(openDatabase(file)).rejects.toThrow(/newer/);
  });
});

describe('helpers', () => {
  it('addresses are unique whatever their case', async () => {
    const db = await fresh();
    await expect(createUser(db, { email: 'mia@site.TEST', firstName: 'x', lastName: 'y' })).rejects.toThrow(EmailTakenError);
    // Refused inside a transaction, the address leaves the transaction able to go on.
    await db.tx(async (t) => {
      // PostgreSQL aborts a whole transaction after a failed statement unless a savepoint contains
      // it. Creating S2 next, and reading it after the commit, shows the refusal left no such
      // state behind.
      await expect(createUser(t, { email: 'MIA@SITE.TEST', firstName: 'x', lastName: 'y' })).rejects.toThrow(EmailTakenError);
      await createSite(t, 'S2', 'Dock');
    });
    expect(await getSite(db, 'S2')).toEqual({ site_id: 'S2', name: 'Dock' });
    // An address already present yields the stored user, with its first name not overwritten by
    // the new one.
    expect((await ensureUser(db, { email: 'MIA@site.test', firstName: 'other', lastName: 'z' })).first_name).toBe('Mia');
    await enrollWorker(db, { email: 'mIa@SITE.test', siteId: 'S1', workerId: 'W-MIA' });
    // Enrolled without a watch, the worker is reported with a PENDING- prefix. The lookup also
    // ignores the spaces around the address.
    expect(await getAssignment(db, ' MIA@site.TEST ')).toMatchObject({ paired: true, worker_id: 'PENDING-W-MIA' });
  });

  it('readings and alerts need a known worker', async () => {
    const db = await fresh();
    // fresh() enrols nobody, so W-X is unknown to all three writers, and each must say so with the
    // same error type.
    await expect(setTelemetry(db, 'W-X', { body_temp: 37, heart_rate: 80, heat_index: 30 })).rejects.toThrow(UnknownWorkerError);
    await expect(setForceDanger(db, 'W-X', 1)).rejects.toThrow(UnknownWorkerError);
    await expect(addAlert(db, 'W-X', 'DANGER', 'm')).rejects.toThrow(UnknownWorkerError);
  });

  it('listWorkers shows pairing and the current reading; unpairing frees the watch and clears the alarm', async () => {
    const db = await fresh();
    await enrollWorker(db, { email: 'mia@site.test', siteId: 'S1', watchId: 'KV-1', workerId: 'W-MIA' });
    expect(await listUnlinkedWatches(db)).toEqual([]);
    // Built from local date parts (month 0 is January), so the expected recorded_at text holds in
    // whatever time zone the test runs.
    const at = new Date(2025, 0, 2, 3, 4, 5).getTime();
    await setTelemetry(db, 'W-MIA', { body_temp: 37.2, heart_rate: 95, heat_index: 33.5 }, at);
    await setForceDanger(db, 'W-MIA', 3);
    expect(await listWorkers(db)).toEqual([
      {
        email: 'Mia@Site.test',
        first_name: 'Mia',
        last_name: 'Lim',
        worker_id: 'W-MIA',
        site_id: 'S1',
        watch_id: 'KV-1',
        paired: true,
        telemetry: { body_temp: 37.2, heart_rate: 95, heat_index: 33.5, force_danger: 3, recorded_at: '2025-01-02 03:04:05' },
      },
    ]);
    expect(await unpairUser(db, 'MIA@site.test')).toBe(true);
    expect((await listUnlinkedWatches(db)).map((w) => w.watch_id)).toEqual(['KV-1']);
    // The level set to 3 above must fall to 0 with the unpairing, or the alarm would go on for a
    // worker without a watch.
    expect((await listWorkers(db))[0]).toMatchObject({ paired: false, watch_id: null, telemetry: { force_danger: 0 } });
  });

  it('of one watch by two workers at once, one is paired and the other told the watch is taken', async () => {
    const db = await fresh();
    await ensureUser(db, { email: 'leo@site.test', firstName: 'Leo', lastName: 'Tan' });
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let enrolled!: () => void;
    const firstIn = new Promise<void>((r) => (enrolled = r));
    // The first pairing is written but held uncommitted: enrolled() signals that the write is
    // done, and the transaction then waits on held until release() is called.
    const first = db.tx(async (t) => {
      await enrollWorker(t, { email: 'mia@site.test', siteId: 'S1', watchId: 'KV-1' });
      enrolled();
      await held;
    });
    await firstIn;
    // Its checks cannot see the first pairing, which has not committed yet.
    const second = enrollWorker(db, { email: 'leo@site.test', siteId: 'S1', watchId: 'KV-1' }).then(
      () => 'paired',
      (err: unknown) => err,
    );
    // On PostgreSQL the second enrolment has to be blocked on the first one's lock before the
    // release. Released earlier, it might find the pairing already committed, and the race would
    // go untested.
    if (db.dialect === 'postgres') {
      const waiting = "SELECT COUNT(*) FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'";
      await vi.waitFor(async () => expect(await db.value(waiting)).toBe(1));
    }
    // This must come before awaiting first, which cannot finish while it is held.
    release();
    await first;
    expect(await second).toMatchObject({ name: 'PairingError', reason: 'watch_taken' });
    expect((await listWorkers(db)).filter((w) => w.watch_id === 'KV-1').map((w) => w.email)).toEqual(['Mia@Site.test']);
  });

  it('local stamps and the start of the day follow the server clock', () => {
    // Month 1 is February and 2024 a leap year, so the 29th is a real date, two seconds before
    // midnight.
    const t = new Date(2024, 1, 29, 23, 59, 58).getTime();
    expect(localStamp(t)).toBe('2024-02-29 23:59:58');
    expect(localStamp(startOfLocalDay(t))).toBe('2024-02-29 00:00:00');
  });
});

describe('checkpoints', () => {
  it.skipIf(onPostgres)('are done by the thread: the database file fills while this connection never checkpoints', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvara-db-'));
    dirs.push(dir);
    const db = await openDatabase(join(dir, 'k.db'));
    await createSite(db, 'S1', 'Yard');
    const checkpointer = startCheckpointer(db, 50);
    try {
      expect(db.sqlite!.pragma('wal_autocheckpoint', { simple: true })).toBe(20_000);
      await ensureUser(db, { email: 'a@site.test', firstName: 'A', lastName: 'B' });
      await enrollWorker(db, { email: 'a@site.test', siteId: 'S1', workerId: 'W-1' });
      // 3,000 readings two seconds apart span 6,000 seconds, so the series starts 100 minutes ago
      // and ends about now.
      const t0 = Date.now() - 3000 * 2000;
      for (let i = 0; i < 3000; i++) await setTelemetry(db, 'W-1', { body_temp: 37, heart_rate: 80 + (i % 9), heat_index: 30 }, t0 + i * 2000);
      // Pages reach the database file only through a checkpoint, and this
      // connection checkpoints only at 20,000 pages: growth is the thread's doing.
      const before = statSync(join(dir, 'k.db')).size;
      // Polls every 20 ms for up to 100 rounds, about two seconds, because the thread works on its
      // own 50 ms timer and gives no signal when it has checkpointed.
      const folded = async () => {
        for (let i = 0; i < 100; i++) {
          await new Promise((r) => setTimeout(r, 20));
          if (statSync(join(dir, 'k.db')).size > before) return true;
        }
        return false;
      };
      expect(await folded()).toBe(true);
    } finally {
      // stop() resolves once the thread has exited, so its connection to the file is gone before
      // this one closes and the directory is removed.
      await checkpointer.stop();
      await db.close();
    }
  });

  it('are nothing to start for a store without a log file of its own', async () => {
    const db = await fresh();
    const checkpointer = startCheckpointer(db, 50);
    // A store in memory keeps SQLite's own setting: no thread would fold its log.
    if (db.sqlite) expect(db.sqlite.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    await checkpointer.stop();
    expect(await listUnlinkedWatches(db)).toHaveLength(1);
  });
});

describe.skipIf(onPostgres)('statements', () => {
  it('are compiled once per database: a second round of the same calls prepares nothing', async () => {
    const db = await fresh();
    // Each round uses its own address and worker ID but the same SQL texts, so a text built from
    // the values instead of parameters would show up as a new prepare.
    const round = async (n: number) => {
      const email = `w${n}@site.test`;
      await ensureUser(db, { email, firstName: 'W', lastName: String(n) });
      const w = await enrollWorker(db, { email, siteId: 'S1', workerId: `W-${n}` });
      await setTelemetry(db, w.worker_id, { body_temp: 37, heart_rate: 90, heat_index: 33 });
      await setForceDanger(db, w.worker_id, 1);
      await addAlert(db, w.worker_id, 'HEAT INDEX 34C', 'x');
      await listWorkers(db);
      await listUnlinkedWatches(db);
      await unpairUser(db, email);
    };
    await round(1);
    // The spy goes in after the first round, which is allowed to compile; it still calls through,
    // so the second round really runs.
    const prepare = vi.spyOn(db.sqlite!, 'prepare');
    await round(2);
    expect(prepare).not.toHaveBeenCalled();
    // A second handle gets statements of its own, not the first one's.
    const other = await fresh();
    expect((await listUnlinkedWatches(other)).map((w) => w.watch_id)).toEqual(['KV-1']);
  });
});
