/*
 * Checks the server's defences against one client taking too much, at three levels: connections,
 * request bodies and repeated failures. The connection tests talk to a really listening server
 * over raw sockets, because they must see a socket closed without any answer; the rest post
 * through the test server or use `AttemptLimiter` directly on its store. All share `s`, which a
 * test must set, itself or through `listening` or `limiters`, before `afterEach` closes it.
 * Limiter time is `s.clock.now`, moved by hand, while the connection tests wait in real time.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { AttemptLimiter, FailureLog, PRUNE_BATCH, PRUNE_EVERY_MS } from './http.js';
import { PASSWORD, seedBasics, startTestServer, type TestServer } from './testing.js';

let s: TestServer;
afterEach(() => s.close());

/** A raw connection from `from`; resolves once connected, with what it has received and whether it is closed. */
function open(port: number, from: string): Promise<{ socket: Socket; received: () => string; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: from });
    let text = '';
    socket.on('data', (d: Buffer) => (text += d.toString('latin1')));
    const closed = new Promise<void>((r) => socket.once('close', () => r()));
    // Node throws an 'error' event that has no listener, and the `once` below handles only the
    // first one. Tests look at `closed` instead, since 'close' also follows an error.
    socket.on('error', () => {});
    socket.once('connect', () => resolve({ socket, received: () => text, closed }));
    socket.once('error', reject);
  });
}

