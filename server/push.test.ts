import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setForceDanger } from './db.js';
import { startFakePushService, type FakePushService, type FakeSubscription } from './fakePushService.js';
import { createServer as createTcpServer } from 'node:net';
import { isPublicAddress, loadVapidKeys, PushSender, PUSH_TTL_SECONDS, subscriptionsOfUser, VAPID_FILE } from './push.js';
import { PASSWORD, seedBasics, seedOtherWorker, startTestServer, type TestServer } from './testing.js';

let pushService: FakePushService;
beforeAll(async () => {
  pushService = await startFakePushService();
});
afterAll(() => pushService.close());

describe('isPublicAddress', () => {
  it.each([
    ['8.8.8.8', true],
    ['2a00:1450:4001::200e', true],
    ['127.0.0.1', false],
    ['10.0.0.1', false],
    ['172.16.5.4', false],
    ['192.168.1.100', false],
    ['100.64.0.1', false],
    ['169.254.169.254', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['::1', false],
    ['::', false],
    ['::ffff:10.0.0.1', false],
    ['::ffff:8.8.8.8', false],
    ['::ffff:7f00:1', false],
    ['fe80::1', false],
    ['fd00::1', false],
    ['2001:db8::1', false],
    ['64:ff9b::7f00:1', false],
    ['not an address', false],
  ])('%s → %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe('VAPID keys', () => {
  let dir: string;
  // A new folder for each test, so the first call for keys finds no file and has to make a pair.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kelvara-vapid-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('are made on the first start, kept for the server user only, and the same on the next start', () => {
    const first = loadVapidKeys(dir);
    // An uncompressed P-256 public key is 65 bytes: one marker byte and two coordinates of 32.
    expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65);
    // The mask drops the file type bits from the mode and leaves the permissions alone.
    expect(statSync(join(dir, VAPID_FILE)).mode & 0o777).toBe(0o600);
    expect(loadVapidKeys(dir)).toEqual(first);
  });

  it('come from the settings when both halves are given, and a half or a damaged file stops the start', () => {
    const made = loadVapidKeys(dir);
    // With the file gone, the next call can return this pair only from its argument, not from the
    // folder.
    rmSync(join(dir, VAPID_FILE));
    expect(loadVapidKeys(dir, made)).toEqual(made);
    // One half is enough to choose the configured branch, which then throws instead of falling
    // back to the folder.
    expect(() => loadVapidKeys(dir, { publicKey: made.publicKey })).toThrow(/both/);
    // Valid JSON but no key pair, so the call gets past the parser and fails on the key check. A
    // new pair made here would leave the phones subscribed to a key no longer in use.
    writeFileSync(join(dir, VAPID_FILE), '{"publicKey":"x"}');
    expect(() => loadVapidKeys(dir)).toThrow(/does not hold/);
  });
});

