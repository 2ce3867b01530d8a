import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { SessionService } from '../core/session';
import { MemoryKeyValueStore } from '../platform/keyValueStore';
import { jsonReply, refusingServerIp, startTestServer, type TestReply, type TestServer } from '../testing/testServer';
import { acknowledgeAlarm } from './acknowledgements';

let server: TestServer;
const TOKEN = 'a1'.repeat(32);
const AT = new Date('2026-12-20T20:15:03.120Z');

beforeAll(async () => {
  server = await startTestServer();
  await SessionService.init(new MemoryKeyValueStore());
  SessionService.serverIp = server.serverIp;
});
beforeEach(() => {
  SessionService.token = TOKEN;
});
afterAll(() => server.close());

describe('acknowledgeAlarm', () => {
  test('posts the worker, level and time with the session as a bearer token, never in the body or address', async () => {
    server.route('/kelvara/api/acknowledge_alarm.php', jsonReply({ success: true }));
    expect(await acknowledgeAlarm('W-DEMO-1', 3, AT)).toBe(true);
    const req = server.requests.at(-1)!;
    expect([req.method, req.url]).toEqual(['POST', '/kelvara/api/acknowledge_alarm.php']);
    expect(req.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(req.headers['content-type']).toBe('application/json');
    expect(JSON.parse(req.bodyText)).toEqual({ worker_id: 'W-DEMO-1', level: 3, acknowledged_at: '2026-12-20T20:15:03.120Z' });
  });

  test.each<[string, TestReply]>([
    ['a refused session', jsonReply({ success: false, message: 'Not signed in' }, 401)],
    ['bad input', jsonReply({ success: false, message: 'level must be 1 to 5' }, 400)],
    ['success claimed under an error status', jsonReply({ success: true }, 500)],
    ['a server without the script', { status: 404, headers: { 'Content-Type': 'text/html' }, body: '<h1>Not found</h1>' }],
  ])('is false on %s', async (_label, reply) => {
    server.route('/kelvara/api/acknowledge_alarm.php', reply);
    expect(await acknowledgeAlarm('W-DEMO-1', 2, AT)).toBe(false);
  });

  test('sends nothing without a session, and is false when the server cannot be reached', async () => {
    const before = server.requests.length;
    SessionService.token = '';
    expect(await acknowledgeAlarm('W-DEMO-1', 2, AT)).toBe(false);
    expect(server.requests.length).toBe(before);

    SessionService.token = TOKEN;
    SessionService.serverIp = await refusingServerIp();
    try {
      expect(await acknowledgeAlarm('W-DEMO-1', 2, AT)).toBe(false);
    } finally {
      SessionService.serverIp = server.serverIp;
    }
  });
});
