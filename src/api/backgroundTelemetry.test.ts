/*
 * Runs the poller's telemetry read against one local test server: a test sets the reply for the
 * script's route, reads, then checks the result or the request the server recorded. The outcomes
 * kept apart are a level, undefined for an answer not to act on, and a rejection the poller can
 * log. Server and request list are shared by the whole file, so a test sets its own reply before
 * it relies on one.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ConnectionError, RequestTimeoutError } from '../platform/httpErrors';
import { jsonReply, refusingServerIp, startTestServer, type TestReply, type TestServer } from '../testing/testServer';
import { backgroundTelemetryUrl, readBackgroundForceDanger, readBackgroundSession, readBackgroundTelemetry, SessionRefusedError } from './backgroundTelemetry';

let server: TestServer;
/**
 * Looked up at call time, so it must be called after the read has been awaited; the list keeps
 * growing from test to test.
 */
const last = () => server.requests[server.requests.length - 1];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('background telemetry read', () => {
  // No request is sent here. The dotted name stays on http and "/kelvara/api", unlike in the API
  // client, which gives public hosts https. A raw "+" in a query is commonly decoded as a space,
  // hence %2B.
  test.each([
    ['192.168.1.20', 'W7', 'http://192.168.1.20/kelvara/api/get_data.php?worker=W7'],
    ['heat.example.com', 'W7', 'http://heat.example.com/kelvara/api/get_data.php?worker=W7'],
    ['10.0.0.7:8080', 'W 7+1', 'http://10.0.0.7:8080/kelvara/api/get_data.php?worker=W%207%2B1'],
  ])('%s and %s ask %s', (ip, worker, url) => {
    expect(backgroundTelemetryUrl(ip, worker)).toBe(url);
  });

  // 0 means a usable record without an integer level, undefined means no usable record. '2.5'
  // therefore gives 0, while 201 gives undefined despite its valid body, because just 200 is
  // accepted. The "error" key counts by its presence, not its value.
  test.each([
    ['level as a text', jsonReply({ force_danger: '2' }), 2],
    ['level as a number', jsonReply({ force_danger: 2 }), 2],
    ['no level', jsonReply({ body_temp: 37 }), 0],
    ['level not a number', jsonReply({ force_danger: 'high' }), 0],
    ['level not an integer', jsonReply({ force_danger: '2.5' }), 0],
    ['level null', jsonReply({ force_danger: null }), 0],
    ['an "error" key', jsonReply({ error: 'none', force_danger: 1 }), undefined],
    ['status 404', jsonReply({ force_danger: 1 }, 404), undefined],
    ['status 201', jsonReply({ force_danger: 1 }, 201), undefined],
    ['a list', jsonReply([{ force_danger: 1 }]), undefined],
  ] as [string, TestReply, number | undefined][])('%s', async (_name, reply, level) => {
    server.route('/kelvara/api/get_data.php', reply);
    expect(await readBackgroundForceDanger(server.serverIp, 'W-DEMO-1')).toBe(level);
    // Checked for the undefined rows too: it shows they come from judging the answer, not from
    // returning before the request.
    expect(last().rawQuery).toBe('worker=W-DEMO-1');
  });

  // An id must be a text of 1 to 64 letters, digits or hyphens. '<b>' fails on its brackets and 1
  // on its type; either way the marker is dropped and the level still counts.
  test.each([
    ['a test beside no level', { force_danger: 0, test_alarm: 'T-0a1b' }, { level: 0, testAlarm: 'T-0a1b' }],
    ['a test beside a level', { force_danger: 2, test_alarm: 'T-9' }, { level: 2, testAlarm: 'T-9' }],
    ['a test id that is not one', { force_danger: 0, test_alarm: '<b>' }, { level: 0 }],
    ['a test that is not a text', { force_danger: 0, test_alarm: 1 }, { level: 0 }],
  ])('the test alarm: %s', async (_name, record, read) => {
    server.route('/kelvara/api/get_data.php', jsonReply(record));
    expect(await readBackgroundTelemetry(server.serverIp, 'W-DEMO-1')).toEqual(read);
    // The level alone, as ever, whatever the test says.
    expect(await readBackgroundForceDanger(server.serverIp, 'W-DEMO-1')).toBe(read.level);
  });

  // é becomes its two UTF-8 bytes, %C3%A9, and "/" becomes %2F so it stays inside the value;
  // encodeURIComponent leaves parentheses alone.
  test('asks the plain-scheme "/kelvara/api" address with the worker percent-encoded', async () => {
    server.route('/kelvara/api/get_data.php', jsonReply({}));
    await readBackgroundForceDanger(server.serverIp, 'W 1+é/(x)');
    expect(last().url).toBe('/kelvara/api/get_data.php?worker=W%201%2B%C3%A9%2F(x)');
  });

  test('nothing is asked without an address or a worker', async () => {
    // Earlier tests have already filled the list, so the count is compared with its value before
    // the calls, not with zero.
    const before = server.requests.length;
    expect(await readBackgroundForceDanger('', 'W1')).toBeUndefined();
    expect(await readBackgroundForceDanger(server.serverIp, '')).toBeUndefined();
    expect(server.requests.length).toBe(before);
  });

  // The HTML row has status 200, so it gets as far as JSON.parse and fails there. The late row
  // holds its head back 1000 ms against the 100 ms limit passed below.
  test.each([
    ['a body that is not JSON', { status: 200, headers: { 'Content-Type': 'text/html' }, body: '<p>oops</p>' }, SyntaxError],
    ['no answer within the limit', { ...jsonReply({ force_danger: 1 }), delayHeadMs: 1000 }, RequestTimeoutError],
  ] as [string, TestReply, new (...a: never[]) => Error][])('%s is raised for the poller to log', async (_name, reply, type) => {
    server.route('/kelvara/api/get_data.php', reply);
    await expect(readBackgroundForceDanger(server.serverIp, 'W1', 100)).rejects.toBeInstanceOf(type);
  });

  // Waits in real time for about 5 s, so it needs a test timeout above vitest's default of 5 s.
  // The matched message pins the default limit.
  test('the limit is 5 s unless the caller sets one', async () => {
    server.route('/kelvara/api/get_data.php', { ...jsonReply({ force_danger: 1 }), delayHeadMs: 5500 });
    await expect(readBackgroundForceDanger(server.serverIp, 'W1')).rejects.toThrow(/within 5000 ms/);
  });

  test('a refused connection is raised as well', async () => {
    await expect(readBackgroundForceDanger(await refusingServerIp(), 'W1')).rejects.toBeInstanceOf(ConnectionError);
  });

  test('with a session, sends it in the bearer header only and takes a 401 as the session refused', async () => {
    const token = 'e'.repeat(64);
    server.route('/kelvara/api/get_data.php', jsonReply({ force_danger: 3 }));
    expect(await readBackgroundForceDanger(server.serverIp, 'W1', 1000, token)).toBe(3);
    expect(last().headers.authorization).toBe(`Bearer ${token}`);
    // The exact URL proves that the token did not slip into the query.
    expect(last().url).toBe('/kelvara/api/get_data.php?worker=W1');
    server.route('/kelvara/api/get_data.php', jsonReply({ success: false, error: true }, 401));
    // The status is judged before the body is parsed, so the "error" key in this reply does not
    // turn the refusal into undefined.
    await expect(readBackgroundForceDanger(server.serverIp, 'W1', 1000, token)).rejects.toBeInstanceOf(SessionRefusedError);
    // Without one, the request is the plain one and a 401 is just an answer not to act on.
    expect(await readBackgroundForceDanger(server.serverIp, 'W1', 1000)).toBeUndefined();
    expect(last().headers.authorization).toBeUndefined();
  });

  // Just the boolean true makes a session required, so 'yes' reads as false, and a token that is
  // not a text becomes "". Data that is not an object falls back to the empty session.
  test.each<[unknown, string, boolean]>([
    [{ token: 'abc', required: true, stoppedTitle: 'T', stoppedBody: 'B' }, 'abc', true],
    [{ token: 7, required: 'yes' }, '', false],
    ['abc', '', false],
    [undefined, '', false],
  ])('the page\'s session message %j reads as token %j, required %s', (data, token, required) => {
    expect(readBackgroundSession(data)).toMatchObject({ token, required });
  });
});