describe('push subscriptions and level pushes', () => {
  let s: TestServer;
  let anaToken: string;
  let benToken: string;

  beforeEach(async () => {
    s = await startTestServer({ LIVE_EVENTS: '0', TEST_PUSH_ORIGINS: pushService.origin }, { live: { pushAgent: pushService.agent } });
    await seedBasics(s.db);
    await seedOtherWorker(s.db);
    anaToken = await s.signIn('ana@site.test', PASSWORD);
    benToken = await s.signIn('ben@site.test', PASSWORD);
    // Both lists belong to the shared service, so they are emptied in place; otherwise a test
    // would see the pushes of the one before.
    pushService.received.length = 0;
    pushService.refused.length = 0;
  });
  afterEach(() => s.close());

  // Returns the response unchecked, because several tests expect a refusal.
  const subscribe = (email: string, token: string | undefined, subscription: FakeSubscription) =>
    s.post('push_subscribe', { email, token, subscription });
  const idOf = async (email: string) => (await s.db.value<number>('SELECT id FROM users WHERE email = ?', [email]))!;
  const benId = () => idOf('ben@site.test');

  it('gives its public key, the one every push is signed with', async () => {
    const res = await s.get('push_public_key');
    expect(res.statusCode).toBe(200);
    const key = res.json().public_key as string;
    expect(key).toBe(loadVapidKeys(s.dataDir).publicKey);

    expect((await subscribe('ben@site.test', benToken, pushService.subscribe())).json()).toMatchObject({ success: true });
    await setForceDanger(s.db, 'W-BEN', 2);
    const [push] = await pushService.waitFor(1);
    expect(push!.vapidKey).toBe(key);
    expect(push!.claims.aud).toBe(pushService.origin);
    expect(push!.claims.sub).toBe('mailto:no-reply@kelvara.test');
    // The claim counts seconds and Date.now() milliseconds. The VAPID standard allows an expiry of
    // at most 24 hours ahead.
    const exp = Number(push!.claims.exp) * 1000;
    expect(exp).toBeGreaterThan(Date.now());
    expect(exp).toBeLessThanOrEqual(Date.now() + 24 * 3600 * 1000);
  });

  it("sends every raised level of a worker to each of its user's phones, encrypted for each, short-lived and urgent", async () => {
    const phone = pushService.subscribe();
    const tablet = pushService.subscribe();
    const anasPhone = pushService.subscribe();
    await subscribe('ben@site.test', benToken, phone);
    await subscribe('ben@site.test', benToken, tablet);
    await subscribe('ana@site.test', anaToken, anasPhone);

    await s.app.inject({ method: 'POST', url: '/console/api/force_danger', payload: { worker_id: 'W-BEN', level: 3 } });
    // One level for Ben's two subscriptions makes two pushes.
    await pushService.waitFor(2);
    // Lowered, and raised past the alarms: nothing for the phone to show, so nothing is pushed.
    await setForceDanger(s.db, 'W-BEN', 0);
    await new Promise((r) => setImmediate(r));
    await setForceDanger(s.db, 'W-BEN', 5);
    await new Promise((r) => setImmediate(r));
    await setForceDanger(s.db, 'W-BEN', 1);
    // Levels 3 and 1 for two devices make four. Messages to one endpoint go out in order, so a
    // push for level 0 or 5 would arrive before the one for level 1 and break the exact lists
    // below.
    const pushes = await pushService.waitFor(4);

    const byPath = (path: string) => pushes.filter((p) => p.path === path).map((p) => JSON.parse(p.payload));
    for (const sub of [phone, tablet]) {
      expect(byPath(new URL(sub.endpoint).pathname)).toEqual([
        { type: 'level', worker_id: 'W-BEN', level: 3 },
        { type: 'level', worker_id: 'W-BEN', level: 1 },
      ]);
    }
    // Subscriptions are found through the worker's user, so Ana's phone gets nothing for Ben's
    // worker.
    expect(byPath(new URL(anasPhone.endpoint).pathname)).toEqual([]);
    expect(pushes.every((p) => p.ttl === String(PUSH_TTL_SECONDS) && p.urgency === 'high')).toBe(true);
    expect(pushService.refused).toEqual([]);
  });

  it.each([404, 410])('forgets a subscription the push service answers %i for, and keeps one it answers 500 for', async (gone) => {
    const dead = pushService.subscribe();
    const busy = pushService.subscribe();
    const live = pushService.subscribe();
    // Stored one after another, so their ids rise in this order and the list read back by id can
    // be compared exactly.
    for (const sub of [dead, busy, live]) await subscribe('ben@site.test', benToken, sub);
    pushService.answer(dead.endpoint, gone);
    pushService.answer(busy.endpoint, 500);

    await setForceDanger(s.db, 'W-BEN', 1);
    await pushService.waitFor(1);
    const ben = await benId();
    // Polled because the row is deleted only after the refusal has come back, and each endpoint
    // has its own queue: a push delivered to the live one says nothing about the dead one.
    await expect.poll(async () => (await subscriptionsOfUser(s.db, ben)).map((x) => x.endpoint), { timeout: 5000 }).toEqual([busy.endpoint, live.endpoint]);
    // The endpoint is the phone's secret: the log names the push service's host only.
    expect(s.log()).toContain('push subscription gone');
    expect(s.log()).not.toContain(dead.endpoint);
  });

  // The credentials are functions because this table is built before any beforeEach has run, when
  // anaToken is still unset.
  it.each<[string, () => { email: string; token: string | undefined }, number]>([
    ['without a token', () => ({ email: 'ben@site.test', token: undefined }), 401],
    ["with another user's token", () => ({ email: 'ben@site.test', token: anaToken }), 401],
    ['with a made-up token', () => ({ email: 'ben@site.test', token: 'a'.repeat(64) }), 401],
  ])('refuses a subscription %s', async (_label, who, status) => {
    const { email, token } = who();
    const res = await subscribe(email, token, pushService.subscribe());
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ success: false });
    expect(await subscriptionsOfUser(s.db, await benId())).toEqual([]);
  });

  it('sends only to push services: a plain-http endpoint and malformed keys are refused', async () => {
    const sub = pushService.subscribe();
    // Each case spoils one field of a valid subscription, so the word in the message shows which
    // check refused it. "abc" decodes to 2 bytes where 65 are needed, and the auth secret has 8
    // where 16 are needed. The http address is refused for its protocol before its host is looked
    // at.
    const cases: Array<[FakeSubscription, string]> = [
      [{ ...sub, endpoint: 'http://10.0.0.5/admin/reboot' }, 'https'],
      [{ ...sub, keys: { ...sub.keys, p256dh: 'abc' } }, 'p256dh'],
      [{ ...sub, keys: { ...sub.keys, auth: Buffer.alloc(8).toString('base64url') } }, 'auth'],
    ];
    for (const [bad, word] of cases) {
      const res = await subscribe('ben@site.test', benToken, bad);
      expect(res.statusCode).toBe(400);
      expect(res.json().message).toContain(word);
    }
    expect(await subscriptionsOfUser(s.db, await benId())).toEqual([]);
  });

  // Literal addresses are checked without a name lookup, after their brackets are removed. The URL
  // parser rewrites the mapped one as ::ffff:7f00:1, which still has the refused prefix. Only
  // localhost goes through the resolver.
  it.each([
    ['loopback by address', 'https://127.0.0.1:9/push/x'],
    ['loopback in IPv6', 'https://[::1]:9/push/x'],
    ['loopback written as a mapped IPv4 address', 'https://[::ffff:127.0.0.1]:9/push/x'],
    ['a private address', 'https://10.1.2.3/push/x'],
    ['the link-local metadata address', 'https://169.254.169.254/latest'],
    ['an IPv6 link-local address', 'https://[fe80::1]/push/x'],
    ['a name for this machine', 'https://localhost:9/push/x'],
  ])('refuses an endpoint on %s', async (_label, endpoint) => {
    const res = await subscribe('ben@site.test', benToken, { ...pushService.subscribe(), endpoint });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toContain('internet');
    expect(await subscriptionsOfUser(s.db, await benId())).toEqual([]);
  });

  it('refuses a push service not on the configured list, before asking any name server', async () => {
    await s.close();
    // Assigned to the shared variable so that afterEach closes this server. It needs its own users
    // and a new token for Ben.
    s = await startTestServer({ LIVE_EVENTS: '0', PUSH_SERVICES: 'fcm.googleapis.com,.push.services.mozilla.com' });
    await seedBasics(s.db);
    await seedOtherWorker(s.db);
    benToken = await s.signIn('ben@site.test', PASSWORD);
    const res = await subscribe('ben@site.test', benToken, { ...pushService.subscribe(), endpoint: 'https://push.elsewhere.test/x' });
    expect(res.statusCode).toBe(400);
    // The list is compared before the name is resolved; a failed lookup would have given the
    // "internet" message instead.
    expect(res.json().message).toContain('not one of the push services');
  });

  it('checks the endpoint again when sending: a name that now resolves to this machine gets no connection', async () => {
    let connections = 0;
    // Counts connections at the TCP level, so even one that never got as far as TLS would show.
    const listener = createTcpServer((c) => {
      connections++;
      c.destroy();
    });
    await new Promise<void>((r) => listener.listen(0, '127.0.0.1', r));
    const port = (listener.address() as { port: number }).port;
    try {
      // Stored while the name pointed elsewhere.
      const sub = pushService.subscribe();
      // Written straight to the table, since push_subscribe would refuse this endpoint.
      await s.db.run('INSERT INTO push_subscriptions (user_id, endpoint, p256dh, auth, created_at) VALUES (?, ?, ?, ?, 0)', [
        await benId(),
        `https://push.rebound.test:${port}/x`,
        sub.keys.p256dh,
        sub.keys.auth,
      ]);
      const resolved: string[] = [];
      // A second sender beside the server's own. Given no policy, it builds one from these
      // options, so its checks use this resolver, which notes each host and answers with loopback.
      const sender = new PushSender(s.db, { keys: loadVapidKeys(s.dataDir), subject: 'mailto:a@b.test', resolve: async (host) => (resolved.push(host), ['127.0.0.1']) }, s.app.log);
      sender.sendLevel('W-BEN', 2);
      // sendLevel returns before anything is sent. Without this wait, zero connections would prove
      // nothing.
      await sender.idle();
      // Shows that the send got as far as the address check, so the zero below is not just a push
      // that was never tried.
      expect(resolved).toContain('push.rebound.test');
      expect(connections).toBe(0);
      expect(s.log()).toContain('push endpoint refused');
    } finally {
      await new Promise((r) => listener.close(r));
    }
  });

  it("hands a browser's subscription to whoever signs in on it, but lets nobody else take it", async () => {
    const phone = pushService.subscribe();
    await subscribe('ana@site.test', anaToken, phone);
    // Someone who learnt the address but not the browser's keys.
    const thief = { ...pushService.subscribe(), endpoint: phone.endpoint };
    // Another user may take over an endpoint only with the same p256dh and auth as the stored
    // ones; these differ, hence the conflict.
    const stolen = await subscribe('ben@site.test', benToken, thief);
    expect(stolen.statusCode).toBe(409);
    const anaId = await idOf('ana@site.test');
    expect(await subscriptionsOfUser(s.db, anaId)).toHaveLength(1);

    // The same browser, keys and all, now signed in as Ben.
    expect((await subscribe('ben@site.test', benToken, phone)).statusCode).toBe(200);
    // An endpoint has a single row, and saving it again changes that row's user, so Ana's entry
    // moves to Ben instead of being copied.
    expect(await subscriptionsOfUser(s.db, anaId)).toEqual([]);
    expect((await subscriptionsOfUser(s.db, await benId())).map((x) => x.endpoint)).toEqual([phone.endpoint]);
  });

  it('removes a subscription on request of its own user only', async () => {
    const phone = pushService.subscribe();
    await subscribe('ben@site.test', benToken, phone);
    // Ana's session is valid, but the delete matches endpoint and user together, so it succeeds
    // with nothing removed. The last request, Ben's own, finds the row still there, which proves
    // that the two before it left it alone.
    expect((await s.post('push_unsubscribe', { email: 'ana@site.test', token: anaToken, endpoint: phone.endpoint })).json()).toMatchObject({
      removed: false,
    });
    expect((await s.post('push_unsubscribe', { email: 'ben@site.test', token: anaToken, endpoint: phone.endpoint })).statusCode).toBe(401);
    expect((await s.post('push_unsubscribe', { email: 'ben@site.test', token: benToken, endpoint: phone.endpoint })).json()).toMatchObject({
      removed: true,
    });
  });

  it('is absent when turned off: no key script, no subscriptions', async () => {
    await s.close();
    s = await startTestServer({ WEB_PUSH: '0' });
    expect((await s.get('push_public_key')).statusCode).toBe(404);
    // An empty body would fail validation if the route existed, so 404 shows that it was not
    // registered.
    expect((await s.post('push_subscribe', {})).statusCode).toBe(404);
  });
});
