/*
 * Exercises body decoding, single requests and the budgeted client, the latter two against real
 * local servers instead of a mocked fetch. Routes with a delayed head or body check which part of
 * an exchange a time limit covers. For the client, a fallback route holds requests open until the
 * test releases them, so the order in which they arrive at the server shows how the queue was
 * served. The held list and its counters are shared by the client tests, which reset what they
 * rely on before use.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createHttpClient, decodeBody, httpRequest, type HttpRequest } from './http';
import { ConnectionError, RequestTimeoutError } from './httpErrors';
import { refusingServerIp, startTestServer, type TestServer } from '../testing/testServer';

// "é" is 0xE9 in ISO-8859-1 and 0xC3 0xA9 in UTF-8; 0x80 is a control in ISO-8859-1 but "€" in the
// windows-1252 that TextDecoder hands out for the "latin1" label.
const LATIN1 = Uint8Array.from([0x63, 0x61, 0x66, 0xe9, 0x80]);
/**
 * The sun sign takes three bytes, E2 98 80, so a wrong charset shows up as extra characters as
 * well as wrong ones.
 */
const UTF8 = new TextEncoder().encode('{"t":"café ☀"}');

describe('decodeBody', () => {
  // Without a charset, text is read as ISO-8859-1 and JSON as UTF-8. A stated charset wins even
  // for JSON, which is why the UTF-8 bytes C3 A9 of "é" come out there as two characters. An
  // unknown charset falls back to ISO-8859-1.
  test.each([
    ['text/plain', LATIN1, 'caf\u00e9\u0080'],
    [undefined, LATIN1, 'caf\u00e9\u0080'],
    ['text/html; charset=ISO-8859-1', LATIN1, 'caf\u00e9\u0080'],
    ['application/json', UTF8, '{"t":"café ☀"}'],
    ['Application/JSON ; foo=bar', UTF8, '{"t":"café ☀"}'],
    ['text/plain; charset="utf-8"', UTF8, '{"t":"café ☀"}'],
    ['application/json; charset=iso-8859-1', UTF8, '{"t":"caf\u00c3\u00a9 \u00e2\u0098\u0080"}'],
    ['text/plain; charset=no-such-charset', LATIN1, 'caf\u00e9\u0080'],
  ])('%j', (contentType, bytes, expected) => {
    expect(decodeBody(bytes, contentType)).toBe(expected);
  });
});

describe('httpRequest', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      '/latin': { headers: { 'Content-Type': 'text/plain' }, body: LATIN1 },
      '/json': { headers: { 'Content-Type': 'application/json' }, body: UTF8 },
      '/slow-head': { status: 200, body: '{}', delayHeadMs: 600 },
      '/slow-body': { status: 200, body: '{"late":true}', delayBodyMs: 600 },
      '/echo': (req) => ({ status: 201, body: JSON.stringify({ method: req.method, body: req.bodyText, ct: req.headers['content-type'] }) }),
    });
  });
  afterAll(() => server.close());

  test.each([
    ['/latin', 'caf\u00e9\u0080'],
    ['/json', '{"t":"café ☀"}'],
  ])('decodes %s by its charset rules over the wire', async (path, expected) => {
    const res = await httpRequest({ method: 'GET', url: server.origin + path });
    expect(res.status).toBe(200);
    expect(await res.bodyText()).toBe(expected);
  });

  test('sends method, headers and body as given', async () => {
    const res = await httpRequest({
      method: 'POST',
      url: `${server.origin}/echo`,
      headers: { 'Content-Type': 'application/json' },
      body: '{"a":"ñ"}',
    });
    expect(res.status).toBe(201);
    // The "ñ" has to survive the trip in both directions, and the server's 201 is passed through
    // as an ordinary response.
    expect(JSON.parse(await res.bodyText())).toEqual({ method: 'POST', body: '{"a":"ñ"}', ct: 'application/json' });
  });

  test('a head later than the limit is a timeout', async () => {
    // The head comes after 600 ms against a limit of 200 ms. The catch turns the rejection into a
    // value; had the request succeeded, the response would fail the instance check below.
    const err = await httpRequest({ method: 'GET', url: `${server.origin}/slow-head`, timeoutMs: 200, headOnly: true }).catch((e) => e);
    expect(err).toBeInstanceOf(RequestTimeoutError);
  });

  test('headOnly times only the head; otherwise the limit covers the body too', async () => {
    // The head arrives at once and only the body is 600 ms late, so a limit of 300 ms is met when
    // the head alone is timed.
    const head = await httpRequest({ method: 'GET', url: `${server.origin}/slow-body`, timeoutMs: 300, headOnly: true });
    expect(head.status).toBe(200);
    // Lets the 300 ms limit run out while the body of that first request is still outstanding.
    await new Promise((r) => setTimeout(r, 400));

    await expect(httpRequest({ method: 'GET', url: `${server.origin}/slow-body`, timeoutMs: 300 })).rejects.toBeInstanceOf(
      RequestTimeoutError,
    );

    // The same slow body fits within 2000 ms, which shows that the limit and not the route caused
    // the rejection above.
    const patient = await httpRequest({ method: 'GET', url: `${server.origin}/slow-body`, timeoutMs: 2000 });
    expect(await patient.bodyText()).toBe('{"late":true}');
  });

  test('a refused connection becomes a ConnectionError that says so', async () => {
    const url = `http://${await refusingServerIp()}/x`;
    const err = await httpRequest({ method: 'GET', url }).catch((e) => e);
    expect(err).toBeInstanceOf(ConnectionError);
    expect(String(err)).toContain('Connection refused');
    expect(String(err)).toContain(url);
  });
});

