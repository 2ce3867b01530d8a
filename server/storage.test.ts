import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { JOURNAL_SIZE_LIMIT, openDatabase, pingDatabase } from './db.js';
import { seedBasics, startTestServer, type TestServer } from './testing.js';

let s: TestServer | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

describe('a store that cannot write', () => {
  it('makes db.php answer 503 until it can again, and the console says the alarm was not set', async () => {
    s = await startTestServer();
    seedBasics(s.db);
    s.db.prepare("INSERT INTO users (email, created_at) VALUES ('w@site.test', 0)").run();
    const userId = s.db.prepare("SELECT id FROM users WHERE email = 'w@site.test'").pluck().get();
    s.db.prepare("INSERT INTO workers (worker_id, user_id) VALUES ('W-X', ?)").run(userId);
    // Reads still work; writes fail as on a full disk.
    s.db.pragma('query_only = ON');
    expect((await s.get('db')).statusCode).toBe(503);
    s.db.pragma('query_only = OFF');
    expect((await s.get('db')).statusCode).toBe(200);

    s.db.pragma('query_only = ON');
    const alarm = await s.app.inject({ method: 'POST', url: '/console/api/force_danger', payload: { worker_id: 'W-X', level: 2 } });
    expect(alarm.statusCode).toBe(503);
    expect(alarm.json()).toEqual({ success: false, message: expect.stringMatching(/^The alarm could not be set: .*cannot write/) });
    // The failed write is noticed at once, not at the next scheduled check.
    expect((await s.get('db')).statusCode).toBe(503);
    s.db.pragma('query_only = OFF');
    expect((await s.get('db')).json()).toEqual({ success: true, message: 'Database connected' });
  });

  it('is checked by writing at most every few seconds while it works', () => {
    const db = openDatabase(':memory:');
    pingDatabase(db, 1000);
    db.pragma('query_only = ON');
    expect(() => pingDatabase(db, 2000)).not.toThrow();
    expect(() => pingDatabase(db, 7000)).toThrow();
    db.close();
  });
});

describe('the write-ahead log', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('is cut back after a burst of writes once it has been checkpointed', () => {
    dir = mkdtempSync(join(tmpdir(), 'kelvara-wal-'));
    const file = join(dir, 'k.db');
    const db = openDatabase(file);
    db.exec('CREATE TABLE blobs (b BLOB)');
    const insert = db.prepare('INSERT INTO blobs (b) VALUES (?)');
    db.transaction(() => {
      for (let i = 0; i < 400; i++) insert.run(Buffer.alloc(64 * 1024, i));
    })();
    expect(statSync(file + '-wal').size).toBeGreaterThan(JOURNAL_SIZE_LIMIT);
    db.pragma('wal_checkpoint(PASSIVE)');
    insert.run(Buffer.from('next'));
    expect(statSync(file + '-wal').size).toBeLessThanOrEqual(JOURNAL_SIZE_LIMIT);
    db.close();
  });
});
