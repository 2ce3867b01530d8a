// Starts the reference server: `node --import tsx server/main.ts`.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { buildServer } from './app.js';
import { openDatabase, startCheckpointer, type Db } from './db.js';
import { redactedUrl } from './db/sql.js';
import { seedDemo } from './demo.js';
import { loadSettings } from './settings.js';
import { prepareSiteAccess } from './siteAccess.js';
import { startSimulatorProcess, type SimulatorHandle } from './simulator.js';
import { startHousekeeping } from './storeHousekeeping.js';

async function openStore(location: string): Promise<Db> {
  try {
    return await openDatabase(location);
  } catch (err) {
    // The driver's words seldom say which database it could not reach; the address does, without its password.
    const where = /^postgres(ql)?:/.test(location) ? redactedUrl(location) : location;
    throw new Error(`the store at ${where} could not be opened: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
  }
}

async function main(): Promise<void> {
  const settings = loadSettings();
  mkdirSync(settings.dataDir, { recursive: true });
  const db = await openStore(settings.databaseUrl ?? join(settings.dataDir, 'kelvara.db'));
  // PostgreSQL folds its own log back, off this process.
  const checkpointer = db.dialect === 'sqlite' ? startCheckpointer(db) : undefined;
  await seedDemo(db, settings);
  const housekeeper = await startHousekeeping(db);
  const site = prepareSiteAccess(settings);
  const app = buildServer({ settings, db, https: site.https });
  site.register(app);

  // Started once the server listens, since it posts to it.
  const simulator: { handle?: SimulatorHandle } = {};
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping');
    try {
      await simulator.handle?.stop();
      await housekeeper.stop();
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
  simulator.handle = await startSimulatorProcess(db, settings, { origin: loopbackOrigin ?? `http://${probeHost}:${port}` });
}

main().catch((err: unknown) => {
  console.error('Kelvara server could not start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
