// Several real server processes on one PostgreSQL, and what happens when a
// process dies or the database restarts under them.
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { startReferenceServer, type ReferenceServer } from '../scripts/referenceServer.js';
import { enrollWorker, issueWatchKey, openDatabase, type Db } from './db.js';
import { startPostgresCluster, type PostgresCluster } from './postgresCluster.js';
import { openTestStore, PASSWORD, seedBasics, testDialect } from './testing.js';

/**
 * The open handles live at module level so that the cleanup can release whatever a test got as far
 * as opening, even when an assertion threw halfway. A test that closes one of them itself has to
 * set it to undefined.
 */
let server: ReferenceServer | undefined;
let db: Db | undefined;
let cluster: PostgresCluster | undefined;
afterEach(async () => {
  // The order matters: the server processes use the database, so they stop first, then the test's
  // own connection closes, and the cluster beneath both goes last.
  await server?.stop();
  await db?.close();
  await cluster?.stop();
  // Without the reset, the cleanup after the next test would stop the same handles a second time.
  server = db = cluster = undefined;
});

/**
 * Polls `check` about every 100 ms. Undefined and false mean "not yet"; anything else ends the
 * wait, 0 and the empty string included. The deadline is looked at only after a check has
 * finished, so `check` runs at least once and a slow one can overrun `ms`. A check that throws
 * ends the wait at once.
 */
const until = async <T>(what: string, check: () => Promise<T | undefined> | T | undefined, ms: number): Promise<T> => {
  const end = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
};

/** Ana paired with a watch whose key the test holds. */
async function seedWatch(store: Db): Promise<string> {
  await seedBasics(store);
  await enrollWorker(store, { email: 'ana@site.test', siteId: 'SITE-A', watchId: 'KV-WATCH-1', workerId: 'W-ANA' });
  return issueWatchKey(store, 'KV-WATCH-1', 'console', Date.now());
}

/** Posts one reading at `at`; the status, or 0 when no answer came. */
async function post(s: ReferenceServer, key: string, at: number): Promise<number> {
  try {
    const res = await fetch(`${s.origin}/kelvara/api/watch_reading.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
      body: JSON.stringify({ watch_id: 'KV-WATCH-1', body_temp: 36.8, heart_rate: 90, heat_index: 33, measured_at: new Date(at).toISOString() }),
      signal: AbortSignal.timeout(5000),
    });
    return res.status;
  } catch {
    // A refused or broken connection and the 5 s timeout all become 0, so the posting loop
    // outlives the killed process instead of rejecting.
    return 0;
  }
}

const probe = async (s: ReferenceServer) => {
  try {
    return (await fetch(`${s.origin}/kelvara/api/db.php`, { signal: AbortSignal.timeout(3000) })).status;
  } catch {
    return 0;
  }
};

/** Opens the worker's live stream; resolves once it answered 200. */
async function stream(s: ReferenceServer, token: string): Promise<AbortController> {
  const abort = new AbortController();
  const res = await fetch(`${s.origin}/kelvara/api/events.php?worker=W-ANA`, { headers: { authorization: `Bearer ${token}` }, signal: abort.signal });
  if (res.status !== 200) throw new Error(`the stream answered ${res.status}`);
  // The status is all that is needed, so the body is dropped unread; the catch keeps a failed
  // cancel from surfacing as an unhandled rejection.
  void res.body?.cancel().catch(() => {});
  return abort;
}

async function signIn(s: ReferenceServer): Promise<string> {
  const res = await fetch(`${s.origin}/kelvara/api/login.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'ana@site.test', password: PASSWORD }),
  });
  return ((await res.json()) as { token: string }).token;
}

