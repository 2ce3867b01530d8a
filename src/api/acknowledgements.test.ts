/*
 * Exercises the sending of alarm acknowledgements over HTTP against a local test server: one
 * attempt, repeated attempts, and reports kept in a store for a later run. The tests share one
 * server and the global `SessionService`, so a route or address set by one stays in force for the
 * next, and only the token is put back before each. The server's request list keeps growing too,
 * so tests read its last entry or count from a length taken beforehand. Outcomes are 'taken',
 * 'refused' (final) and 'failed' (worth another try).
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { SessionService } from '../core/session';
import { MemoryKeyValueStore } from '../platform/keyValueStore';
import { jsonReply, refusingServerIp, startTestServer, type TestReply, type TestServer } from '../testing/testServer';
import { PendingAcknowledgements, reportAcknowledgement, reportKept, resendPending, sendAcknowledgement } from './acknowledgements';

let server: TestServer;
const TOKEN = 'a1'.repeat(32);
const AT = new Date('2026-12-20T20:15:03.120Z');

beforeAll(async () => {
  server = await startTestServer();
  await SessionService.init(new MemoryKeyValueStore());
  SessionService.serverIp = server.serverIp;
});
// Some tests blank or replace the token, so each starts from a known session. The server's address
// is not reset here; a test that changes it must restore it itself.
beforeEach(() => {
  SessionService.token = TOKEN;
});
afterAll(() => server.close());

describe('sendAcknowledgement', () => {
  test('posts the worker, level and time with the session as a bearer token, never in the body or address', async () => {
    server.route('/kelvara/api/acknowledge_alarm.php', jsonReply({ success: true }));
    expect(await sendAcknowledgement('W-DEMO-1', 3, AT)).toBe('taken');
    const req = server.requests.at(-1)!;
    // The exact match on the address also shows that no query string carries the token, as the
    // whole-body comparison below does for the body.
    expect([req.method, req.url]).toEqual(['POST', '/kelvara/api/acknowledge_alarm.php']);
    expect(req.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(req.headers['content-type']).toBe('application/json');
    expect(JSON.parse(req.bodyText)).toEqual({ worker_id: 'W-DEMO-1', level: 3, acknowledged_at: '2026-12-20T20:15:03.120Z' });
  });

  // A 401, 400 or 404 would be answered the same way again, so it is final. A 429, a 5xx or a 200
  // that is not JSON may pass, so it counts as 'failed'. Success needs both the status and the
  // body: `success: true` under a 500 is not believed.
  test.each<[string, TestReply, string]>([
    ['a refused session', jsonReply({ success: false, message: 'Not signed in' }, 401), 'refused'],
    ['bad input', jsonReply({ success: false, message: 'level must be 1 to 5' }, 400), 'refused'],
    ['a server without the script', { status: 404, headers: { 'Content-Type': 'text/html' }, body: '<h1>Not found</h1>' }, 'refused'],
    ['success claimed under an error status', jsonReply({ success: true }, 500), 'failed'],
    ['a busy server', jsonReply({ success: false, message: 'Try again later' }, 503), 'failed'],
    ['too many requests', jsonReply({ success: false, message: 'Slow down' }, 429), 'failed'],
    ['a 200 that is not JSON', { status: 200, headers: { 'Content-Type': 'text/html' }, body: '<p>ok</p>' }, 'failed'],
  ])('on %s is %s', async (_label, reply, outcome) => {
    server.route('/kelvara/api/acknowledge_alarm.php', reply);
    expect(await sendAcknowledgement('W-DEMO-1', 2, AT)).toBe(outcome);
  });

  test('sends nothing without a session, and is false when the server cannot be reached', async () => {
    const before = server.requests.length;
    SessionService.token = '';
    expect(await sendAcknowledgement('W-DEMO-1', 2, AT)).toBe('refused');
    // An unchanged count shows the refusal was decided before any request went out.
    expect(server.requests.length).toBe(before);

    SessionService.token = TOKEN;
    SessionService.serverIp = await refusingServerIp();
    try {
      expect(await sendAcknowledgement('W-DEMO-1', 2, AT)).toBe('failed');
    } finally {
      // In `finally`, so a failed expectation does not leave later tests pointing at an address
      // that refuses connections.
      SessionService.serverIp = server.serverIp;
    }
  });
});

describe('reportAcknowledgement', () => {
  // Three waits allow four attempts; `sleep` resolves at once, so the tests spend no time waiting.
  const noWait = { delaysMs: [10, 10, 10], sleep: () => Promise.resolve() };

  test('sends the same report again while the server cannot take it, and stops once it does', async () => {
    const answers = [jsonReply({ success: false }, 503), jsonReply({ success: true }, 500), jsonReply({ success: true })];
    // Once the three answers are used up the route keeps saying success, so a needless fourth
    // request would show up in the count below.
    server.route('/kelvara/api/acknowledge_alarm.php', () => answers.shift() ?? jsonReply({ success: true }));
    const before = server.requests.length;
    expect(await reportAcknowledgement('W-DEMO-1', 4, AT, noWait)).toBe('taken');
    const sent = server.requests.slice(before);
    expect(sent).toHaveLength(3);
    // One distinct body among three requests: a retry repeats the original acknowledgement time,
    // not the time of the retry.
    expect(new Set(sent.map((r) => r.bodyText)).size).toBe(1);
  });

  test.each<[string, () => TestReply, number, string]>([
    ['a refusal ends it at once', () => jsonReply({ success: false, message: 'Not signed in' }, 401), 1, 'refused'],
    ['a server that never takes it is tried once and then after each wait', () => jsonReply({ success: false }, 503), 4, 'failed'],
  ])('%s', async (_label, reply, attempts, taken) => {
    server.route('/kelvara/api/acknowledge_alarm.php', reply);
    const before = server.requests.length;
    expect(await reportAcknowledgement('W-DEMO-1', 2, AT, noWait)).toBe(taken);
    expect(server.requests.length - before).toBe(attempts);
  });

  test('gives up when the session it was made in has ended', async () => {
    server.route('/kelvara/api/acknowledge_alarm.php', jsonReply({ success: false }, 503));
    const before = server.requests.length;
    const report = reportAcknowledgement('W-DEMO-1', 2, AT, {
      delaysMs: [10, 10, 10],
      // The session changes during the first wait: attempt one gets the 503, the token is swapped,
      // and no second attempt may go out under the new session. Hence one request, although the
      // delays would allow four.
      sleep: async () => {
        SessionService.token = 'b2'.repeat(32);
      },
    });
    expect(await report).toBe('failed');
    expect(server.requests.length - before).toBe(1);
  });
});

describe('acknowledgements the server has not taken yet', () => {
  const noWait = { delaysMs: [10], sleep: () => Promise.resolve() };
  // One minute after the acknowledgement was made, so it is still fresh when first kept.
  const NOW = AT.getTime() + 60_000;
  const ana = { email: 'ana@site.test', workerId: 'W-ANA', level: 3, at: AT.toISOString() };

  test('stay on the phone until a later run of the same user gets them through; nobody else sends them', async () => {
    const store = new MemoryKeyValueStore();
    server.route('/kelvara/api/acknowledge_alarm.php', jsonReply({ success: false }, 503));
    // Both attempts (one, then one after the single wait) meet a 503, so the report ends as
    // 'failed' and stays in the store.
    expect(await reportKept(new PendingAcknowledgements(store, () => NOW), ana, noWait)).toBe('failed');

    // The next run: the page was closed, the store kept.
    const pending = new PendingAcknowledgements(store, () => NOW + 3600_000);
    server.route('/kelvara/api/acknowledge_alarm.php', jsonReply({ success: true }));
    const before = server.requests.length;
    await resendPending(pending, 'ben@site.test', noWait);
    expect(server.requests.length).toBe(before);
    // The address differs from the kept one only in case and must still match; the run for another
    // user just above sent nothing.
    await resendPending(pending, 'ANA@site.test', noWait);
    const sent = server.requests.slice(before);
    expect(sent.map((r) => JSON.parse(r.bodyText))).toEqual([{ worker_id: 'W-ANA', level: 3, acknowledged_at: AT.toISOString() }]);
    expect(sent[0]!.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(await pending.of('ana@site.test')).toEqual([]);
  });

  // The columns are the server's answer, how much later the second run happens, and the requests
  // expected. At 13 hours on, the entry is 13 h 1 min old and goes without a request.
  test.each<[string, TestReply | undefined, number, number]>([
    ['one the server refuses is dropped', jsonReply({ success: false, message: 'Not signed in' }, 401), 0, 1],
    ['one older than a shift is dropped unsent', undefined, 13 * 3600_000, 0],
  ])('%s', async (_label, reply, laterMs, attempts) => {
    const store = new MemoryKeyValueStore();
    // Added directly, with no attempt to send; the second instance below shares only the store, so
    // it finds just what was written there.
    await new PendingAcknowledgements(store, () => NOW).add(ana);
    if (reply) server.route('/kelvara/api/acknowledge_alarm.php', reply);
    const pending = new PendingAcknowledgements(store, () => NOW + laterMs);
    const before = server.requests.length;
    await resendPending(pending, 'ana@site.test', noWait);
    expect(server.requests.length - before).toBe(attempts);
    // Empty in both cases: a refused entry and an expired one must not come back on the next run.
    expect(await pending.of('ana@site.test')).toEqual([]);
  });
});
