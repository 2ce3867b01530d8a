// Test support for the server: a server on a throw-away store (an in-memory
// SQLite database, or a new database of the test run's own PostgreSQL when the
// suite runs on PostgreSQL) and data folder, a movable clock, captured log
// lines and outbox mail.
import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildServer, type BuildOptions } from './app.js';
import { inject, vi } from 'vitest';
import pg from 'pg';
import { createSite, createWatch, enrollWorker, ensureUser, openDatabase, type Db } from './db.js';
import { newestOutboxMessage, OutboxMailer } from './mail.js';
import { loadSettings, type Settings } from './settings.js';

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  settings: Settings;
  dataDir: string;
  clock: { now: number };
  /** Every log line written so far. */
  log(): string;
  post(script: string, body: unknown, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
  /** With `token`, the session goes along as "Authorization: Bearer", as the app sends it. */
  get(script: string, query?: Record<string, string>, token?: string): Promise<LightMyRequestResponse>;
  /** Signs in and returns the session token. */
  signIn(email: string, password: string): Promise<string>;
  /** The six-digit code in the newest reset mail to this address. */
  lastCode(email: string): string | undefined;
  close(): Promise<void>;
}

export const PASSWORD = 'correct-horse-9';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The test run's PostgreSQL (its "postgres" database), when the suite runs on PostgreSQL. */
    postgresUrl: string | undefined;
  }
}

/** The store the suite runs on: "postgres" when the run's PostgreSQL is there, else "sqlite". */
export function testDialect(): 'sqlite' | 'postgres' {
  return inject('postgresUrl') ? 'postgres' : 'sqlite';
}

let databases = 0;

/** A new, empty store of the suite's kind: an in-memory SQLite database, or a new PostgreSQL database. */
export async function openTestStore(): Promise<Db> {
  const admin = inject('postgresUrl');
  if (!admin) return openDatabase(':memory:');
  const name = `kv_${process.pid}_${++databases}_${Date.now().toString(36)}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${pg.escapeIdentifier(name)}`);
  } finally {
    await client.end();
  }
  const url = new URL(admin);
  url.pathname = '/' + name;
  return openDatabase(url.toString(), { connections: 4 });
}

export async function startTestServer(env: Record<string, string> = {}, build: Pick<BuildOptions, 'live' | 'bodyTimeMs' | 'signInDelayMs'> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvara-server-test-'));
  // Request lines on, so the tests of what a log line may hold have lines to look at.
  const settings = loadSettings({ DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'dist'), LOG_REQUESTS: '1', ...env });
  const db = await openTestStore();
  const clock = { now: new Date(2025, 5, 14, 10, 30, 0).getTime() };
  let lines = '';
  const stream = new Writable({
    write(chunk: Buffer, _enc, cb) {
      lines += chunk.toString();
      cb();
    },
  });
  const mailer = new OutboxMailer(settings.mailOutboxDir, settings.mailFrom, () => clock.now);
  const app = buildServer({ settings, db, mailer, now: () => clock.now, logger: { level: 'info', stream }, signInDelayMs: () => 0, ...build });
  await app.ready();
  const server: TestServer = {
    app,
    db,
    settings,
    dataDir,
    clock,
    log: () => lines,
    post: (script, body, headers = {}) =>
      app.inject({
        method: 'POST',
        url: `/kelvara/api/${script}.php`,
        headers: { 'content-type': 'application/json', ...headers },
        payload: typeof body === 'string' ? body : JSON.stringify(body),
      }),
    get: (script, query = {}, token) =>
      app.inject({ method: 'GET', url: `/kelvara/api/${script}.php`, query, headers: token === undefined ? {} : { authorization: `Bearer ${token}` } }),
    async signIn(email, password) {
      const res = await server.post('login', { email, password });
      if (res.statusCode !== 200) throw new Error(`sign-in failed: ${res.body}`);
      return res.json().token as string;
    },
    lastCode(email) {
      return newestOutboxMessage(settings.mailOutboxDir, email)?.match(/\b(\d{6})\b/)?.[1];
    },
    async close() {
      await app.close();
      await db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}

/** A site, two free watches and one user with no worker yet. */
export async function seedBasics(db: Db, email = 'ana@site.test'): Promise<void> {
  await createSite(db, 'SITE-A', 'North Tower');
  await createWatch(db, 'KV-WATCH-1');
  await createWatch(db, 'KV-WATCH-2');
  await ensureUser(db, { email, firstName: 'Ana', lastName: 'Reyes', phone: '0917', password: PASSWORD });
}

/** A second user already paired with KV-WATCH-2 at SITE-A. */
export async function seedOtherWorker(db: Db, email = 'ben@site.test'): Promise<string> {
  await ensureUser(db, { email, firstName: 'Ben', lastName: 'Cruz', password: PASSWORD });
  return (await enrollWorker(db, { email, siteId: 'SITE-A', watchId: 'KV-WATCH-2', workerId: 'W-BEN' })).worker_id;
}

const statementsSent = new AsyncLocalStorage<string[]>();

/** The statements `fn` sends to PostgreSQL, each one round trip; what the server's own timers send meanwhile is not counted. */
export async function statementsOf(fn: () => Promise<unknown>): Promise<string[]> {
  const sent: string[] = [];
  const query = pg.Client.prototype.query;
  const spy = vi.spyOn(pg.Client.prototype, 'query').mockImplementation(function (this: pg.Client, ...args: unknown[]) {
    const q = args[0] as string | { text: string };
    statementsSent.getStore()?.push(typeof q === 'string' ? q : q.text);
    return (query as (...a: unknown[]) => unknown).apply(this, args) as never;
  });
  try {
    await statementsSent.run(sent, fn);
  } finally {
    spy.mockRestore();
  }
  return sent;
}
