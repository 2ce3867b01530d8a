/*
 * Drives the console's HTTP routes through Fastify's inject, with no network port, against a
 * freshly seeded store. A request passes the access guard, then body validation, then the worker
 * lookup where a route has one, and the tests check the status code and often the database row
 * behind it. The db, app and stopSim variables are shared by the hooks and the tests: the store
 * must exist and be seeded before the app is built on it, and is closed last. The caller's address
 * is faked per request, which is how local and network access are told apart.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { getTelemetry, listAlertsBetween, listHistory, type Db } from '../db.js';
import { seedDemo } from '../demo.js';
import { stopSafetyMonitor } from '../safety/monitor.js';
import { startSimulator } from '../simulator.js';
import { openTestStore } from '../testing.js';
import QRCode from 'qrcode';
import { registerConsole } from './index.js';
import { consolePage } from './page.js';

const demoSettings = { demoEmail: 'demo@kelvara.test', demoPassword: 'demo1234', secondEmail: 'nowatch@kelvara.test' };

let db: Db;
let app: FastifyInstance;
/**
 * Set by the test that starts a simulator; the teardown calls it and resets it, so a later test
 * does not stop the same simulator again.
 */
let stopSim: (() => void | Promise<void>) | undefined;

/**
 * No safety monitor is passed, so registerConsole takes the one belonging to db and waits until it
 * is ready. That is why the teardown stops the monitor by its db.
 */
async function build(consoleToken?: string): Promise<void> {
  app = Fastify();
  await registerConsole(app, { settings: { consoleToken }, db });
  await app.ready();
}

// A new store for every test lets one test raise a level or move a reading while another still
// expects the seeded values, such as force_danger 0.
beforeEach(async () => {
  db = await openTestStore();
  await seedDemo(db, demoSettings);
  await build();
});
// Whatever still uses the store goes first: the simulator, then the app, whose close hook drops
// its listeners and timers, then the monitor. Closing db earlier would leave them working on a
// closed connection.
afterEach(async () => {
  await stopSim?.();
  stopSim = undefined;
  await app.close();
  await stopSafetyMonitor(db);
  await db.close();
});

/**
 * The default is the loopback address because an app built without a token refuses other callers
 * with 403; the access tests pass a network address instead.
 */
const post = (url: string, payload: unknown, remoteAddress = '127.0.0.1') =>
  app.inject({ method: 'POST', url: '/console/api/' + url, payload: payload as object, remoteAddress });

describe('state', () => {
  test('lists sites with the QR text the app reads, workers with readings, and unlinked watches', async () => {
    const res = await app.inject({ url: '/console/api/state', remoteAddress: '127.0.0.1' });
    expect(res.statusCode).toBe(200);
    const state = res.json();
    expect(state.sites).toEqual([
      { site_id: 'SITE-1', name: 'Demo Site', qr: '{"site_id":"SITE-1","name":"Demo Site"}', qr_svg: expect.stringMatching(/^data:image\/svg\+xml;base64,/) },
    ]);
    // The part after the comma is the base64 payload; decoding it shows that the image really is
    // SVG and not just labelled so.
    expect(Buffer.from(state.sites[0].qr_svg.split(',')[1], 'base64').toString()).toContain('<svg');
    // A watch's QR text is its bare id, unlike a site's, which is JSON.
    expect(state.unlinked_watches.map((w: { watch_id: string; qr: string }) => [w.watch_id, w.qr])).toEqual([
      ['KV-WATCH-0002', 'KV-WATCH-0002'],
      ['KV-WATCH-0003', 'KV-WATCH-0003'],
    ]);
    const demo = state.workers.find((w: { worker_id: string }) => w.worker_id === 'W-DEMO-1');
    expect(demo).toMatchObject({ email: 'demo@kelvara.test', first_name: 'Juan', site_id: 'SITE-1', watch_id: 'KV-WATCH-0001', paired: true });
    expect(demo.telemetry).toMatchObject({ body_temp: 36.7, heart_rate: 84, heat_index: 32.4, force_danger: 0 });
    // No simulator was started here, and that state is reported as paused with an interval of 0.
    expect(state.simulator).toEqual({ running: false, paused: true, interval_ms: 0 });
  });
});

