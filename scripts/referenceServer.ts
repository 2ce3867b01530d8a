// Runs the real reference server for a browser test or a benchmark: its own free loopback
// port, a throw-away data folder (and in it the store), the built app from dist/.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface ReferenceServer {
  port: number;
  origin: string;
  /** What a user types into Server Settings: "localhost:PORT". */
  serverIp: string;
  dataDir: string;
  /** Process id of the server, for measuring it. */
  pid: number;
  /** GET /console/api/PATH without a body, POST with a JSON body; resolves to the parsed answer. */
  consoleApi(path: string, body?: unknown): Promise<unknown>;
  /** What the server wrote to stdout and stderr (the last 128 KB or more). */
  output(): string;
  /** Ends the server as a crash would, keeping its data for `restart`. */
  kill(): Promise<void>;
  /** Starts the server again on the same port and data (after `kill`, or ending it first). */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export interface StartOptions {
  /**
   * Extra environment for the server. The watch simulator starts paused
   * (SIM_PAUSED=1) so tests see only the seeded demo data and what they post;
   * pass SIM_PAUSED: '0' or POST /console/api/simulator to let it run.
   * A DATABASE_URL runs it on that PostgreSQL database instead of a SQLite
   * file in the data folder; only one given here counts.
   */
  env?: Record<string, string>;
  /** Limit for the server to answer db.php; 30 s by default. */
  startTimeoutMs?: number;
  /** Options for the server's node, before the script: `--cpu-prof` for a benchmark's profile. */
  nodeArgs?: string[];
}

export function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', rej);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => res(port));
    });
  });
}

/**
 * A request to a server that speaks HTTPS with a certificate from `ca` (the
 * site CA of a TLS=self server): Node's fetch trusts only the public roots.
 */
export function requestTrusting(ca: () => string, url: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(url, { method: init.method ?? 'GET', headers: init.headers, ca: ca(), timeout: 10_000 }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('timeout', () => req.destroy(new Error(`no answer from ${url}`)));
    req.on('error', reject);
    req.end(init.body);
  });
}

type Send = (url: string, init?: { method?: string; headers?: Record<string, string>; body?: string }) => Promise<{ status: number; text: string }>;

const plainSend: Send = async (url, init = {}) => {
  const res = await fetch(url, { method: init.method, headers: init.headers, body: init.body });
  return { status: res.status, text: await res.text() };
};

export async function waitForOk(url: string, child: ChildProcess, limitMs: number, log: () => string, send?: Send): Promise<void> {
  const until = Date.now() + limitMs;
  while (Date.now() < until) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`reference server exited (${child.exitCode ?? child.signalCode}) before answering:\n${log()}`);
    }
    try {
      if (send) {
        if ((await send(url)).status === 200) return;
      } else {
        const res = await fetch(url, { signal: AbortSignal.timeout(1000) });
        await res.body?.cancel();
        if (res.status === 200) return;
      }
    } catch {
      /* not listening yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`reference server did not answer ${url} within ${limitMs} ms:\n${log()}`);
}

export function stopChild(child: ChildProcess, graceMs = 5000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((res) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(timer);
      res();
    });
    child.kill('SIGTERM');
  });
}

export async function startReferenceServer(opts: StartOptions = {}): Promise<ReferenceServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvara-e2e-'));
  // The caller's own database is no place for test data, nor its data a start for a test.
  const inherited = { ...process.env } as Record<string, string>;
  delete inherited.DATABASE_URL;
  const env: Record<string, string> = {
    ...inherited,
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    STATIC_DIR: join(repoRoot, 'dist'),
    SIM_PAUSED: '1',
    ...opts.env,
  };
  // TLS=self: the server makes its site CA in DATA_DIR/tls before it listens; every request here trusts that CA.
  const secure = env.TLS === 'self';
  const scheme = secure ? 'https' : 'http';
  const send: Send = secure ? (url, init) => requestTrusting(() => readFileSync(join(dataDir, 'tls', 'ca.crt'), 'utf8'), url, init) : plainSend;
  let log = '';
  // The server logs every request; keep the tail only, so a long run cannot fill memory.
  const keep = (d: Buffer) => {
    log += d.toString();
    if (log.length > 256_000) log = log.slice(-128_000);
  };
  const launch = async (port: number): Promise<ChildProcess> => {
    env.PORT = String(port);
    const child = spawn(process.execPath, [...(opts.nodeArgs ?? []), '--import', 'tsx', 'server/main.ts'], {
      cwd: repoRoot,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout!.on('data', keep);
    child.stderr!.on('data', keep);
    try {
      await waitForOk(`${scheme}://127.0.0.1:${port}/kelvara/api/db.php`, child, opts.startTimeoutMs ?? 30_000, () => log, secure ? send : undefined);
    } catch (err) {
      await stopChild(child);
      throw err;
    }
    return child;
  };
  // A port taken between freePort() and the server's listen() fails the start; try again then.
  let child: ChildProcess | undefined;
  let port = 0;
  for (let attempt = 1; !child; attempt++) {
    port = await freePort();
    try {
      child = await launch(port);
    } catch (err) {
      if (attempt < 3 && /EADDRINUSE/.test(log)) continue;
      rmSync(dataDir, { recursive: true, force: true });
      throw err;
    }
  }
  const origin = `${scheme}://localhost:${port}`;
  const consoleToken = env.CONSOLE_TOKEN;
  return {
    port,
    origin,
    serverIp: `localhost:${port}`,
    dataDir,
    get pid() {
      return child!.pid!;
    },
    async consoleApi(path, body) {
      const headers: Record<string, string> = {};
      if (consoleToken) headers['x-console-token'] = consoleToken;
      if (body !== undefined) headers['content-type'] = 'application/json';
      const res = await send(`${scheme}://127.0.0.1:${port}/console/api/${path.replace(/^\/+/, '')}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = res.text;
      if (res.status < 200 || res.status > 299) throw new Error(`console ${path} answered ${res.status}: ${text}`);
      return text ? JSON.parse(text) : undefined;
    },
    output: () => log,
    async kill() {
      const running = child!;
      if (running.exitCode !== null || running.signalCode !== null) return;
      await new Promise((res) => {
        running.once('exit', res);
        running.kill('SIGKILL');
      });
    },
    async restart() {
      await stopChild(child!);
      child = await launch(port);
    },
    async stop() {
      await stopChild(child!);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
