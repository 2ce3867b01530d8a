// A worker's test alarm: every channel gets it, no reader of the danger level
// sees it, and the report reaches the console.
import { request } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hearingOtherProcesses, onTestAlarm, onTestResult } from './alarmTest.js';
import { buildServer } from './app.js';
import { enrollWorker, openDatabase, setTelemetry } from './db.js';
import { startFakePushService, type FakePushService } from './fakePushService.js';
import { PASSWORD, seedBasics, seedOtherWorker, startTestServer, testDialect, type TestServer } from './testing.js';

const W = 'W-BEN';
let pushService: FakePushService;
let s: TestServer;
let token: string;
/**
 * A function, not a constant: the token is replaced before each test, and the refusal table is
 * built while tests are being collected, when there is no token yet.
 */
const bearer = () => ({ authorization: `Bearer ${token}` });

beforeAll(async () => {
  pushService = await startFakePushService();
});
afterAll(() => pushService.close());

// Each test gets its own server and token. The order matters: accounts and workers are seeded
// first, then telemetry is stored for the worker, and sign-in comes last because it needs the
// account to exist.
beforeEach(async () => {
  s = await startTestServer({ TEST_PUSH_ORIGINS: pushService.origin }, { live: { pushAgent: pushService.agent } });
  await seedBasics(s.db);
  await seedOtherWorker(s.db);
  // Gives the refusal table a worker that exists but belongs to someone else, a different case
  // from the identifier nobody enrolled.
  await enrollWorker(s.db, { email: 'ana@site.test', siteId: 'SITE-A', watchId: 'KV-WATCH-1', workerId: 'W-ANA' });
  // Readings stamped with the test clock's present. The console shows level 0 for them, so a level
  // above 0 during a test alarm could only come from the alarm itself.
  await setTelemetry(s.db, W, { body_temp: 37, heart_rate: 90, heat_index: 30 }, s.clock.now);
  token = await s.signIn('ben@site.test', PASSWORD);
});
afterEach(() => s.close());

/**
 * Yields three turns of the event loop so that work already queued can finish, without waiting on
 * real time or moving the test clock.
 */
const settle = async () => {
  for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
};
const telemetry = async () => (await s.get('get_data', { worker: W }, token)).json() as Record<string, unknown>;
/**
 * Sends no bearer token: the request presents itself as a local one, through the loopback address
 * and the localhost host name.
 */
const consoleState = async () =>
  (await s.app.inject({ method: 'GET', url: '/console/api/state', remoteAddress: '127.0.0.1', headers: { host: 'localhost' } })).json() as {
    counts: Record<string, number>;
    workers: Array<{ worker_id: string | null; status: Record<string, unknown>; alarm_test: unknown }>;
  };
/**
 * Asks the console afresh on each call, so an assertion sees the state after the latest step and
 * not an earlier snapshot.
 */
const benOnConsole = async () => (await consoleState()).workers.find((w) => w.worker_id === W)!;

/** The first "change" event of the worker's live stream, once the stream is open. */
async function openStream(): Promise<{ changed: Promise<void>; close(): void }> {
  // A real socket is needed because an injected request resolves only once its response ends, and
  // an event stream stays open. Port 0 lets the system pick a free port, which is read back after
  // listening.
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  const port = (s.app.server.address() as { port: number }).port;
  return new Promise((resolve) => {
    const req = request(`http://127.0.0.1:${port}/kelvara/api/events.php?worker=${W}`, { headers: { authorization: `Bearer ${token}` } }, (res) => {
      res.setEncoding('utf8');
      // Later matching chunks call the resolver again without effect, so only the first change
      // event counts.
      const changed = new Promise<void>((done) => res.on('data', (chunk: string) => chunk.includes('event: change') && done()));
      resolve({ changed, close: () => res.destroy() });
    });
    req.end();
  });
}

/**
 * A complete report covers all four channels. Tests spread this object and override one entry, or
 * pick from it to leave channels out.
 */
const ALL_PASSED = { poke: { arrived: true, ms: 40 }, poll: { arrived: true, ms: 2100 }, push: { arrived: true, ms: 90 }, poller: { arrived: true, ms: 2200 } };

