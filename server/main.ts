// Starts the reference server: `node --import tsx server/main.ts`. With
// WORKERS=N (and a PostgreSQL store), N processes share the port; this first
// one brings the store up to date, seeds it and keeps the N running.
import cluster from 'node:cluster';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { buildServer } from './app.js';
import { openDatabase, startCheckpointer, type Db } from './db.js';
import { redactedUrl } from './db/sql.js';
import { seedDemo } from './demo.js';
import { loadSettings } from './settings.js';
import { prepareSiteAccess } from './siteAccess.js';
import { SIMULATOR_LEASE, startSimulatorProcess, type SimulatorHandle } from './simulator.js';
import { startHousekeeping, type Housekeeper } from './storeHousekeeping.js';
import { holdLease, type Lease } from './leases.js';

/** The lease of the store's housekeeping on a shared store (the simulator's is its own module's). */
export const HOUSEKEEPING_LEASE = 'housekeeping';

async function openStore(location: string, connections?: number): Promise<Db> {
  try {
    return await openDatabase(location, { connections });
  } catch (err) {
    // The driver's words seldom say which database it could not reach; the address does, without its password.
    const where = /^postgres(ql)?:/.test(location) ? redactedUrl(location) : location;
    throw new Error(`the store at ${where} could not be opened: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
  }
}

/** A worker process that dies is started again after this, so a crash loop does not spin. */
const RESTART_DELAY_MS = 1000;

/** Keeps `settings.workers` server processes running until told to stop. */
async function supervise(settings: ReturnType<typeof loadSettings>): Promise<void> {
  if (!settings.databaseUrl) {
    throw new Error('WORKERS above 1 needs a PostgreSQL store (DATABASE_URL): processes cannot share one SQLite file.');
  }
  // Once, before any worker: the schema, the demo accounts and the site's certificates.
  const db = await openStore(settings.databaseUrl);
  try {
    await seedDemo(db, settings);
  } finally {
    await db.close();
  }
  prepareSiteAccess(settings);
  let stopping = false;
  // Each process takes its connections from the shared port itself. Handed out
  // by this one, they queued here: a site's phones opening their connections
  // together (a start, a restart) waited up to half a minute on one process
  // while the others had nothing to do.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  const fork = () => cluster.fork({ KELVARA_WORKER: '1' });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    console.error(`Kelvara server process ${worker.process.pid} ended (${signal ?? code}); starting another.`);
    setTimeout(fork, RESTART_DELAY_MS).unref();
  });
  for (let i = 0; i < settings.workers; i++) fork();
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {});
    let left = workers.length;
    if (left === 0) process.exit(0);
    for (const w of workers) {
      w?.once('exit', () => --left === 0 && process.exit(0));
      w?.process.kill(signal);
    }
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // A worker that listened says so itself; one line here says how many share the port.
  console.log(`Kelvara: ${settings.workers} server processes on ${redactedUrl(settings.databaseUrl)}`);
}

/** Work that runs in one process only on a shared store, in whichever holds its lease; at once on a store of its own. */
function onlyOnce(db: Db, name: string, start: () => Promise<() => Promise<void>>): { stop(): Promise<void> } {
  if (db.dialect === 'sqlite') {
    const running = start();
    return { stop: async () => (await running)() };
  }
  let running: Promise<() => Promise<void>> | undefined;
  const lease: Lease = holdLease(db, name, {
    gained: () => {
      running = start();
      running.catch((err: unknown) => console.error(`${name} could not start: ${err instanceof Error ? err.message : String(err)}`));
    },
    lost: () => {
      const was = running;
      running = undefined;
      void was?.then((stop) => stop()).catch(() => {});
    },
  });
  return {
    async stop() {
      await lease.stop();
    },
  };
}

async function main(): Promise<void> {
  const settings = loadSettings();
  mkdirSync(settings.dataDir, { recursive: true });
  if (settings.workers > 1 && cluster.isPrimary) return supervise(settings);
  const shared = cluster.isWorker;
  const db = await openStore(settings.databaseUrl ?? join(settings.dataDir, 'kelvara.db'), settings.databasePool);
  // PostgreSQL folds its own log back, off this process.
  const checkpointer = db.dialect === 'sqlite' ? startCheckpointer(db) : undefined;
  // The supervising process has seeded a shared store already.
  if (!shared) await seedDemo(db, settings);
  const housekeeping = onlyOnce(db, HOUSEKEEPING_LEASE, async () => {
    const housekeeper: Housekeeper = await startHousekeeping(db);
    return async () => housekeeper.stop();
  });
  const site = prepareSiteAccess(settings);
  const app = buildServer({ settings, db, https: site.https });
  site.register(app);

  // Started once the server listens, since it posts to it.
  const simulator: { running?: { stop(): Promise<void> } } = {};
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping');
    try {
      await simulator.running?.stop();
      await housekeeping.stop();
      await app.close();
      await checkpointer?.stop();
    } finally {
      await db.close().catch(() => {});
      process.exit(0);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  // A site's phones all reconnect at once after a restart; the default queue of 511 drops the rest, which wait 1-3 s to retry.
  await app.listen({ port: settings.port, host: settings.host, backlog: 4096 });
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const port = (app.server.address() as { port: number } | null)?.port ?? settings.port;
  console.log(`Kelvara server listening on ${site.scheme}://${host}:${port}/`);
  // Several servers may share one PostgreSQL: say which, since the data folder no longer tells.
  if (db.dialect === 'postgres') console.log(`Kelvara store: ${db.name}`);
  const { loopbackOrigin } = await site.listening(port, app.server);
  // The simulator is a watch client in its own process: it posts to us as a real watch would.
  const probeHost = host === '0.0.0.0' || host === '[::]' ? '127.0.0.1' : host;
  simulator.running = onlyOnce(db, SIMULATOR_LEASE, async () => {
    const handle: SimulatorHandle = await startSimulatorProcess(db, settings, { origin: loopbackOrigin ?? `http://${probeHost}:${port}` });
    return async () => handle.stop();
  });
}

main().catch((err: unknown) => {
  console.error('Kelvara server could not start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
