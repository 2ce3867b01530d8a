import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAnswerCache } from './answerCache.js';
import {
  addAlert,
  appendHistory,
  createSite,
  enrollWorker,
  ensureUser,
  KEEP_MS,
  listAverages,
  listHistory,
  MIGRATIONS,
  openDatabase,
  setTelemetry,
  storeChanged,
  type Db,
  type StoreChange,
} from './db.js';
import { sweepStore } from './storeHousekeeping.js';
import { openTestStore, testDialect } from './testing.js';

const MINUTE = 60_000;
const T0 = Date.UTC(2025, 5, 14, 8, 0, 0);
const dirs: string[] = [];
const dbs: Db[] = [];
afterEach(async () => {
  for (const db of dbs.splice(0)) if (db.open) await db.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function withWorkers(opened: Promise<Db>, ...ids: string[]): Promise<Db> {
  const db = await opened;
  dbs.push(db);
  await createSite(db, 'S1', 'Yard');
  for (const id of ids) {
    await ensureUser(db, { email: `${id}@site.test`, firstName: id, lastName: 'X' });
    await enrollWorker(db, { email: `${id}@site.test`, siteId: 'S1', workerId: id });
  }
  return db;
}

const reading = (worker_id: string, at: number, heart_rate: number) => ({ worker_id, at, body_temp: 37, heart_rate, heat_index: 30 });

describe('period sums', () => {
  it('give one mean per worker and period, each reading in the period it falls in', async () => {
    const db = await withWorkers(openTestStore(), 'W-1', 'W-2');
    // [at, heart rate] of W-1; W-2 reports alongside with other values.
    const readings: Array<[number, number]> = [
      [T0, 80],
      [T0 + 59_999, 90],
      [T0 + MINUTE, 100],
      [T0 + 10 * MINUTE - 1, 60],
      [T0 + 10 * MINUTE, 70],
    ];
    for (const [at, hr] of readings) {
      await appendHistory(db, reading('W-1', at, hr));
      await appendHistory(db, reading('W-2', at, hr + 50));
    }
    const means = async (period: 'minute' | 'tenMinutes') =>
      (await listAverages(db, 'W-1', period, T0, T0 + 24 * 60 * MINUTE)).map((r) => [r.recorded_at - T0, r.readings, r.heart_rate]);
    expect(await means('minute')).toEqual([
      [0, 2, 85],
      [MINUTE, 1, 100],
      [9 * MINUTE, 1, 60],
      [10 * MINUTE, 1, 70],
    ]);
    expect(await means('tenMinutes')).toEqual([
      [0, 4, 82.5],
      [10 * MINUTE, 1, 70],
    ]);
    // Only periods that start within the bounds, the first one included.
    const starts = async (from: number, to: number) => (await listAverages(db, 'W-1', 'minute', from, to)).map((r) => r.recorded_at);
    expect(await starts(T0 + 1, T0 + 9 * MINUTE)).toEqual([T0 + MINUTE]);
    expect(await starts(T0 + MINUTE, T0 + 10 * MINUTE)).toEqual([T0 + MINUTE, T0 + 9 * MINUTE]);
    // Bounds inside one period, or the wrong way round, hold none.
    expect(await starts(T0 + 1, T0 + MINUTE)).toEqual([]);
    expect(await starts(T0 + MINUTE, T0)).toEqual([]);
    expect((await listAverages(db, 'W-2', 'tenMinutes', T0, T0 + 10 * MINUTE)).map((r) => r.heart_rate)).toEqual([132.5]);
  });

  it.skipIf(testDialect() === 'postgres')('are built from the readings of a store made before they existed, and its recent readings stay', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvara-store-'));
    dirs.push(dir);
    const file = join(dir, 'k.db');
    // A store of the first schema, with readings written then.
    const old = new Database(file);
    old.exec(MIGRATIONS[0]!.sqlite);
    old.exec('CREATE TABLE schema_version (version INTEGER NOT NULL); INSERT INTO schema_version VALUES (1)');
    old.exec(`INSERT INTO users (email, created_at) VALUES ('w1@site.test', 0); INSERT INTO sites VALUES ('S1', 'Yard');
      INSERT INTO workers (worker_id, user_id, site_id) VALUES ('W-1', 1, 'S1')`);
    const insert = old.prepare('INSERT INTO history (worker_id, recorded_at, body_temp, heart_rate, heat_index) VALUES (?, ?, 37, ?, 30)');
    for (const [at, hr] of [[T0, 80], [T0 + 30_000, 90], [T0 + 11 * MINUTE, 100], [T0 + 11 * MINUTE, 101]] as const) insert.run('W-1', at, hr);
    old.close();
    const db = await openDatabase(file);
    dbs.push(db);
    expect((await listAverages(db, 'W-1', 'minute', T0, T0 + 60 * MINUTE)).map((r) => [r.recorded_at - T0, r.heart_rate])).toEqual([
      [0, 85],
      [11 * MINUTE, 100.5],
    ]);
    expect((await listAverages(db, 'W-1', 'tenMinutes', T0, T0 + 60 * MINUTE)).map((r) => [r.recorded_at - T0, r.readings])).toEqual([
      [0, 2],
      [10 * MINUTE, 2],
    ]);
    // Full-rate rows past their window before the newest are left to the sums; two rows of one instant were one
    // reading sent twice, and the later is kept.
    expect((await listHistory(db, 'W-1')).map((r) => [r.recorded_at - T0, r.heart_rate])).toEqual([[11 * MINUTE, 101]]);
  });
});

describe('the sweep', () => {
  // Some 14,000 statements write the rows: to a database across a socket, on a busy machine, more than the usual allowance.
  it('removes each kind of row past its keeping time, in slices, and keeps the rest', async () => {
    const db = await withWorkers(openTestStore(), 'W-1', 'W-2');
    const now = T0 + 8 * 24 * 60 * MINUTE;
    // One commit for the lot: a database across a socket would otherwise spend most of the test on commits.
    await db.tx(async (t) => {
      // Full-rate readings over the last hour, every 2 s, for both workers: 1,801 rows each, 1,500 of them too old.
      for (let at = now - 60 * MINUTE; at <= now; at += 2000) {
        await appendHistory(t, reading('W-1', at, 80));
        await appendHistory(t, reading('W-2', at, 90));
      }
      // Sums from eight days back, one reading per ten minutes.
      for (let at = T0; at < now - 60 * MINUTE; at += 10 * MINUTE) await appendHistory(t, reading('W-1', at, 70));
    });
    const stats = await sweepStore(db, now);

    const kept = await listHistory(db, 'W-1', 100_000);
    expect(kept[0]!.recorded_at).toBeGreaterThanOrEqual(now - KEEP_MS.readings);
    expect(kept).toHaveLength(KEEP_MS.readings / 2000 + 1);
    expect(await listHistory(db, 'W-2', 100_000)).toHaveLength(KEEP_MS.readings / 2000 + 1);
    expect(stats.readingsRemoved).toBe(2 * (1801 - (KEEP_MS.readings / 2000 + 1)) + (8 * 24 * 6 - 6));
    expect(stats.slices).toBeGreaterThan(1);

    const oldest = async (period: 'minute' | 'tenMinutes') => (await listAverages(db, 'W-1', period, T0, now + 1))[0]!.recorded_at;
    expect(await oldest('minute')).toBeGreaterThanOrEqual(now - KEEP_MS.minute);
    expect(await oldest('minute')).toBeLessThan(now - KEEP_MS.minute + 10 * MINUTE);
    expect(await oldest('tenMinutes')).toBeGreaterThanOrEqual(now - KEEP_MS.tenMinutes);
    expect(await oldest('tenMinutes')).toBeLessThan(now - KEEP_MS.tenMinutes + 10 * MINUTE);
    // A second sweep finds nothing more.
    expect((await sweepStore(db, now)).readingsRemoved).toBe(0);
  }, 60_000);

  it('leaves no removed reading in a history answer', async () => {
    const db = await withWorkers(openTestStore(), 'W-1');
    const cache = createAnswerCache(db);
    const now = T0 + 8 * 24 * 60 * MINUTE;
    await appendHistory(db, reading('W-1', T0, 70));
    // Its period is long past; the reading is still the newest one.
    expect(JSON.parse((await cache.history('W-1', now)).toString())).toHaveLength(1);
    await sweepStore(db, now);
    expect(JSON.parse((await cache.history('W-1', now)).toString())).toEqual([]);
  });
});

describe('the answer cache', () => {
  // Another SQLite connection is seen through the file's data version; PostgreSQL has no such thing.
  it.skipIf(testDialect() === 'postgres')('forgets everything when another connection writes to the store', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvara-store-'));
    dirs.push(dir);
    const file = join(dir, 'k.db');
    const db = await withWorkers(openDatabase(file), 'W-1');
    const cache = createAnswerCache(db);
    const at = Date.now();
    await addAlert(db, 'W-1', 'HEAT INDEX 34C', 'ours', at);
    await setTelemetry(db, 'W-1', { body_temp: 37, heart_rate: 80, heat_index: 30 }, at - 20 * MINUTE);
    const alerts = async () => (JSON.parse((await cache.alerts('W-1', at)).toString()) as Array<{ message: string }>).map((a) => a.message);
    const heartRates = async () =>
      (JSON.parse((await cache.history('W-1', at)).toString()) as Array<{ heart_rate: number }>).map((r) => r.heart_rate);
    expect(await alerts()).toEqual(['ours']);
    expect(await heartRates()).toEqual([80, 80]);

    const other = await openDatabase(file);
    dbs.push(other);
    await addAlert(other, 'W-1', 'HEAT INDEX 41C', 'theirs', at + 1);
    await setTelemetry(other, 'W-1', { body_temp: 37, heart_rate: 100, heat_index: 30 }, at - 20 * MINUTE + 1);
    expect(await alerts()).toEqual(['theirs', 'ours']);
    expect(await heartRates()).toEqual([90, 100]);
  });

  it('keeps at most its number of workers and answers the rest anew', async () => {
    const db = await withWorkers(openTestStore(), 'W-1', 'W-2', 'W-3');
    // On PostgreSQL the store's news of each alert comes a moment after its commit and drops what is kept by then:
    // the answers are built once all of it is heard (the cache hears each piece right after this listener).
    let news = 0;
    const off = await db.store.listen?.('kelvara_change', () => news++);
    const cache = createAnswerCache(db, { maxWorkers: 2 });
    const at = Date.now();
    for (const w of ['W-1', 'W-2', 'W-3']) await addAlert(db, w, 'HEAT INDEX 34C', w, at);
    await vi.waitFor(() => expect(news).toBe(off ? 3 : 0));
    off?.();
    const first: Buffer[] = [];
    for (const w of ['W-1', 'W-2', 'W-3']) first.push(await cache.alerts(w, at));
    // The same bytes come back for the two kept (W-2, W-3); W-1 was pushed out and is built again.
    expect(await cache.alerts('W-3', at)).toBe(first[2]);
    expect(await cache.alerts('W-2', at)).toBe(first[1]);
    const again = await cache.alerts('W-1', at);
    expect(again).not.toBe(first[0]);
    expect(again.equals(first[0]!)).toBe(true);
  });

  // Only PostgreSQL's news can come while a history read is on its way to the store.
  it.skipIf(testDialect() === 'sqlite').each([
    ['a reading of the current period', 5 * MINUTE, 1],
    ['a late reading of a closed period', -20 * MINUTE, 2],
  ])('keeps a history read during news of %s only if the news leaves it whole', async (_, newsAt, reads) => {
    const db = await withWorkers(openTestStore(), 'W-1');
    let news = 0;
    const off = await db.store.listen!('kelvara_change', () => news++);
    await appendHistory(db, reading('W-1', T0 - 20 * MINUTE, 70));
    // The store's own news of that reading (a closed period by the store's clock) is heard before the reads.
    await vi.waitFor(() => expect(news).toBe(1));
    off();
    const cache = createAnswerCache(db);
    let told: StoreChange | undefined = { kind: 'reading', workerId: 'W-1', at: T0 + newsAt };
    let historyReads = 0;
    const query = pg.Client.prototype.query;
    const spy = vi.spyOn(pg.Client.prototype, 'query').mockImplementation(function (this: pg.Client, ...args: unknown[]) {
      const q = args[0] as string | { text: string };
      if ((typeof q === 'string' ? q : q.text).includes('history_ten_minutes')) {
        historyReads++;
        if (told) storeChanged(db, told);
        told = undefined;
      }
      return (query as (...a: unknown[]) => unknown).apply(this, args) as never;
    });
    try {
      const now = T0 + 6 * MINUTE;
      expect(JSON.parse((await cache.history('W-1', now)).toString())).toHaveLength(2);
      expect(JSON.parse((await cache.history('W-1', now)).toString())).toHaveLength(2);
      expect(historyReads).toBe(reads);
    } finally {
      spy.mockRestore();
      cache.stop();
    }
  });
});
