import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, setForceDanger, setTelemetry, unpairUser, type Db } from './db.js';
import { levelHook, type LevelChange } from './levelChanged.js';
import { createSimulator } from './simulator.js';
import { seedBasics, seedOtherWorker, startTestServer, testDialect, type TestServer } from './testing.js';

let s: TestServer;
let heard: LevelChange[];
let off: () => void;
beforeEach(async () => {
  s = await startTestServer({ WEB_PUSH: '0', LIVE_EVENTS: '0' });
  await seedBasics(s.db);
  await seedOtherWorker(s.db);
  await seedThird(s.db);
  heard = [];
  const hook = levelHook(s.db);
  await hook.ready();
  off = hook.onLevelChanged((c) => heard.push(c));
});
afterEach(async () => {
  off?.();
  await s.close();
});

/**
 * Waits until everything written so far has been heard: a change of another
 * worker is written last and waited for. Changes come in the order they were
 * committed, on PostgreSQL from its own connection, so nothing earlier can
 * still be on its way once the marker is here; the marker itself is taken off.
 */
let marks = 0;
async function settle(): Promise<void> {
  const level = (marks++ % 4) + 1;
  await setForceDanger(s.db, 'W-CAT', level);
  await expect.poll(() => heard.some((c) => c.workerId === 'W-CAT' && c.level === level), { interval: 5 }).toBe(true);
  heard = heard.filter((c) => c.workerId !== 'W-CAT');
}

const consoleForce = (level: number) =>
  s.app.inject({ method: 'POST', url: '/console/api/force_danger', payload: { worker_id: 'W-BEN', level } });

describe('the level hook', () => {
  it.each<[string, (db: Db) => unknown, LevelChange[]]>([
    ['the console API', () => consoleForce(3), [{ workerId: 'W-BEN', level: 3 }]],
    ['setForceDanger', (db) => setForceDanger(db, 'W-BEN', 2), [{ workerId: 'W-BEN', level: 2 }]],
    ['a first INSERT with a level', (db) => db.run("INSERT INTO telemetry (worker_id, force_danger, recorded_at) VALUES ('W-BEN', 1, 0)"), [{ workerId: 'W-BEN', level: 1 }]],
  ])('fires for %s', async (_label, write, expected) => {
    await write(s.db);
    await settle();
    expect(heard).toEqual(expected);
  });

  it('fires for an UPDATE once the worker has a record, and for every writer that lowers the level', async () => {
    await setTelemetry(s.db, 'W-BEN', { body_temp: 37, heart_rate: 90, heat_index: 30 });
    await s.db.run("UPDATE telemetry SET force_danger = 4 WHERE worker_id = 'W-BEN'");
    await settle();
    expect(heard).toEqual([{ workerId: 'W-BEN', level: 4 }]);

    expect(await unpairUser(s.db, 'ben@site.test')).toBe(true);
    await settle();
    expect(heard.at(-1)).toEqual({ workerId: 'W-BEN', level: 0 });

    // Raised from the console, which logs the alarm itself: no other writer is still busy with the worker when it goes.
    await consoleForce(2);
    await settle();
    // A worker deleted with its user takes the record, and so the level, with it.
    await s.db.run("DELETE FROM users WHERE email = 'ben@site.test'");
    await settle();
    expect(heard.slice(-2)).toEqual([
      { workerId: 'W-BEN', level: 2 },
      { workerId: 'W-BEN', level: 0 },
    ]);
  });

  it('stays quiet for writes that leave the level as it was', async () => {
    await setForceDanger(s.db, 'W-BEN', 2);
    await settle();
    heard.length = 0;

    await setForceDanger(s.db, 'W-BEN', 2);
    await setTelemetry(s.db, 'W-BEN', { body_temp: 38, heart_rate: 120, heat_index: 40 });
    const sim = createSimulator(s.db, { seed: 1 });
    await sim.tick(Date.now());
    // Raised and lowered again inside one transaction: nobody could ever read the raised level.
    await s.db.tx(async (t) => {
      await setForceDanger(t, 'W-BEN', 5);
      await setForceDanger(t, 'W-BEN', 2);
    });
    // A rolled-back change never happened.
    await expect(
      s.db.tx(async (t) => {
        await setForceDanger(t, 'W-BEN', 4);
        throw new Error('abandoned');
      }),
    ).rejects.toThrow('abandoned');
    await settle();
    expect(heard).toEqual([]);
  });

  // SQLite's triggers only note a write, and the level is read after the writer's turn.
  it.skipIf(testDialect() === 'postgres')('folds a level raised and lowered again before it was read', async () => {
    await setForceDanger(s.db, 'W-BEN', 2);
    await settle();
    heard.length = 0;
    await setForceDanger(s.db, 'W-BEN', 5);
    await setForceDanger(s.db, 'W-BEN', 2);
    await settle();
    expect(heard).toEqual([]);
  });

  it('hears a change only once its transaction has committed, even one that waits between its writes', async () => {
    const committed = s.db.tx(async (t) => {
      await setForceDanger(t, 'W-BEN', 3);
      await new Promise((r) => setTimeout(r, 30));
      expect(heard).toEqual([]);
      await setForceDanger(t, 'W-BEN', 4);
    });
    await committed;
    await settle();
    expect(heard).toEqual([{ workerId: 'W-BEN', level: 4 }]);
  });

  it('reports each worker of a batch once, with its final level', async () => {
    await s.db.tx(async (t) => {
      await setForceDanger(t, 'W-BEN', 1);
      await setForceDanger(t, 'W-BEN', 3);
      await setForceDanger(t, 'W-CAT', 4);
    });
    await expect.poll(() => heard.length, { interval: 5 }).toBe(2);
    expect(heard).toEqual([
      { workerId: 'W-BEN', level: 3 },
      { workerId: 'W-CAT', level: 4 },
    ]);
  });
});

describe.skipIf(testDialect() === 'sqlite')('the level hook on a shared store', () => {
  it("hears another process's change, and lowering a level raised before the hook was made", async () => {
    // Raised by someone before this process's hook knew the worker.
    const other = await openTestStoreOn(s.db);
    try {
      await setForceDanger(other, 'W-BEN', 2);
      const late = await openTestStoreOn(s.db);
      try {
        const lateHeard: LevelChange[] = [];
        const hook = levelHook(late);
        await hook.ready();
        hook.onLevelChanged((c) => lateHeard.push(c));
        await setForceDanger(other, 'W-BEN', 0);
        await expect.poll(() => lateHeard, { interval: 5 }).toEqual([{ workerId: 'W-BEN', level: 0 }]);
        await expect.poll(() => heard, { interval: 5 }).toEqual([
          { workerId: 'W-BEN', level: 2 },
          { workerId: 'W-BEN', level: 0 },
        ]);
      } finally {
        await late.close();
      }
    } finally {
      await other.close();
    }
  });
});

/** Another handle on the same PostgreSQL database, as a second server process would hold (the test cluster has no password). */
const openTestStoreOn = (db: Db) => openDatabase(db.name, { connections: 2 });

async function seedThird(db: Db): Promise<void> {
  await db.run("INSERT INTO users (email, created_at) VALUES ('cat@site.test', 0)");
  await db.run("INSERT INTO workers (worker_id, user_id, site_id) SELECT 'W-CAT', id, 'SITE-A' FROM users WHERE email = 'cat@site.test'");
}
