/**
 * The HTTP layer and the API client inside real Chromium: its fetch errors,
 * its TextDecoder labels and its redirect handling differ from Node's.
 */
import { expect, test, type Page } from '@playwright/test';
import { build } from 'esbuild';
import { jsonReply, refusingServerIp, startTestServer, type TestServer } from '../src/testing/testServer';

/**
 * The text of a small module that esbuild bundles for the page. With the iife format nothing in a
 * bundle becomes global by itself, so the assignment to window.kv is what lets a test reach the
 * code. Its relative imports resolve from the working directory, so the run has to start where
 * ./src is found.
 */
const ENTRY = `
import { httpRequest } from './src/platform/http';
import { probeServer, fetchEmergencyInsight } from './src/api/directRequests';
import { ApiService } from './src/api/apiService';
import { SessionService } from './src/core/session';
import { MemoryKeyValueStore } from './src/platform/keyValueStore';
window.kv = { httpRequest, probeServer, fetchEmergencyInsight, ApiService, SessionService, MemoryKeyValueStore };
`;

/**
 * A hand-written view of what ENTRY puts on window. ENTRY is only a string here, so the compiler
 * never compares the two: a renamed export or a changed signature must be carried over by hand.
 */
type Kv = {
  httpRequest: (r: unknown) => Promise<{ status: number; bodyText(): Promise<string> }>;
  probeServer: () => Promise<boolean>;
  fetchEmergencyInsight: (t: number, h: number, i: number) => Promise<unknown>;
  ApiService: Record<string, (...a: string[]) => Promise<unknown>>;
  SessionService: { init(s: unknown): Promise<void>; serverIp: string };
  MemoryKeyValueStore: new () => unknown;
};

let server: TestServer;

test.beforeAll(async () => {
  const bundle = await build({
    stdin: { contents: ENTRY, resolveDir: process.cwd(), loader: 'ts' },
    bundle: true,
    format: 'iife',
    write: false,
    logLevel: 'silent',
  });
  server = await startTestServer({
    '/': { headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: '<!doctype html><title>t</title><script src="/bundle.js"></script>' },
    '/bundle.js': { headers: { 'Content-Type': 'text/javascript; charset=utf-8' }, body: bundle.outputFiles[0].contents },
  });
});

test.afterAll(() => server.close());

/**
 * The page itself loads from the live test server, whatever serverIp says; the parameter only sets
 * where the API calls go. That lets a test load the bundle normally and then talk to an address
 * that refuses connections. The default is evaluated at each call, after beforeAll has set server.
 */
async function open(page: Page, serverIp = server.serverIp): Promise<void> {
  // localhost keeps the page on the same origin as the API (no preflight to answer).
  await page.goto(`http://${server.serverIp}/`);
  await page.waitForFunction(() => 'kv' in window);
  await page.evaluate(async (ip) => {
    const kv = (window as unknown as { kv: Kv }).kv;
    await kv.SessionService.init(new kv.MemoryKeyValueStore());
    kv.SessionService.serverIp = ip;
  }, serverIp);
}

const kv = (page: Page) => ({
  // Sends the function to the page as source text, so it cannot use imports or variables of the
  // test around it, only its parameter, its own locals and literals. What it returns must survive
  // serialisation on the way back.
  run: <T>(fn: (kv: Kv) => Promise<T>) => page.evaluate(`(${fn.toString()})(window.kv)`) as Promise<T>,
});

test('bodies are decoded by the charset rules, not by the browser label table', async ({ page }) => {
  // Neither reply names a charset, so the decoder has to choose one. The plain text is read one
  // byte to a character: 0x63 0x61 0x66 give "caf", 0xe9 gives é and 0x80 stays U+0080. The JSON
  // is read as UTF-8, so its multi-byte é and ☀ come through whole.
  server.route('/latin', { headers: { 'Content-Type': 'text/plain' }, body: Uint8Array.from([0x63, 0x61, 0x66, 0xe9, 0x80]) });
  server.route('/utf8', { headers: { 'Content-Type': 'application/json' }, body: new TextEncoder().encode('{"t":"café ☀"}') });
  await open(page);
  const texts = await kv(page).run(async (k) => {
    const a = await k.httpRequest({ method: 'GET', url: '/latin' });
    const b = await k.httpRequest({ method: 'GET', url: '/utf8' });
    return [await a.bodyText(), await b.bodyText()];
  });
  // Chromium's TextDecoder("iso-8859-1") would turn 0x80 into "€".
  expect(texts).toEqual(['caf\u00e9\u0080', '{"t":"café ☀"}']);
});

test('a switched-off server: login gives its message, Google sign-in the connection error', async ({ page }) => {
  const refusing = await refusingServerIp();
  await open(page, refusing);
  const errors = await kv(page).run(async (k) => {
    // Turns both outcomes into a string, so one rejection does not end the run before the other
    // calls are made. A call that unexpectedly succeeds gives 'resolved' and fails the comparison.
    const describe = (p: Promise<unknown>) => p.then(() => 'resolved', (e: unknown) => String(e));
    return [
      await describe(k.ApiService.login('a@b.c', 'pw')),
      await describe(k.ApiService.signup('a@b.c', 'A', 'B', 'pw', '')),
      await describe(k.ApiService.loginWithGoogle('a@b.c', 'A', 't', '')),
    ];
  });
  expect(errors[0]).toBe(`Exception: Cannot connect to server. Check network connection (${refusing}).`);
  expect(errors[1]).toBe('Exception: Cannot connect to server. Check server URL.');
  expect(errors[2]).toMatch(/^ConnectionError: Connection refused/);
});

test('sign-in and a read against a live server', async ({ page }) => {
  // The reply hands back the parsed body and the content type, so the value login returns also
  // proves what it sent.
  server.route('/kelvara/api/login.php', (req) =>
    jsonReply({ success: true, echo: JSON.parse(req.bodyText), type: req.headers['content-type'] }),
  );
  server.route('/kelvara/api/get_data.php', (req) => jsonReply({ body_temp: '37.5', query: req.rawQuery }));
  await open(page);
  const [login, telemetry] = await kv(page).run(async (k) => [
    await k.ApiService.login('ana+1@example.com', 'pw'),
    await k.ApiService.getLiveTelemetry('W 1'),
  ]);
  expect(login).toEqual({ success: true, echo: { email: 'ana+1@example.com', password: 'pw' }, type: 'application/json' });
  // The raw query shows the space of 'W 1' sent as %20, not as a plus sign, and the temperature
  // stays the string the server gave.
  expect(telemetry).toEqual({ body_temp: '37.5', query: 'worker=W%201' });
});

test('the probe wants exactly 200 with a head inside 2 s, and does not follow redirects', async ({ page }) => {
  await open(page);
  // Only the head is timed: a body 3000 ms late still counts as reachable, a head 2500 ms late
  // does not. The redirect leads to a real 200, so a client that followed it would wrongly answer
  // true.
  const cases: [string, Parameters<TestServer['route']>[1], boolean][] = [
    ['200', { status: 200, body: '{}' }, true],
    ['slow body', { status: 200, body: '{}', delayBodyMs: 3000 }, true],
    ['302 to a 200', { status: 302, headers: { Location: '/elsewhere' } }, false],
    ['204', { status: 204 }, false],
    ['slow head', { status: 200, body: '{}', delayHeadMs: 2500 }, false],
  ];
  server.route('/elsewhere', { status: 200, body: '{}' });
  for (const [name, reply, reachable] of cases) {
    server.route('/kelvara/api/db.php', reply);
    expect(await kv(page).run((k) => k.probeServer()), name).toBe(reachable);
  }
});