describe('createHttpClient', () => {
  let server: TestServer;
  /** Requests the server holds, in arrival order; each answers when its release is called. */
  let held: Array<{ path: string; release: () => void }>;
  // Counted on the server's side: up when a request arrives, down when it is released.
  let open = 0;
  let mostOpen = 0;
  beforeAll(async () => {
    held = [];
    server = await startTestServer({
      '/never': { status: 200, body: '{}', delayHeadMs: 60_000 },
      '/slow-head': { status: 200, body: '{}', delayHeadMs: 600 },
    }, {
      // Takes the paths without a route of their own and leaves each answer pending, so the test
      // decides when a connection becomes free.
      fallback: (req) => {
        open++;
        mostOpen = Math.max(mostOpen, open);
        return new Promise((resolve) =>
          held.push({
            path: req.path,
            release: () => {
              // Lowered before the answer goes out; otherwise the request that the client sends
              // into the freed place could be counted on top of this one.
              open--;
              resolve({ status: 200, body: '{}' });
            },
          }),
        );
      },
    });
  });
  afterAll(() => server.close());

  // Checks every 5 ms for up to 200 rounds, about a second, and then asserts, so a condition that
  // is never met fails here instead of hanging the test.
  const until = async (check: () => boolean) => {
    for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
    expect(check()).toBe(true);
  };

  test('a request without a limit of its own is given up after the default one, plus the time a body takes to send', async () => {
    // The route holds its head back for 60 s, so only the client's default of 200 ms can end this
    // request in time.
    const client = createHttpClient({ defaultTimeoutMs: 200 });
    const err = await client({ method: 'GET', url: `${server.origin}/never` }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RequestTimeoutError);

    // 64 kB at a poor uplink's pace adds 2 s, enough for a head that comes after 600 ms.
    const upload = await client({ method: 'POST', url: `${server.origin}/slow-head`, body: 'x'.repeat(64_000) });
    expect(upload.status).toBe(200);
  });

  test('keeps at most the budget open per server, polls never take the last connection, and waiting requests go before waiting polls', async () => {
    held = [];
    mostOpen = 0;
    // With a budget of 3 and one place kept free of polls, polls can hold 3 - 1 = 2 connections:
    // of the four sent first, two reach the server and two wait.
    const client = createHttpClient({ maxOpenPerServer: 3 });
    const get = (path: string, extra: Partial<HttpRequest> = {}) =>
      client({ method: 'GET', url: `${server.origin}${path}`, ...extra });
    const answers = [
      get('/poll-1', { poll: true }),
      get('/poll-2', { poll: true }),
      get('/poll-3', { poll: true }),
      get('/poll-4', { poll: true }),
    ];
    await until(() => held.length === 2);
    // The third poll waits although a connection is free: it is kept for this one.
    answers.push(get('/probe'));
    await until(() => held.length === 3);
    // All three connections are taken now, so both of these join the two polls already waiting.
    answers.push(get('/poll-5', { poll: true }), get('/tap'));
    // That nothing more arrives cannot be awaited as a condition, so a fixed pause gives a request
    // sent too early the time to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(held.map((h) => h.path)).toEqual(['/poll-1', '/poll-2', '/probe']);

    // Frees the place of /probe. The next to go must be /tap, although three polls were queued
    // before it.
    held[2].release();
    await until(() => held.length === 4);
    expect(held[3].path).toBe('/tap');
    for (let released = 0; released < answers.length; released++) {
      await until(() => held.length > released);
      held[released].release();
    }
    await Promise.all(answers);
    // Once no ordinary request is waiting, the remaining polls go in the order they were made: 3,
    // 4, 5.
    expect(held.map((h) => h.path)).toEqual(['/poll-1', '/poll-2', '/probe', '/tap', '/poll-3', '/poll-4', '/poll-5']);
    expect(mostOpen).toBe(3);
  });

  test('other servers have budgets of their own', async () => {
    // Emptied so that the length check below counts only this test's request.
    held = [];
    const other = await startTestServer({ '/x': { status: 200, body: '{}' } });
    try {
      // With a budget of 1, /hold uses up everything the first server allows. If the budget were
      // shared, /x would wait for a release that comes only after its own answer, and the test
      // would time out.
      const client = createHttpClient({ maxOpenPerServer: 1 });
      const blocked = client({ method: 'GET', url: `${server.origin}/hold` });
      await until(() => held.length === 1);
      const res = await client({ method: 'GET', url: `${other.origin}/x` });
      expect(res.status).toBe(200);
      held[0].release();
      await blocked;
    } finally {
      // In a finally block because this server belongs to the one test, and afterAll closes only
      // the shared one; a failed expectation must not leave it listening.
      await other.close();
    }
  });
});

