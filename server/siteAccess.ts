// How phones on a site reach this server: HTTPS (see tls.ts), the site CA at
// /ca.crt, the plain-http door, and the console's "open on a phone" links.
// Kept out of main.ts so its start-up sequence stays one screen.
import type { FastifyInstance } from 'fastify';
import { createServer, type Server } from 'node:http';
import { hostname } from 'node:os';
import { phoneLinks, registerPhoneLinks } from './console/phone.js';
import type { Settings } from './settings.js';
import { join } from 'node:path';
import {
  lanAddresses,
  loadTls,
  loadTlsSettings,
  refreshSiteCertificate,
  REFRESH_CHECK_MS,
  registerCaCertificate,
  siteNames,
  startRedirectServer,
  type SecureContextHolder,
} from './tls.js';

export interface SiteAccess {
  /** For `buildServer`: set, the server speaks HTTPS. */
  https?: { cert: string; key: string };
  scheme: 'http' | 'https';
  /** Adds the CA and the phone links to the app, before it listens. */
  register(app: FastifyInstance): void;
  /**
   * Once the app listens on `port`: the CA line, the plain-http door, and
   * (TLS=self) the certificate kept fresh. With HTTPS, also a plain-http
   * listener on loopback for the server's own watch simulator, whose origin
   * comes back: a certificate made for the names phones use does not fit a
   * loopback client, and nothing on the wire leaves this machine.
   */
  listening(port: number, server: Server | SecureContextHolder): Promise<{ loopbackOrigin?: string }>;
}

export function prepareSiteAccess(settings: Pick<Settings, 'dataDir' | 'host' | 'port' | 'consoleToken'>, env: NodeJS.ProcessEnv = process.env): SiteAccess {
  const tlsSettings = loadTlsSettings(env);
  const tls = loadTls(tlsSettings, settings.dataDir);
  let listeningPort = settings.port;
  const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return {
    https: tls && { cert: tls.cert, key: tls.key },
    scheme: tls ? 'https' : 'http',
    register(app) {
      if (tls?.caCert) registerCaCertificate(app, tls.caCert);
      registerPhoneLinks(app, {
        consoleToken: settings.consoleToken,
        links: () =>
          phoneLinks({
            tls: tlsSettings.mode.kind,
            host: settings.host,
            port: listeningPort,
            httpPort: tlsSettings.httpPort,
            hostName: hostname(),
            lan: lanAddresses(),
          }),
      });
    },
    async listening(port, server) {
      listeningPort = port;
      if (tlsSettings.mode.kind === 'self') {
        const names = () => siteNames(undefined, undefined, tlsSettings.extraNames);
        const timer = setInterval(() => {
          try {
            if (refreshSiteCertificate(server as SecureContextHolder, join(settings.dataDir, 'tls'), names())) console.log('Kelvara site certificate renewed');
          } catch (err) {
            console.error('Kelvara site certificate could not be renewed:', err instanceof Error ? err.message : err);
          }
        }, REFRESH_CHECK_MS);
        timer.unref();
      }
      if (tls?.caFile) console.log(`Kelvara site CA: ${tls.caFile} (served at /ca.crt)`);
      if (tls && tlsSettings.httpPort !== undefined) {
        const door = await startRedirectServer({ port: tlsSettings.httpPort, host: settings.host, httpsPort: port, caCert: tls.caCert });
        const doorPort = (door.address() as { port: number } | null)?.port ?? tlsSettings.httpPort;
        console.log(`Kelvara plain-http redirect listening on http://${shownHost}:${doorPort}/`);
      }
      if (!tls) return {};
      const app = server as Server;
      const loopback = createServer((req, res) => app.emit('request', req, res));
      await new Promise<void>((resolve, reject) => {
        loopback.once('error', reject);
        loopback.listen(0, '127.0.0.1', () => resolve());
      });
      loopback.unref();
      return { loopbackOrigin: `http://127.0.0.1:${(loopback.address() as { port: number }).port}` };
    },
  };
}
