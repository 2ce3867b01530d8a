/*
 * Checks the number format used in insight queries, the reachability probe and the emergency
 * insight read, the last two against a local test server. Most calls pass no address and reach
 * that server through the session, so the setup must finish first. Each outcome is a plain value,
 * also when the server cannot be reached.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  emergencyInsightUrl,
  fetchEmergencyInsight,
  formatDecimal,
  probeServer,
} from './directRequests';
import { jsonReply, refusingServerIp, startTestServer, type TestReply, type TestServer } from '../testing/testServer';
import { SessionService } from '../core/session';
import { MemoryKeyValueStore } from '../platform/keyValueStore';

let server: TestServer;
const last = () => server.requests[server.requests.length - 1];

beforeAll(async () => {
  server = await startTestServer();
  await SessionService.init(new MemoryKeyValueStore());
  // Calls below that leave out the address depend on this assignment.
  SessionService.serverIp = server.serverIp;
});
afterAll(() => server.close());

// JavaScript prints 37 without a fraction, so whole numbers must gain ".0", while 36.84 keeps its
// digits.
test.each([
  [37, '37.0'],
  [36.84, '36.84'],
  [120, '120.0'],
  [45.2, '45.2'],
  [0, '0.0'],
  [-3, '-3.0'],
])('formatDecimal(%s) is %s', (n, text) => {
  expect(formatDecimal(n)).toBe(text);
});

describe('probeServer', () => {
  // Just a 200 whose head comes in time counts. A head after 2.5 s is too late, yet a body after 3
  // s does no harm. The 302 points to a route that answers 200, so following it would wrongly give
  // true.
  test.each([
    ['200', { status: 200, body: '{"ok":true}' }, true],
    ['200 with a head after 2.5 s', { status: 200, body: '{}', delayHeadMs: 2500 }, false],
    ['200 with a quick head and a body after 3 s', { status: 200, body: '{}', delayBodyMs: 3000 }, true],
    ['204', { status: 204 }, false],
    ['302', { status: 302, headers: { Location: '/kelvara/api/other.php' } }, false],
    ['500', { status: 500, body: 'down' }, false],
  ] as [string, TestReply, boolean][])('answered %s', async (_name, reply, reachable) => {
    server.route('/kelvara/api/db.php', reply);
    server.route('/kelvara/api/other.php', { status: 200 });
    const started = Date.now();
    expect(await probeServer()).toBe(reachable);
    // Below the 3 s body delay, so a probe that waited for the body would fail here.
    expect(Date.now() - started).toBeLessThan(2900);
    expect(last().headers['content-type']).toBeUndefined();
  });

  test('an unreachable server is not reachable', async () => {
    // The argument is the whole API root, whereas the insight read takes a bare address.
    expect(await probeServer(`http://${await refusingServerIp()}/kelvara/api`)).toBe(false);
  });
});

describe('fetchEmergencyInsight', () => {
  test('asks the plain-scheme folder with the readings written as decimals', async () => {
    expect(emergencyInsightUrl('heat.example.com', 39.5, 120, 45.2)).toBe(
      'http://heat.example.com/kelvara/api/get_emergency_insight.php?worker_name=You&temp=39.5&hr=120.0&hi=45.2&pronoun=first',
    );
    // Set before the fetch, whose result is ignored: the recorded URL is what matters, with 38
    // sent as 38.0.
    server.route('/kelvara/api/get_emergency_insight.php', jsonReply({ insight: 'Stop and rest.' }));
    await fetchEmergencyInsight(38, 130.5, 41);
    expect(last().url).toBe('/kelvara/api/get_emergency_insight.php?worker_name=You&temp=38.0&hr=130.5&hi=41.0&pronoun=first');
  });

  // A status other than 200 is "unchanged" even with an insight in the body, and so is a null or
  // absent insight. "failed" is for a 200 whose content has the wrong shape, is not JSON or comes
  // too late. Unlike the probe, this read's time limit covers the body.
  test.each([
    ['a text insight', jsonReply({ insight: 'Move to shade now.' }), { kind: 'insight', text: 'Move to shade now.' }],
    ['status 500 with an insight', jsonReply({ insight: 'x' }, 500), { kind: 'unchanged' }],
    ['status 201', jsonReply({ insight: 'x' }, 201), { kind: 'unchanged' }],
    ['a null insight', jsonReply({ insight: null }), { kind: 'unchanged' }],
    ['no insight field', jsonReply({ other: 1 }), { kind: 'unchanged' }],
    ['an insight that is not text', jsonReply({ insight: 42 }), { kind: 'failed' }],
    ['a list', jsonReply([{ insight: 'x' }]), { kind: 'failed' }],
    ['an HTML page', { status: 200, headers: { 'Content-Type': 'text/html' }, body: '<p>hi</p>' }, { kind: 'failed' }],
    ['a body later than 4 s', { ...jsonReply({ insight: 'late' }), delayBodyMs: 4500 }, { kind: 'failed' }],
  ] as [string, TestReply, unknown][])('%s', async (_name, reply, outcome) => {
    server.route('/kelvara/api/get_emergency_insight.php', reply);
    expect(await fetchEmergencyInsight(39.5, 120, 45.2)).toEqual(outcome);
  });

  test('an unreachable server is a failure', async () => {
    expect(await fetchEmergencyInsight(39.5, 120, 45.2, await refusingServerIp())).toEqual({ kind: 'failed' });
  });
});