describe('a test alarm', () => {
  it('is poked, pushed and carried in its own telemetry field, never as a danger level, until reported', async () => {
    const subscription = pushService.subscribe();
    const saved = await s.post('push_subscribe', { email: 'ben@site.test', token, subscription });
    expect(saved.statusCode).toBe(200);
    // The stream is opened before the test alarm starts; opened afterwards, it could miss the
    // event awaited below.
    const stream = await openStream();

    const started = await s.post('test_alarm', { worker_id: W }, bearer());
    expect(started.statusCode).toBe(200);
    // The identifier differs on every run, so it is split off and the rest of the answer is
    // compared exactly. The count of 1 is the subscription saved above.
    const { test_id: testId, ...answer } = started.json() as { test_id: string };
    expect(answer).toEqual({ success: true, expires_in_s: 60, live_events: true, push_subscriptions: 1 });
    await stream.changed;
    stream.close();
    const [pushed] = await pushService.waitFor(1);
    expect(JSON.parse(pushed!.payload)).toEqual({ type: 'alarm_test', worker_id: W, test_id: testId });

    expect(await telemetry()).toMatchObject({ force_danger: 0, test_alarm: testId });
    await settle();
    const onConsole = await benOnConsole();
    expect(onConsole.status).toMatchObject({ level: 0 });
    expect((await consoleState()).counts.in_danger).toBe(0);
    expect(onConsole.alarm_test).toMatchObject({ reported_at: null, passed: [], failed: [] });

    // Moves the clock so that start and report get different times: the start is then expected at
    // the present minus 3,000 ms, the report at the present itself.
    s.clock.now += 3_000;
    const reported = await s.post('test_alarm_result', { worker_id: W, test_id: testId, channels: { ...ALL_PASSED, push: { arrived: false, reason: 'permission_refused' } } }, bearer());
    expect(reported.json()).toEqual({ success: true });
    expect(await telemetry()).not.toHaveProperty('test_alarm');
    // The exact comparison shows that the console sorts channels into passed and failed, keeps the
    // reason for the failed one and leaves out the measured milliseconds.
    expect((await benOnConsole()).alarm_test).toEqual({
      started_at: new Date(s.clock.now - 3_000).toISOString(),
      reported_at: new Date(s.clock.now).toISOString(),
      passed: ['poke', 'poll', 'poller'],
      failed: [{ channel: 'push', reason: 'permission_refused' }],
    });
  });

  it('clears itself after a minute when nobody reports, and a new test replaces the old', async () => {
    const first = (await s.post('test_alarm', { worker_id: W }, bearer())).json() as { test_id: string };
    // Tries both sides of the limit: at 59,000 ms the test is still carried, and at exactly 60,000
    // ms it is gone.
    s.clock.now += 59_000;
    expect((await telemetry()).test_alarm).toBe(first.test_id);
    s.clock.now += 1_000;
    expect(await telemetry()).not.toHaveProperty('test_alarm');

    const second = (await s.post('test_alarm', { worker_id: W }, bearer())).json() as { test_id: string };
    expect(second.test_id).not.toBe(first.test_id);
    expect((await telemetry()).test_alarm).toBe(second.test_id);
    // The report is well formed and comes from the right session, yet is refused because its
    // identifier is not that of the current test.
    const late = await s.post('test_alarm_result', { worker_id: W, test_id: first.test_id, channels: ALL_PASSED }, bearer());
    expect(late.statusCode).toBe(400);
  });

  // Each row holds a label, script, body, header function and expected status. No row has a test
  // running, so a complete report for T-1 gets 400.
  it.each<[string, string, unknown, () => Record<string, string>, number]>([
    ['no session', 'test_alarm', { worker_id: W }, () => ({}), 401],
    ['a wrong session', 'test_alarm', { worker_id: W }, () => ({ authorization: 'Bearer ' + 'ab'.repeat(32) }), 401],
    ["another user's worker", 'test_alarm', { worker_id: 'W-ANA' }, bearer, 401],
    ['an unknown worker', 'test_alarm', { worker_id: 'W-NOBODY' }, bearer, 401],
    ['no worker', 'test_alarm', {}, bearer, 400],
    ['a result without a session', 'test_alarm_result', { worker_id: W, test_id: 'T-1', channels: ALL_PASSED }, () => ({}), 401],
    ['a result missing a channel', 'test_alarm_result', { worker_id: W, test_id: 'T-1', channels: { poke: ALL_PASSED.poke } }, bearer, 400],
    ['a result with a reason of its own', 'test_alarm_result', { worker_id: W, test_id: 'T-1', channels: { ...ALL_PASSED, poke: { arrived: false, reason: '<b>' } } }, bearer, 400],
    ['a result for no test', 'test_alarm_result', { worker_id: W, test_id: 'T-1', channels: ALL_PASSED }, bearer, 400],
  ])('refuses %s', async (_label, scriptName, body, headers, status) => {
    // The header function is called only here, after sign-in has set the token for this test.
    const res = await s.post(scriptName, body, headers());
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ success: false });
    expect(await telemetry()).not.toHaveProperty('test_alarm');
  });
});

