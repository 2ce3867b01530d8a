/*
 * Exercises both push calls against a test server, with each reply set by the test that needs it.
 * The server address and session token are set once in beforeAll and shared through
 * SessionService, so a test that changes the address has to put it back. The failure cases show
 * that neither call throws: the key reads as undefined and the save as false.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SessionService } from '../core/session';
import { MemoryKeyValueStore } from '../platform/keyValueStore';
import { jsonReply, refusingServerIp, startTestServer, type TestReply, type TestServer } from '../testing/testServer';
import { getPushPublicKey, savePushSubscription } from './pushSubscriptions';

let server: TestServer;
const SUB = { endpoint: 'https://push.example/s/1', keys: { p256dh: 'P', auth: 'A' } };

beforeAll(async () => {
  server = await startTestServer();
  await SessionService.init(new MemoryKeyValueStore());
  SessionService.serverIp = server.serverIp;
  SessionService.token = 'f'.repeat(64);
});
afterAll(() => server.close());

describe('getPushPublicKey', () => {
  // Each failing row stops at a different check: the 404 at the status, the HTML page in
  // JSON.parse, whose error is caught, the 7 at the type test and the empty text at the last
  // comparison.
  test.each<[string, TestReply, string | undefined]>([
    ['our server', jsonReply({ success: true, public_key: 'BKEY' }), 'BKEY'],
    ['a server without the script', jsonReply({ success: false, message: 'Unknown script' }, 404), undefined],
    ['an HTML error page', { status: 200, headers: { 'Content-Type': 'text/html' }, body: '<h1>hi</h1>' }, undefined],
    ['a key that is not a text', jsonReply({ public_key: 7 }), undefined],
    ['an empty key', jsonReply({ public_key: '' }), undefined],
  ])('from %s', async (_label, reply, key) => {
    server.route('/kelvara/api/push_public_key.php', reply);
    expect(await getPushPublicKey()).toBe(key);
  });

  test('from a server that cannot be reached', async () => {
    SessionService.serverIp = await refusingServerIp();
    try {
      expect(await getPushPublicKey()).toBeUndefined();
    } finally {
      // Restored even when the expectation fails, or the save tests below would post to the
      // refusing address.
      SessionService.serverIp = server.serverIp;
    }
  });
});

describe('savePushSubscription', () => {
  test('posts the subscription with the session token for the signed-in user', async () => {
    server.route('/kelvara/api/push_subscribe.php', jsonReply({ success: true }));
    expect(await savePushSubscription('demo@kelvara.test', SUB)).toBe(true);
    const req = server.requests.at(-1)!;
    expect(req.method).toBe('POST');
    // The token comes from SessionService, not from the caller, and comparing the whole body also
    // catches a field added by mistake.
    expect(JSON.parse(req.bodyText)).toEqual({ email: 'demo@kelvara.test', token: 'f'.repeat(64), subscription: SUB });
  });

  // Status 200 and success true are both required, so a success flag under a 500 does not count.
  test.each<[string, TestReply]>([
    ['a refusal', jsonReply({ success: false, message: 'Not signed in' }, 401)],
    ['success claimed under an error status', jsonReply({ success: true }, 500)],
    ['a body that is not JSON', { status: 200, body: 'ok' }],
  ])('is false on %s', async (_label, reply) => {
    server.route('/kelvara/api/push_subscribe.php', reply);
    expect(await savePushSubscription('demo@kelvara.test', SUB)).toBe(false);
  });
});
