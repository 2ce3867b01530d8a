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

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function fresh(): Db {
  const db = openDatabase(':memory:');
  createSite(db, 'S1', 'Yard');
  createWatch(db, 'KV-1');
  ensureUser(db, { email: 'Mia@Site.test', firstName: 'Mia', lastName: 'Lim', password: 'pw-pw-pw' });
  return db;
}

describe('openDatabase', () => {
  it('migrates once and keeps data when the file is opened again', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvara-db-'));
    dirs.push(dir);
    const file = join(dir, 'k.db');
    const first = openDatabase(file);
    createSite(first, 'S1', 'Yard');
    first.close();
    const again = openDatabase(file);
    expect(again.prepare('SELECT version FROM schema_version').all()).toEqual(MIGRATIONS.map((_, i) => ({ version: i + 1 })));
    expect(again.prepare('SELECT name FROM sites').all()).toEqual([{ name: 'Yard' }]);
    expect(again.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(again.pragma('foreign_keys', { simple: true })).toBe(1);
    again.close();
  });

  it('refuses a database written by a newer server', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvara-db-'));
    dirs.push(dir);
    const file = join(dir, 'k.db');
    const db = openDatabase(file);
    db.prepare('INSERT INTO schema_version (version) VALUES (99)').run();
    db.close();
    expect(() => openDatabase(file)).toThrow(/newer/);
  });
});

describe('helpers', () => {
  it('addresses are unique whatever their case', () => {
    const db = fresh();
    expect(() => createUser(db, { email: 'mia@site.TEST', firstName: 'x', lastName: 'y' })).toThrow(EmailTakenError);
    expect(ensureUser(db, { email: 'MIA@site.test', firstName: 'other', lastName: 'z' }).first_name).toBe('Mia');
  });

  it('readings and alerts need a known worker', () => {
    const db = fresh();
    expect(() => setTelemetry(db, 'W-X', { body_temp: 37, heart_rate: 80, heat_index: 30 })).toThrow(UnknownWorkerError);
    expect(() => setForceDanger(db, 'W-X', 1)).toThrow(UnknownWorkerError);
    expect(() => addAlert(db, 'W-X', 'DANGER', 'm')).toThrow(UnknownWorkerError);
  });

  it('listWorkers shows pairing and the current reading; unpairing frees the watch and clears the alarm', () => {
    const db = fresh();
    enrollWorker(db, { email: 'mia@site.test', siteId: 'S1', watchId: 'KV-1', workerId: 'W-MIA' });
    expect(listUnlinkedWatches(db)).toEqual([]);
    const at = new Date(2025, 0, 2, 3, 4, 5).getTime();
    setTelemetry(db, 'W-MIA', { body_temp: 37.2, heart_rate: 95, heat_index: 33.5 }, at);
    setForceDanger(db, 'W-MIA', 3);
    expect(listWorkers(db)).toEqual([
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
    expect(unpairUser(db, 'MIA@site.test')).toBe(true);
    expect(listUnlinkedWatches(db).map((w) => w.watch_id)).toEqual(['KV-1']);
    expect(listWorkers(db)[0]).toMatchObject({ paired: false, watch_id: null, telemetry: { force_danger: 0 } });
  });

  it('local stamps and the start of the day follow the server clock', () => {
    const t = new Date(2024, 1, 29, 23, 59, 58).getTime();
    expect(localStamp(t)).toBe('2024-02-29 23:59:58');
    expect(localStamp(startOfLocalDay(t))).toBe('2024-02-29 00:00:00');
  });
});

describe('checkpoints', () => {
  it('are done by the thread: the database file fills while this connection never checkpoints', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvara-db-'));
    dirs.push(dir);
    const db = openDatabase(join(dir, 'k.db'));
    createSite(db, 'S1', 'Yard');
    const checkpointer = startCheckpointer(db, 50);
    try {
      expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(20_000);
      ensureUser(db, { email: 'a@site.test', firstName: 'A', lastName: 'B' });
      enrollWorker(db, { email: 'a@site.test', siteId: 'S1', workerId: 'W-1' });
      const t0 = Date.now() - 3000 * 2000;
      for (let i = 0; i < 3000; i++) setTelemetry(db, 'W-1', { body_temp: 37, heart_rate: 80 + (i % 9), heat_index: 30 }, t0 + i * 2000);
      // Pages reach the database file only through a checkpoint, and this
      // connection checkpoints only at 20,000 pages: growth is the thread's doing.
      const before = statSync(join(dir, 'k.db')).size;
      const folded = async () => {
        for (let i = 0; i < 100; i++) {
          await new Promise((r) => setTimeout(r, 20));
          if (statSync(join(dir, 'k.db')).size > before) return true;
        }
        return false;
      };
      expect(await folded()).toBe(true);
    } finally {
      await checkpointer.stop();
      db.close();
    }
  });
});

describe('statements', () => {
  it('are compiled once per database: a second round of the same calls prepares nothing', () => {
    const db = fresh();
    const round = (n: number) => {
      const email = `w${n}@site.test`;
      ensureUser(db, { email, firstName: 'W', lastName: String(n) });
      const w = enrollWorker(db, { email, siteId: 'S1', workerId: `W-${n}` });
      setTelemetry(db, w.worker_id, { body_temp: 37, heart_rate: 90, heat_index: 33 });
      setForceDanger(db, w.worker_id, 1);
      addAlert(db, w.worker_id, 'HEAT INDEX 34C', 'x');
      listWorkers(db);
      listUnlinkedWatches(db);
      unpairUser(db, email);
    };
    round(1);
    const prepare = vi.spyOn(db, 'prepare');
    round(2);
    expect(prepare).not.toHaveBeenCalled();
    // A second handle gets statements of its own, not the first one's.
    const other = fresh();
    expect(listUnlinkedWatches(other).map((w) => w.watch_id)).toEqual(['KV-1']);
  });
});
