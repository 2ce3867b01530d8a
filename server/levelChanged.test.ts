import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setForceDanger, setTelemetry, unpairUser, type Db } from './db.js';
import { levelHook, type LevelChange } from './levelChanged.js';
import { createSimulator } from './simulator.js';
import { seedBasics, seedOtherWorker, startTestServer, type TestServer } from './testing.js';

let s: TestServer;
let heard: LevelChange[];
let off: () => void;
beforeEach(async () => {
  s = await startTestServer({ WEB_PUSH: '0', LIVE_EVENTS: '0' });
  seedBasics(s.db);
  seedOtherWorker(s.db);
  heard = [];
  off = levelHook(s.db).onLevelChanged((c) => heard.push(c));
});
afterEach(async () => {
  off();
  await s.close();
});

/** Lets the hook's deferred read run. */
const settle = () => new Promise((r) => setImmediate(r));

const consoleForce = (level: number) =>
  s.app.inject({ method: 'POST', url: '/console/api/force_danger', payload: { worker_id: 'W-BEN', level } });

describe('the level hook', () => {
  it.each<[string, (db: Db) => unknown, LevelChange[]]>([
    ['the console API', () => consoleForce(3), [{ workerId: 'W-BEN', level: 3 }]],
    ['setForceDanger', (db) => setForceDanger(db, 'W-BEN', 2), [{ workerId: 'W-BEN', level: 2 }]],
    ['a first INSERT with a level', (db) => db.prepare("INSERT INTO telemetry (worker_id, force_danger, recorded_at) VALUES ('W-BEN', 1, 0)").run(), [{ workerId: 'W-BEN', level: 1 }]],
  ])('fires for %s', async (_label, write, expected) => {
    await write(s.db);
    await settle();
    expect(heard).toEqual(expected);
  });

  it('fires for an UPDATE once the worker has a record, and for every writer that lowers the level', async () => {
    setTelemetry(s.db, 'W-BEN', { body_temp: 37, heart_rate: 90, heat_index: 30 });
    s.db.prepare("UPDATE telemetry SET force_danger = 4 WHERE worker_id = 'W-BEN'").run();
    await settle();
    expect(heard).toEqual([{ workerId: 'W-BEN', level: 4 }]);

    expect(unpairUser(s.db, 'ben@site.test')).toBe(true);
    await settle();
    expect(heard.at(-1)).toEqual({ workerId: 'W-BEN', level: 0 });

    setForceDanger(s.db, 'W-BEN', 2);
    await settle();
    // A worker deleted with its user takes the record, and so the level, with it.
    s.db.prepare("DELETE FROM users WHERE email = 'ben@site.test'").run();
    await settle();
    expect(heard.slice(-2)).toEqual([
      { workerId: 'W-BEN', level: 2 },
      { workerId: 'W-BEN', level: 0 },
    ]);
  });

  it('stays quiet for writes that leave the level as it was', async () => {
    setForceDanger(s.db, 'W-BEN', 2);
    await settle();
    heard.length = 0;

    setForceDanger(s.db, 'W-BEN', 2);
    setTelemetry(s.db, 'W-BEN', { body_temp: 38, heart_rate: 120, heat_index: 40 });
    const sim = createSimulator(s.db, { seed: 1 });
    sim.tick(Date.now());
    // Raised and lowered again before anyone could read it: nothing to read now.
    setForceDanger(s.db, 'W-BEN', 5);
    setForceDanger(s.db, 'W-BEN', 2);
    // A rolled-back change never happened.
    expect(() =>
      s.db.transaction(() => {
        setForceDanger(s.db, 'W-BEN', 4);
        throw new Error('abandoned');
      })(),
    ).toThrow('abandoned');
    await settle();
    expect(heard).toEqual([]);
  });

  it('reports each worker of a batch once, with its final level', async () => {
    seedThird(s.db);
    s.db.transaction(() => {
      setForceDanger(s.db, 'W-BEN', 1);
      setForceDanger(s.db, 'W-BEN', 3);
      setForceDanger(s.db, 'W-CAT', 4);
    })();
    await settle();
    expect(heard).toEqual([
      { workerId: 'W-BEN', level: 3 },
      { workerId: 'W-CAT', level: 4 },
    ]);
  });
});

function seedThird(db: Db): void {
  db.prepare("INSERT INTO users (email, created_at) VALUES ('cat@site.test', 0)").run();
  db.prepare("INSERT INTO workers (worker_id, user_id, site_id) SELECT 'W-CAT', id, 'SITE-A' FROM users WHERE email = 'cat@site.test'").run();
}