describe('QR codes', () => {
  test('carry a four-module quiet zone and are drawn at least 240 px wide, crisp', async () => {
    const state = (await app.inject({ url: '/console/api/state', remoteAddress: '127.0.0.1' })).json();
    for (const { qr, qr_svg } of [...state.sites, ...state.unlinked_watches]) {
      const svg = Buffer.from(qr_svg.split(',')[1], 'base64').toString();
      // The size is recomputed from the same text at the same error correction level as the server
      // uses; another level could give a different module count and fail the viewBox check.
      const modules = QRCode.create(qr, { errorCorrectionLevel: 'M' }).modules.size;
      // Four quiet modules on both sides add 8, so a 21-module code needs a viewBox of 29.
      expect(svg).toContain(`viewBox="0 0 ${modules + 8} ${modules + 8}"`);
      expect(svg).toContain('shape-rendering="crispEdges"');
      expect(Number(/width="(\d+)"/.exec(svg)?.[1])).toBeGreaterThanOrEqual(240);
    }
    // The stylesheet sets the size on screen whatever the SVG's own width, so it is checked as
    // well; equal width and height keep the code square.
    const css = /\.qr img \{[^}]*width: (\d+)px; height: (\d+)px/.exec(consolePage);
    expect(Number(css?.[1])).toBeGreaterThanOrEqual(240);
    expect(css?.[2]).toBe(css?.[1]);
  });
});

describe('changes', () => {
  test('force_danger sets the level the app polls, and back to 0', async () => {
    expect((await post('force_danger', { worker_id: 'W-DEMO-1', level: 3 })).json()).toMatchObject({ success: true });
    expect((await getTelemetry(db, 'W-DEMO-1'))?.force_danger).toBe(3);
    await post('force_danger', { worker_id: 'W-DEMO-1', level: 0 });
    expect((await getTelemetry(db, 'W-DEMO-1'))?.force_danger).toBe(0);
  });

  test('telemetry moves the values given, keeps the others, and appends a history row', async () => {
    // Counted first because the seed may already have written history. The limit of 1000 must stay
    // above the row count, or the added row would not show in the length.
    const before = (await listHistory(db, 'W-DEMO-1', 1000)).length;
    const res = await post('telemetry', { worker_id: 'W-DEMO-1', body_temp: 39.2 });
    expect(res.json()).toMatchObject({ success: true, telemetry: { body_temp: 39.2, heart_rate: 84, heat_index: 32.4 } });
    expect(await getTelemetry(db, 'W-DEMO-1')).toMatchObject({ body_temp: 39.2, heart_rate: 84, heat_index: 32.4 });
    const history = await listHistory(db, 'W-DEMO-1', 1000);
    expect(history).toHaveLength(before + 1);
    // The history is expected oldest first, so the new reading is the last row.
    expect(history.at(-1)).toMatchObject({ body_temp: 39.2 });
  });

  test('alerts are logged for today', async () => {
    const res = await post('alerts', { worker_id: 'W-DEMO-1', alert_type: 'HEAT INDEX 41C', message: 'BODY TEMP: 38.6 HR: 122 HEAT INDEX: 41.5' });
    expect(res.statusCode).toBe(200);
    // The window runs from the epoch to one second past the present, so an alert stamped during
    // the request falls inside it.
    const today = await listAlertsBetween(db, 'W-DEMO-1', 0, Date.now() + 1000);
    expect(today[0]).toMatchObject({ alert_type: 'HEAT INDEX 41C', message: 'BODY TEMP: 38.6 HR: 122 HEAT INDEX: 41.5' });
  });

  // Validation runs before the worker lookup: a malformed body gives 400, a well-formed one for an
  // unknown worker 404. Levels are whole numbers from 0 to 5 and are not converted from strings,
  // and a message may have 500 characters, so 501 fails. An array has no field path, so its
  // message names the body.
  test.each([
    ['force_danger', { worker_id: 'W-DEMO-1', level: 6 }, 400],
    ['force_danger', { worker_id: 'W-DEMO-1', level: 1.5 }, 400],
    ['force_danger', { worker_id: 'W-DEMO-1', level: '2' }, 400],
    ['force_danger', { level: 2 }, 400],
    ['force_danger', { worker_id: 'W-NOBODY', level: 2 }, 404],
    ['telemetry', { worker_id: 'W-DEMO-1', body_temp: -1 }, 400],
    ['telemetry', { worker_id: 'W-DEMO-1', heart_rate: 'fast' }, 400],
    ['telemetry', { worker_id: 'W-NOBODY', body_temp: 37 }, 404],
    ['alerts', { worker_id: 'W-DEMO-1', alert_type: '' }, 400],
    ['alerts', { worker_id: 'W-DEMO-1', alert_type: 'X', message: 'm'.repeat(501) }, 400],
    ['alerts', ['not', 'an', 'object'], 400],
    ['simulator', { paused: 'yes' }, 400],
    ['simulator', { paused: true }, 409], // none started in this test
  ])('%s %j → %i with a message', async (path, body, status) => {
    const res = await post(path, body);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ success: false, message: expect.any(String) });
  });

  test('the simulator can be paused and resumed, and then writes readings', async () => {
    // With an hour between ticks, the interval timer does not come due during the test. The stop
    // function goes into stopSim so that the teardown runs it even when an assertion fails.
    stopSim = (await startSimulator(db, { simIntervalMs: 3_600_000, simPaused: true })).stop;
    expect((await app.inject({ url: '/console/api/state', remoteAddress: '127.0.0.1' })).json().simulator).toEqual({
      running: true,
      paused: true,
      interval_ms: 3_600_000,
    });
    expect((await post('simulator', { paused: false })).json()).toEqual({ success: true, paused: false });
    expect((await app.inject({ url: '/console/api/state', remoteAddress: '127.0.0.1' })).json().simulator.paused).toBe(false);
  });
});

