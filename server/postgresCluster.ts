// A PostgreSQL server of our own, in a throw-away folder: the tests and the
// benchmarks run the server on a real PostgreSQL without touching any the
// machine already has. Debian's packages put the programs outside PATH, under
// /usr/lib/postgresql/<version>/bin; PostgreSQL refuses to run as root, so
// under root the cluster belongs to the packages' own "postgres" user.
import { spawnSync, spawn, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface PostgresCluster {
  /** Connects as the cluster's owner to its "postgres" database, over its socket. */
  url(database?: string): string;
  /** A new, empty database; its address. */
  createDatabase(name?: string): Promise<string>;
  /** Stops the server now, as a crash would (the benchmarks' and fault tests' restart). */
  kill(): Promise<void>;
  /** Starts it again after `kill`, on the same folder and socket. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export function postgresBin(name: string): string | undefined {
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const v of versions) {
      const p = join(root, v, 'bin', name);
      if (existsSync(p)) return p;
    }
  }
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.trim() ? r.stdout.trim() : undefined;
}

const asRoot = process.getuid?.() === 0;

function owned(cmd: string, args: string[]): [string, string[]] {
  return asRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args];
}

let counter = 0;

export interface ClusterOptions {
  /** Durable commits, as a real site runs it; the tests turn them off for speed. */
  durable?: boolean;
  maxConnections?: number;
  /** Extra `-c name=value` settings. */
  settings?: Record<string, string | number>;
}

export async function startPostgresCluster(opts: ClusterOptions = {}): Promise<PostgresCluster> {
  const initdb = postgresBin('initdb');
  const postgres = postgresBin('postgres');
  if (!initdb || !postgres) {
    throw new Error('PostgreSQL is not installed: install the Debian package "postgresql" (npm test installs it as root).');
  }
  const dir = mkdtempSync(join(tmpdir(), 'kelvara-pg-'));
  const data = join(dir, 'data');
  if (asRoot) chownSync(dir, Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout), Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout));
  const [icmd, iargs] = owned(initdb, ['-D', data, '--auth=trust', '--username=postgres', '--encoding=UTF8', '--locale=C.UTF-8', '--no-instructions']);
  const init = spawnSync(icmd, iargs, { encoding: 'utf8' });
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr || init.stdout}`);

  const settings: Record<string, string | number> = {
    listen_addresses: '',
    unix_socket_directories: dir,
    max_connections: opts.maxConnections ?? 400,
    // Without flushes a crash of the machine could lose data, but a killed server loses nothing: its log is written at each commit.
    ...(opts.durable ? {} : { fsync: 'off', full_page_writes: 'off' }),
    ...opts.settings,
  };
  const args = ['-D', data, ...Object.entries(settings).flatMap(([k, v]) => ['-c', `${k}=${v}`])];
  let child: ChildProcess | undefined;
  let log = '';

  const url = (database = 'postgres') => `postgresql:///${database}?host=${encodeURIComponent(dir)}&user=postgres`;

  async function start(): Promise<void> {
    const [cmd, a] = owned(postgres!, args);
    log = '';
    const c = spawn(cmd, a, { stdio: ['ignore', 'pipe', 'pipe'] });
    child = c;
    c.stdout!.on('data', (d: Buffer) => (log += d.toString()));
    c.stderr!.on('data', (d: Buffer) => (log += d.toString()));
    const until = Date.now() + 30_000;
    for (;;) {
      if (c.exitCode !== null) throw new Error(`PostgreSQL did not start: ${log}`);
      const client = new pg.Client({ connectionString: url() });
      try {
        await client.connect();
        await client.end();
        return;
      } catch {
        await client.end().catch(() => {});
        if (Date.now() > until) throw new Error(`PostgreSQL did not answer within 30 s: ${log}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  }

  /** The postmaster itself: under root, `runuser` stands between us and it and passes no signals on. */
  function signal(c: ChildProcess, sig: NodeJS.Signals): void {
    try {
      process.kill(Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]), sig);
    } catch {
      c.kill(sig);
    }
  }

  function ended(c: ChildProcess): Promise<void> {
    return c.exitCode !== null || c.signalCode !== null ? Promise.resolve() : new Promise((r) => c.once('exit', () => r()));
  }

  await start();

  return {
    url,
    async createDatabase(name = `kv_${process.pid}_${++counter}_${Date.now().toString(36)}`) {
      const client = new pg.Client({ connectionString: url() });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${pg.escapeIdentifier(name)}`);
      } finally {
        await client.end();
      }
      return url(name);
    },
    async kill() {
      if (!child) return;
      const c = child;
      child = undefined;
      // The postmaster as a crash leaves it: its children end with it.
      signal(c, 'SIGQUIT');
      await ended(c);
    },
    restart: start,
    async stop() {
      if (child) {
        const c = child;
        child = undefined;
        signal(c, 'SIGINT');
        await ended(c);
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