describe.skipIf(testDialect() !== 'postgres')('several server processes on one PostgreSQL', () => {
  it('a killed process: the others answer, its lease moves within seconds, and every stored reading stays stored', { timeout: 90_000 }, async () => {
    db = await openTestStore();
    const key = await seedWatch(db);
    server = await startReferenceServer({ env: { DATABASE_URL: db.name, WORKERS: '3' }, startTimeoutMs: 60_000 });
    const token = await signIn(server);

    // Read straight from the store, so the answer does not depend on which server process happens
    // to be alive.
    const holder = () => db!.value<string>("SELECT holder FROM leases WHERE name = 'simulator'");
    const first = await until('the simulator lease is taken', holder, 15_000);
    // The second colon-separated field of the holder is the process id: "a:4711" gives 4711.
    const pid = Number(first.split(':')[1]);

    // Readings go on being posted throughout, one every 50 ms; each one answered "stored" must be in the store.
    const stored: number[] = [];
    let statuses: number[] = [];
    let posting = true;
    const poster = (async () => {
      // Each reading gets a time of its own, 50 ms after the previous one, by which it is found
      // again in the store. Starting a minute back keeps the times in the past, since a round
      // takes the post plus a 50 ms pause.
      for (let at = Date.now() - 60_000; posting; at += 50) {
        const status = await post(server!, key, at);
        statuses.push(status);
        // Only a 200 is a promise. A post that got no answer may or may not have been stored, so
        // nothing is claimed for it.
        if (status === 200) stored.push(at);
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    await until('readings are stored', () => stored.length >= 10, 10_000);

    // SIGKILL cannot be caught, so the holder has no chance to give the lease back: it has to run
    // out.
    process.kill(pid, 'SIGKILL');
    const killedAt = Date.now();
    const next = await until('another process holds the simulator lease', async () => {
      const h = await holder();
      return h !== undefined && h !== first ? h : undefined;
    }, 15_000);
    // Expected at worst: 5 s plus a third of it, about 6.7 s, which leaves some 3 s for polling
    // and a slow machine.
    const movedMs = Date.now() - killedAt;
    expect(Number(next.split(':')[1])).not.toBe(pid);
    // The lease runs out 5 s after its last renewal; a third of that later the next round takes it.
    expect(movedMs).toBeLessThan(10_000);

    // The site is served meanwhile and after: the health probe and a worker's live stream, and posts are stored again.
    statuses = [];
    // The list was replaced just before, so only answers from after the takeover count here.
    await until('posts are stored again', () => statuses.filter((s) => s === 200).length >= 10, 10_000);
    expect(await probe(server)).toBe(200);
    (await stream(server, token)).abort();
    posting = false;
    // The loop must have ended before the rows are read, or a reading could still be added to
    // `stored` after the query.
    await poster;

    const rows = await db.all<{ recorded_at: number }>("SELECT recorded_at FROM history WHERE worker_id = 'W-ANA' ORDER BY recorded_at");
    const kept = new Set(rows.map((r) => Number(r.recorded_at)));
    // Checked one way only: rows beyond `stored` are fine, as a reading may be kept although its
    // answer was lost. A failure lists the missing times.
    expect(stored.filter((at) => !kept.has(at))).toEqual([]);
  });

  it("the console of any process shows the simulator, and pauses and resumes it", { timeout: 90_000 }, async () => {
    db = await openTestStore();
    await seedWatch(db);
    server = await startReferenceServer({ env: { DATABASE_URL: db.name, WORKERS: '3', SIM_PAUSED: '0' }, startTimeoutMs: 60_000 });
    // A connection of its own each time: the processes take new connections in turn.
    const consoleCall = (path: string, body?: unknown) =>
      new Promise<{ status: number; json: { simulator?: { running: boolean; paused: boolean }; success?: boolean } }>((resolve, reject) => {
        // Uses node:http because fetch pools its connections and could keep reaching the same
        // process.
        const req = request(
          { host: '127.0.0.1', port: server!.port, path: `/console/api/${path}`, method: body === undefined ? 'GET' : 'POST', agent: false, headers: { 'content-type': 'application/json' } },
          (res) => {
            let text = '';
            res.on('data', (d: Buffer) => (text += d.toString()));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) as never }));
          },
        );
        req.on('error', reject);
        req.end(body === undefined ? undefined : JSON.stringify(body));
      });
    // Six calls for three processes: taken in turn, that is two each.
    const states = async () => Promise.all([1, 2, 3, 4, 5, 6].map(() => consoleCall('state').then((r) => r.json.simulator)));
    await until('every process shows the simulator running', async () => ((await states()).every((s) => s?.running && !s.paused) ? true : undefined), 15_000);

    const answers = await Promise.all([1, 2, 3, 4, 5, 6].map(() => consoleCall('simulator', { paused: true })));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200, 200]);
    await until('every process shows it paused', async () => ((await states()).every((s) => s?.paused) ? true : undefined), 10_000);
    // Sent once, so a single process receives it, yet all of them must show the change.
    expect((await consoleCall('simulator', { paused: false })).status).toBe(200);
    // The check for `s` itself matters: a state without a simulator would otherwise pass as not
    // paused.
    await until('every process shows it running again', async () => ((await states()).every((s) => s && !s.paused) ? true : undefined), 10_000);
  });

  it('a database restart: health answers 503 only while it is down, and the processes come back by themselves', { timeout: 90_000 }, async () => {
    // A cluster of its own: the run's shared one serves the other tests meanwhile.
    cluster = await startPostgresCluster();
    const url = await cluster.createDatabase();
    db = await openDatabase(url);
    const key = await seedWatch(db);
    // This connection was only for seeding; it is closed before the cluster is killed under it.
    await db.close();
    db = undefined;
    server = await startReferenceServer({ env: { DATABASE_URL: url, WORKERS: '2' }, startTimeoutMs: 60_000 });
    const token = await signIn(server);
    expect(await probe(server)).toBe(200);
    expect(await post(server, key, Date.now())).toBe(200);

    await cluster.kill();
    // Only a 503 counts: the 0 that stands for no answer would mean the server itself had gone.
    await until('health says the database is out of reach', async () => ((await probe(server!)) === 503 ? true : undefined), 10_000);
    expect(await post(server, key, Date.now())).toBe(503);

    await cluster.restart();
    await until('health is back', async () => ((await probe(server!)) === 200 ? true : undefined), 15_000);
    // Both processes answer again: enough probes that each got some.
    for (let i = 0; i < 10; i++) expect(await probe(server)).toBe(200);
    await until('posts are stored again', async () => ((await post(server!, key, Date.now())) === 200 ? true : undefined), 10_000);
    // The token dates from before the outage, so this also shows that the session outlived the
    // restart.
    (await stream(server, token)).abort();
  });
});