describe('access', () => {
  test('without a token only this machine gets in, to the page and the API alike', async () => {
    for (const url of ['/console', '/console/api/state']) {
      expect((await app.inject({ url, remoteAddress: '127.0.0.1' })).statusCode).toBe(200);
      expect((await app.inject({ url, remoteAddress: '::1' })).statusCode).toBe(200);
      const lan = await app.inject({ url, remoteAddress: '192.168.1.50' });
      expect(lan.statusCode).toBe(403);
    }
    // A refused write must also leave no trace, so the stored level is read back as well as the
    // status.
    expect((await post('force_danger', { worker_id: 'W-DEMO-1', level: 2 }, '10.0.0.9')).statusCode).toBe(403);
    expect((await getTelemetry(db, 'W-DEMO-1'))?.force_danger).toBe(0);
  });

  test('with CONSOLE_TOKEN the token is required from everyone and opens the network', async () => {
    // The app from beforeEach has no token and is replaced on the same store; the teardown then
    // closes this new one.
    await app.close();
    await build('open sesame');
    const lan = '192.168.1.50';
    // Once a token is set, loopback loses its free pass and gets 401 like anybody else.
    expect((await app.inject({ url: '/console/api/state', remoteAddress: '127.0.0.1' })).statusCode).toBe(401);
    // One character short: a prefix of the token is not enough.
    expect((await app.inject({ url: '/console/api/state', remoteAddress: lan, headers: { 'x-console-token': 'open sesam' } })).statusCode).toBe(401);
    expect((await app.inject({ url: '/console/api/state', remoteAddress: lan, headers: { 'x-console-token': 'open sesame' } })).statusCode).toBe(200);
    // Opening a page in a browser cannot set a custom header, so the page also takes the token
    // from the query, where %20 decodes to the space.
    expect((await app.inject({ url: '/console?token=open%20sesame', remoteAddress: lan })).statusCode).toBe(200);
    const write = await app.inject({
      method: 'POST',
      url: '/console/api/force_danger',
      remoteAddress: lan,
      headers: { 'x-console-token': 'open sesame' },
      payload: { worker_id: 'W-DEMO-1', level: 1 },
    });
    expect(write.statusCode).toBe(200);
  });

  test('the page is self-contained and locked down', async () => {
    const res = await app.inject({ url: '/console', remoteAddress: '127.0.0.1' });
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    expect(res.body).not.toMatch(/<script[^>]+src=|<link[^>]+href=/);
    // The word may not appear anywhere in the page, not even in a script comment. Names and alert
    // texts come from users, and innerHTML would parse them as markup.
    expect(res.body).not.toContain('innerHTML');
  });

  test('unknown console paths answer 404 behind the same guard', async () => {
    expect((await app.inject({ url: '/console/api/nope', remoteAddress: '127.0.0.1' })).statusCode).toBe(404);
    // The guard runs in onRequest, ahead of the catch-all handler, so a refused caller sees 403
    // and cannot tell which paths exist.
    expect((await app.inject({ url: '/console/api/nope', remoteAddress: '192.168.1.5' })).statusCode).toBe(403);
  });
});
