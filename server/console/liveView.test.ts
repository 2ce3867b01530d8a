// The console's live view as a page holds it: how it ends when the server
// stops, and what it hears of the other processes on a shared store.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { startReferenceServer, type ReferenceServer } from '../../scripts/referenceServer.js';
import { buildServer } from '../app.js';
import type { Db } from '../db.js';
import { RULES_LEASE } from '../safety/monitor.js';
import { loadSettings } from '../settings.js';
import { openTestStore, seedBasics, seedOtherWorker, testDialect } from '../testing.js';
import { loadTls, loadTlsSettings } from '../tls.js';

const TOKEN = 'officer-secret';

let servers: ReferenceServer[] = [];
let db: Db | undefined;
afterEach(async () => {
  await Promise.all(servers.map((r) => r.stop()));
  await db?.close();
  db = undefined;
  servers = [];
});

/** The console's event stream, read as the page reads it. */
async function liveView(port: number) {
  const res = await fetch(`http://127.0.0.1:${port}/console/api/events`);
  expect(res.status).toBe(200);
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let text = '';
  return {
    /** Resolves once `count` pokes came in all; false when the stream ended first. */
    async until(count: number): Promise<boolean> {
      while ((text.match(/^event: change$/gm) ?? []).length < count) {
        const { value, done } = await reader.read();
        if (done) return false;
        text += decoder.decode(value);
      }
      return true;
    },
  };
}

const within = <T>(ms: number, work: Promise<T>) =>
  Promise.race([work.then(() => 'done' as const), new Promise<'still waiting'>((r) => setTimeout(() => r('still waiting'), ms).unref())]);

/** Each step is given far longer than it takes: a connection held on to lasts half a minute or more, a lost poke for ever. */
const BOUND_MS = 5_000;

/** A connection of a client of its own, unread bytes kept, over plain TCP or TLS (the site's own certificate, taken on trust). */
async function dial(port: number, secure: boolean) {
  const socket: Socket = await new Promise((resolve) => {
    const so: Socket = secure ? tlsConnect({ port, host: '127.0.0.1', rejectUnauthorized: false }, () => resolve(so)) : connect(port, '127.0.0.1', () => resolve(so));
  });
  let text = '';
  let ended = false;
  const waiting: Array<() => void> = [];
  const wake = () => waiting.splice(0).forEach((f) => f());
  socket.on('data', (chunk: Buffer) => {
    text += chunk.toString();
    wake();
  });
  const closed = new Promise<void>((r) =>
    socket.once('close', () => {
      ended = true;
      wake();
      r();
    }),
  );
  return {
    socket,
    closed,
    text: () => text,
    /** Resolves once what came in passes `check`; rejects when the connection closed before. */
    async until(check: (text: string) => boolean): Promise<void> {
      while (!check(text)) {
        if (ended) throw new Error(`closed after: ${text}`);
        await new Promise<void>((r) => waiting.push(r));
      }
    },
  };
}

describe('closing with the live view open', () => {
  let dir: string | undefined;
  let store: Db | undefined;
  let app: FastifyInstance | undefined;
  afterEach(async () => {
    await app?.close();
    await store?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
    store = dir = app = undefined;
  });

  it.each([
    ['http', false],
    ['https', true],
  ])('over %s: ends the stream, drops a connection that never asked anything, and answers a request under way', { timeout: 30_000 }, async (_scheme, secure) => {
    dir = mkdtempSync(join(tmpdir(), 'kelvara-closing-'));
    const settings = loadSettings({ DATA_DIR: dir, STATIC_DIR: join(dir, 'dist'), WEB_PUSH: '0', LIVE_EVENTS: '0', CONSOLE_TOKEN: TOKEN });
    store = await openTestStore();
    await seedBasics(store);
    await seedOtherWorker(store);
    const tls = secure ? loadTls(loadTlsSettings({ TLS: 'self' }), dir) : undefined;
    app = buildServer({ settings, db: store, logger: false, https: tls && { cert: tls.cert, key: tls.key } });
    const server = app.server;
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (server.address() as { port: number }).port;
    const head = (method: string, path: string, more = '') => `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Console-Token: ${TOKEN}\r\n${more}\r\n`;

    const view = await dial(port, secure);
    view.socket.write(head('GET', '/console/api/events'));
    await view.until((t) => t.includes('event: change'));
    // A client's spare connection, opened ahead of a request it never sends.
    const spare = await dial(port, secure);
    // A console post whose body is still on its way when the close begins.
    const body = JSON.stringify({ worker_id: 'W-BEN', level: 2 });
    const posting = await dial(port, secure);
    const received = new Promise((r) => server.once('request', r));
    posting.socket.write(head('POST', '/console/api/force_danger', `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n`) + body.slice(0, 5));
    await received;

    const closing = app.close();
    // The stream's last chunk.
    expect(await within(BOUND_MS, view.until((t) => t.endsWith('\r\n0\r\n\r\n')))).toBe('done');
    expect(await within(BOUND_MS, spare.closed)).toBe('done');
    posting.socket.write(body.slice(5));
    // Answered, and then not kept for a next request.
    expect(await within(BOUND_MS, posting.closed)).toBe('done');
    expect(posting.text()).toMatch(/^HTTP\/1\.1 200 [^]*"force_danger":2/);
    expect(await within(BOUND_MS, closing)).toBe('done');
  });
});

describe.skipIf(testDialect() !== 'postgres')('the live view on a store shared by several processes', () => {
  it('is poked on one process by a level set and a reading posted through the one that judges the readings', { timeout: 120_000 }, async () => {
    db = await openTestStore();
    // Nobody's watch falls silent nor an alarm escalates meanwhile: each process's own sweep has nothing to poke with.
    const env = { DATABASE_URL: db.name, SILENT_WATCH_MS: '3600000', ACK_ESCALATE_MS: '3600000' };
    // One after the other: the first brings the new store's schema up.
    for (let i = 0; i < 2; i++) servers.push(await startReferenceServer({ env, startTimeoutMs: 60_000 }));
    const holder = async () => {
      for (const end = Date.now() + 15_000; Date.now() < end; await new Promise((r) => setTimeout(r, 100))) {
        const h = await db!.value<string>('SELECT holder FROM leases WHERE name = ?', [RULES_LEASE]);
        if (h !== undefined) return Number(h.split(':')[1]);
      }
      throw new Error('nobody took the rules lease');
    };
    const pid = await holder();
    // Followed where the readings are not judged, its console hears of them only from the judge.
    const judge = servers.find((r) => r.pid === pid)!;
    const follower = servers.find((r) => r.pid !== pid)!;
    expect(judge).toBeDefined();
    const view = await liveView(follower.port);
    await view.until(1);

    await judge.consoleApi('force_danger', { worker_id: 'W-DEMO-1', level: 3 });
    expect(await within(BOUND_MS, view.until(2))).toBe('done');
    await judge.consoleApi('telemetry', { worker_id: 'W-DEMO-1', heat_index: 33.5 });
    expect(await within(BOUND_MS, view.until(3))).toBe('done');
  });
});
