// Starts the reference server: `node --import tsx server/main.ts`.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { buildServer } from './app.js';
import { openDatabase, startCheckpointer } from './db.js';
import { seedDemo } from './demo.js';
import { loadSettings } from './settings.js';
import { prepareSiteAccess } from './siteAccess.js';
import { startSimulatorProcess, type SimulatorHandle } from './simulator.js';
import { startHousekeeping } from './storeHousekeeping.js';

async function main(): Promise<void> {
  const settings = loadSettings();
  mkdirSync(settings.dataDir, { recursive: true });
  const db = openDatabase(join(settings.dataDir, 'kelvara.db'));
  const checkpointer = startCheckpointer(db);
  await seedDemo(db, settings);
  const housekeeper = startHousekeeping(db);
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
      simulator.handle?.stop();
      housekeeper.stop();
      await app.close();
      await checkpointer.stop();
    } finally {
      db.close();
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
  const { loopbackOrigin } = await site.listening(port, app.server);
  // The simulator is a watch client in its own process: it posts to us as a real watch would.
  const probeHost = host === '0.0.0.0' || host === '[::]' ? '127.0.0.1' : host;
  simulator.handle = startSimulatorProcess(db, settings, { origin: loopbackOrigin ?? `http://${probeHost}:${port}` });
}

main().catch((err: unknown) => {
  console.error('Kelvara server could not start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