async function dbPhp(port: number, from: string): Promise<string> {
  const c = await open(port, from);
  // `Connection: close` makes the server end the socket after its answer; on a kept-alive
  // connection the wait for `closed` would last until some timeout.
  c.socket.write(`GET /kelvara/api/db.php HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
  await c.closed;
  // A connection closed without an answer gives '' here, not undefined, and the retry loops below
  // rely on that to tell a refusal from a status.
  return c.received().split('\r\n')[0]!;
}

async function listening(env: Record<string, string> = {}): Promise<number> {
  s = await startTestServer(env, { bodyTimeMs: 300 });
  await seedBasics(s.db);
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  return (s.app.server.address() as { port: number }).port;
}

describe('a stranger holding connections', () => {
  it('loses a body that trickles in past its time, while others are answered', async () => {
    const port = await listening();
    const slow = await open(port, '127.0.0.2');
    // Announces 200 bytes of body but sends 4, so the request stays unfinished until the 300 ms
    // body time set in `listening` ends it.
    slow.socket.write('POST /kelvara/api/login.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{"em');
    expect(await dbPhp(port, '127.0.0.1')).toBe('HTTP/1.1 200 OK');
    await slow.closed;
    expect(slow.received()).toBe('');
  });

  it('gets no more connections than the cap for one address; other addresses still get in, and a freed place is taken again', async () => {
    const port = await listening({ MAX_CONNECTIONS_PER_ADDRESS: '3' });
    const held = await Promise.all([1, 2, 3].map(() => open(port, '127.0.0.2')));
    const fourth = await open(port, '127.0.0.2');
    // The TCP connection is made before the server can turn it away, so `open` still resolves; the
    // refusal shows only as a close with nothing received.
    await fourth.closed;
    expect(fourth.received()).toBe('');
    expect(await dbPhp(port, '127.0.0.3')).toBe('HTTP/1.1 200 OK');
    held[0]!.socket.destroy();
    await held[0]!.closed;
    // The server has seen that close once a new connection from there is served.
    let status = '';
    for (let i = 0; i < 20 && status === ''; i++) status = await dbPhp(port, '127.0.0.2');
    expect(status).toBe('HTTP/1.1 200 OK');
    for (const h of held) h.socket.destroy();
  });

  it('opens new connections no faster than its rate; other addresses still get in, and the allowance comes back with time', async () => {
    const port = await listening({ NEW_CONNECTIONS_PER_ADDRESS: '3' });
    const held = await Promise.all([1, 2, 3].map(() => open(port, '127.0.0.2')));
    const fourth = await open(port, '127.0.0.2');
    await fourth.closed;
    expect(fourth.received()).toBe('');
    expect(await dbPhp(port, '127.0.0.3')).toBe('HTTP/1.1 200 OK');
    // One connection's worth comes back every third of a second.
    let status = '';
    // Twenty tries at least 100 ms apart give the allowance two seconds to come back, well over
    // the third of a second it needs. The three held sockets stay open meanwhile, so it is time
    // and not a freed place that lets the new one in.
    for (let i = 0; i < 20 && status === ''; i++) {
      await new Promise((r) => setTimeout(r, 100));
      status = await dbPhp(port, '127.0.0.2');
    }
    expect(status).toBe('HTTP/1.1 200 OK');
    for (const h of held) h.socket.destroy();
  });

  it('is refused a large profile body before sending any of it when its session is not live', async () => {
    const port = await listening();
    const c = await open(port, '127.0.0.2');
    // The token is well formed but belongs to no session, and not one of the announced 20,000,000
    // bytes follows. An answer of 401 can therefore rest on the headers alone.
    c.socket.write(
      'POST /kelvara/api/update_profile.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        `Authorization: Bearer ${'ab'.repeat(32)}\r\nContent-Length: 20000000\r\n\r\n`,
    );
    await c.closed;
    expect(c.received()).toMatch(/^HTTP\/1\.1 401 /);
    expect(c.received()).toContain('"success":false');
  });
});

describe('body limits', () => {
  // The two login rows bracket the limit: 5 KB is refused for its size, while 3 KB gets as far as
  // the password check and fails there with 401.
  it.each([
    ['login', 5 * 1024, 413],
    ['register', 5 * 1024, 413],
    ['forgot-password', 5 * 1024, 413],
    ['login_google', 17 * 1024, 413],
    ['login', 3 * 1024, 401],
  ])('%s with a %i-byte body answers %i', async (script, size, status) => {
    s = await startTestServer();
    await seedBasics(s.db);
    // Cuts the JSON inside the padding and closes it again, giving valid JSON of exactly `size`
    // bytes: for 3072, the first 3070 characters plus the closing quote and brace. Broken JSON
    // could fail for a reason other than size or password.
    const body = JSON.stringify({ email: 'ana@site.test', password: 'x', pad: 'p'.repeat(size) }).slice(0, size - 2) + '"}';
    const res = await s.post(script, body);
    expect(res.statusCode).toBe(status);
    expect(res.json().success).toBe(false);
  });
});

describe('a large profile update', () => {
  const picturePad = (n: number) => 'A'.repeat(n);
  // The token stands before or after two million characters of padding, so it has to be found at
  // either end. Bodies are functions because the token exists only once the test has signed in.
  it.each([
    ['its token at the end', (token: string) => `{"email":"ana@site.test","phone":"0999","pad":"${picturePad(2_000_000)}","token":"${token}"}`, 200],
    ['its token first', (token: string) => `{"token":"${token}","email":"ana@site.test","phone":"0999","pad":"${picturePad(2_000_000)}"}`, 200],
    ['a wrong token at the end', () => `{"email":"ana@site.test","phone":"0999","pad":"${picturePad(2_000_000)}","token":"${'cd'.repeat(32)}"}`, 401],
    ['no token', () => `{"email":"ana@site.test","phone":"0999","pad":"${picturePad(2_000_000)}"}`, 401],
  ])('with %s answers %i', async (_label, body, status) => {
    s = await startTestServer();
    await seedBasics(s.db);
    const token = await s.signIn('ana@site.test', PASSWORD);
    const res = await s.post('update_profile', body(token));
    expect(res.statusCode).toBe(status);
    const phone = await s.db.value("SELECT phone FROM users WHERE email = 'ana@site.test'");
    // The status alone is not enough: a refused update must also leave the stored phone as it was.
    expect(phone).toBe(status === 200 ? '0999' : '0917');
  });

  it('takes the session from the Authorization header, and refuses a body naming another', async () => {
    s = await startTestServer();
    await seedBasics(s.db);
    const token = await s.signIn('ana@site.test', PASSWORD);
    const ok = await s.post('update_profile', { email: 'ana@site.test', phone: '0999' }, { authorization: `Bearer ${token}` });
    expect(ok.statusCode).toBe(200);
    // The header's session is live, so only the differing token in the body can cause the refusal;
    // the phone read afterwards shows that 0888 was not written.
    const other = await s.post('update_profile', { email: 'ana@site.test', phone: '0888', token: 'ef'.repeat(32) }, { authorization: `Bearer ${token}` });
    expect(other.statusCode).toBe(401);
    expect(await s.db.value("SELECT phone FROM users WHERE email = 'ana@site.test'")).toBe('0999');
  });
});

describe('attempt limiters', () => {
  // Limiters made in one call share one log and one clock. Each call starts a new server, so call
  // it once per test.
  const limiters = async (...windows: Array<[name: string, limit: number, windowMs: number]>) => {
    s = await startTestServer();
    const log = new FailureLog(s.db);
    return windows.map(([name, limit, windowMs]) => new AttemptLimiter(log, name, limit, windowMs, () => s.clock.now));
  };
  // Counts rows in the table, including expired ones that a limiter's `count` leaves out;
  // comparing the two tells expiry from removal.
  const stored = async (where = '1 = 1') => Number(await s.db.value(`SELECT COUNT(*) FROM attempt_failures WHERE ${where}`));

  it("count apart from each other over a sliding window, and a cleared key starts afresh", async () => {
    const [a, b] = await limiters(['first', 3, 60_000], ['second', 3, 60_000]);
    await a!.record('k');
    s.clock.now += 30_000;
    await a!.record('k', 'j');
    await b!.record('k');
    expect([await a!.count('k'), await a!.count('j'), await b!.count('k')]).toEqual([2, 1, 1]);
    await a!.record('k');
    // With this third failure 'k' reaches the limit of 3 and is blocked. One blocked key among
    // those asked about is enough, so 'j' with 'k' is blocked although 'j' alone, with one
    // failure, is not.
    expect([await a!.blocked('k'), await a!.blocked('j', 'k'), await a!.blocked('j'), await b!.blocked('k')]).toEqual([true, true, false, false]);
    // The first failure leaves the window a minute after it came.
    s.clock.now += 30_000;
    // The first failure is now exactly 60,000 ms old and no longer counts; the two recorded at 30
    // seconds remain.
    expect([await a!.count('k'), await a!.blocked('k')]).toEqual([2, false]);
    await a!.clear('k');
    expect([await a!.count('k'), await a!.count('j'), await b!.count('k')]).toEqual([0, 1, 1]);
    // A name that could give two limiters one key is refused.
    const log = new FailureLog(s.db);
    new AttemptLimiter(log, 'first', 3, 60_000, () => s.clock.now);
    // Stored keys have the form `short:old`, so a colon in a name would be ambiguous: 'first' with
    // key 'x:k' and 'first:x' with key 'k' would both give 'first:x:k'. 'first' itself is refused
    // because this log already has it.
    for (const name of ['first', 'first:x', '']) expect(() => new AttemptLimiter(log, name, 3, 60_000, () => s.clock.now)).toThrow();
  });

  it('remove failures older than the longest window now and then, never one a limiter still counts', async () => {
    const [short, long] = await limiters(['short', 5, 60_000], ['long', 5, 15 * 60_000]);
    const start = s.clock.now;
    await long!.record('k');
    await short!.record('k');
    s.clock.now += 10 * 60_000;
    await short!.record('k');
    // The short limiter's failure from the start has expired but its row stays, since rows are
    // kept for the longest window, here 15 minutes.
    expect([await stored(), await long!.count('k'), await short!.count('k')]).toEqual([3, 1, 1]);
    s.clock.now = start + 15 * 60_000;
    await short!.record('j');
    // Both rows from the start are now exactly 15 minutes old and gone; left are short's 'k' from
    // minute 10 and the new 'j'.
    expect([await stored(), await long!.count('k')]).toEqual([2, 0]);

    // A moment later nothing is removed; a few seconds later, it is.
    await s.db.run("INSERT INTO attempt_failures (key, at) VALUES ('short:old', 0)");
    await short!.record('j');
    expect(await stored('at = 0')).toBe(1);
    s.clock.now += PRUNE_EVERY_MS;
    await short!.record('j');
    expect(await stored('at = 0')).toBe(0);

    // A flood is taken a batch at a time, one batch after another.
    await s.db.run(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO attempt_failures (key, at) SELECT 'short:old', 0 FROM n`,
      [PRUNE_BATCH + 10],
    );
    s.clock.now += PRUNE_EVERY_MS;
    await short!.record('j');
    // One record removes a single batch, leaving 10 of the `PRUNE_BATCH + 10` rows. The next one
    // removes those although the clock has not moved, so the interval does not hold back the rest
    // of a flood.
    expect(await stored('at = 0')).toBe(10);
    await short!.record('j');
    expect(await stored('at = 0')).toBe(0);
    // All five records of 'j' survive the removals and still count, which needs two
    // `PRUNE_EVERY_MS` steps to fit within the one-minute window.
    expect(await short!.count('j')).toBe(5);
  });
});
