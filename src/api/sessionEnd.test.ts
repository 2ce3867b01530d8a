/*
 * Checks what endSessionOnServer sends when a session ends, using a fake push subscription and a
 * test server that records requests. Whether a logout request is expected depends on the
 * remembered served settings, which are global and therefore cleared after each test. The server's
 * request list keeps growing across tests, so each test that inspects it first notes its length.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { rememberServedSettings } from '../core/servedSettings';
import { SessionService } from '../core/session';
import { MemoryKeyValueStore } from '../platform/keyValueStore';
import { FakePushMessaging } from '../testing/platformFakes';
import { jsonReply, startTestServer, type TestServer } from '../testing/testServer';
import { endSessionOnServer } from './sessionEnd';

let server: TestServer;
/**
 * Passed as an argument and not stored in SessionService here, so the token seen in the requests
 * is the one handed in.
 */
const TOKEN = '9'.repeat(64);

beforeAll(async () => {
  server = await startTestServer();
  await SessionService.init(new MemoryKeyValueStore());
  SessionService.serverIp = server.serverIp;
  server.route('/kelvara/api/push_unsubscribe.php', jsonReply({ success: true }));
  server.route('/kelvara/api/logout.php', jsonReply({ success: true }));
});
afterAll(() => server.close());
// Without this the logout offer of the first test would carry over into the second, which expects
// no request.
afterEach(() => rememberServedSettings({}));

describe('endSessionOnServer', () => {
  test('gives up the push subscription here and on the server, then ends the session where offered', async () => {
    rememberServedSettings({ offers: { logout: true } });
    const push = new FakePushMessaging();
    const from = server.requests.length;
    await endSessionOnServer({ email: 'ana@example.com', token: TOKEN, push });
    expect(push.subscription).toBeUndefined();
    const sent = server.requests.slice(from);
    // The list comparison fixes the order too: the unsubscribe request, whose body carries the
    // session token, goes out before the logout.
    expect(sent.map((r) => r.path)).toEqual(['/kelvara/api/push_unsubscribe.php', '/kelvara/api/logout.php']);
    expect(JSON.parse(sent[0]!.bodyText)).toEqual({ email: 'ana@example.com', token: TOKEN, endpoint: 'https://push.example/sub/1' });
    expect(sent[1]!.headers.authorization).toBe(`Bearer ${TOKEN}`);
    // The logout token travels in the header alone, so the address holds no query.
    expect(sent[1]!.rawQuery).toBe('');
  });

  test('asks nothing of a server that offered no logout and holds no subscription of ours', async () => {
    const push = new FakePushMessaging();
    // The fake starts out with a subscription, as the first test relies on, so it is removed here
    // to leave nothing to unsubscribe.
    push.subscription = undefined;
    const from = server.requests.length;
    await endSessionOnServer({ email: 'ana@example.com', token: TOKEN, push });
    expect(server.requests.length).toBe(from);
  });

  test('never rejects, even with the server gone', async () => {
    rememberServedSettings({ offers: { logout: true } });
    SessionService.serverIp = '127.0.0.1:9';
    try {
      // Both requests are due here, with a logout offered and a subscription held, so the promise
      // must resolve although neither can reach the test server.
      await expect(endSessionOnServer({ email: 'a@b.c', token: TOKEN, push: new FakePushMessaging() })).resolves.toBeUndefined();
    } finally {
      SessionService.serverIp = server.serverIp;
    }
  });
});
