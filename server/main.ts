// Starts the reference server: `node --import tsx server/main.ts`.
import { mkdirSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { buildServer } from './app.js';
import { openDatabase, startCheckpointer } from './db.js';
import { seedDemo } from './demo.js';
import { loadSettings } from './settings.js';
import { startSimulator } from './simulator.js';
import { phoneLinks, registerPhoneLinks } from './console/phone.js';
import { lanAddresses, loadTls, loadTlsSettings, registerCaCertificate, startRedirectServer } from './tls.js';

async function main(): Promise<void> {
  const settings = loadSettings();
  mkdirSync(settings.dataDir, { recursive: true });
  const db = openDatabase(join(settings.dataDir, 'kelvara.db'));
  const checkpointer = startCheckpointer(db);
  await seedDemo(db, settings);
  const simulator = startSimulator(db, settings);
  const tlsSettings = loadTlsSettings();
  const tls = loadTls(tlsSettings, settings.dataDir);
  const app = buildServer({ settings, db, https: tls && { cert: tls.cert, key: tls.key } });
  if (tls?.caCert) registerCaCertificate(app, tls.caCert);
  registerPhoneLinks(app, {
    consoleToken: settings.consoleToken,
    links: () =>
      phoneLinks({
        tls: tlsSettings.mode.kind,
        host: settings.host,
        port: (app.server.address() as { port: number } | null)?.port ?? settings.port,
        httpPort: tlsSettings.httpPort,
        hostName: hostname(),
        lan: lanAddresses(),
      }),
  });

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping');
    try {
      simulator.stop();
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
  console.log(`Kelvara server listening on ${tls ? 'https' : 'http'}://${host}:${port}/`);
  if (tls?.caFile) console.log(`Kelvara site CA: ${tls.caFile} (served at /ca.crt)`);
  if (tls && tlsSettings.httpPort !== undefined) {
    const redirect = await startRedirectServer({ port: tlsSettings.httpPort, host: settings.host, httpsPort: port, caCert: tls.caCert });
    const httpPort = (redirect.address() as { port: number } | null)?.port ?? tlsSettings.httpPort;
    console.log(`Kelvara plain-http redirect listening on http://${host}:${httpPort}/`);
  }
}

main().catch((err: unknown) => {
  console.error('Kelvara server could not start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