describe('a test alarm on a store shared by several processes', () => {
  it.skipIf(testDialect() !== 'postgres')("reaches every process's listeners and streams, each once, whichever process it went through", async () => {
    // Another process: a handle of its own on the same database (the test cluster has no password).
    const otherDb = await openDatabase(s.db.name, { connections: 2 });
    // Shares the settings and the test clock with the first server but has its own database
    // handle, so the two can learn of each other's news only through the database.
    const other = buildServer({ settings: s.settings, db: otherDb, now: () => s.clock.now, logger: false, live: { pushAgent: pushService.agent } });
    try {
      await other.ready();
      const heard = { here: [] as string[], there: [] as string[] };
      for (const [db, into] of [
        [s.db, heard.here],
        [otherDb, heard.there],
      ] as const) {
        onTestAlarm(db, (workerId, testId) => into.push(`${workerId} ${testId}`));
        onTestResult(db, () => into.push('reported'));
        // Awaited for both handles before any test starts, so that neither side misses the first
        // announcement.
        await hearingOtherProcesses(db);
      }
      const stream = await openStream();
      const start = async () => {
        const res = await other.inject({ method: 'POST', url: '/kelvara/api/test_alarm.php', headers: bearer(), payload: { worker_id: W } });
        expect(res.statusCode).toBe(200);
        return (res.json() as { test_id: string }).test_id;
      };

      const firstId = await start();
      const first = `${W} ${firstId}`;
      // The process that took the request has told its own listeners by the time it answers, so
      // this is checked at once; the other side is polled.
      expect(heard.there).toEqual([first]);
      await expect.poll(() => heard.here, { interval: 5 }).toEqual([first]);
      await stream.changed;
      stream.close();

      // The report goes through the first server, reversing the roles: now its listeners are
      // checked at once and the other's are polled.
      expect((await s.post('test_alarm_result', { worker_id: W, test_id: firstId, channels: ALL_PASSED }, bearer())).statusCode).toBe(200);
      expect(heard.here).toEqual([first, 'reported']);
      // News comes in commit order: by the time the report is heard there, the echo of its own start has come and been passed over.
      await expect.poll(() => heard.there, { interval: 5 }).toEqual([first, 'reported']);

      // And here likewise, the echo of the report came before this start.
      const second = `${W} ${await start()}`;
      // Comparing the whole list also catches repeats: an echo delivered as news would add a
      // fourth entry.
      await expect.poll(() => heard.here, { interval: 5 }).toEqual([first, 'reported', second]);
      expect(heard.there).toEqual([first, 'reported', second]);
    } finally {
      // The server closes before the database handle it uses, and both close even when an
      // assertion fails; the first server is left to the hook after each test.
      await other.close();
      await otherDb.close();
    }
  });
});

describe('the served settings', () => {
  it('offer the test', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/app-config.json', headers: { host: 'localhost:8080' } });
    // Matches only this one flag, so other offers may be added without breaking the test.
    expect(res.json().offers).toMatchObject({ alarmTest: true });
  });
});
