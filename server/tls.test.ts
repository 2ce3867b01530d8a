/*
 * Checks settings parsing, certificate making and renewal, and real HTTPS and redirect traffic on
 * loopback. The certificate cases share one pattern: a call to `ensureSiteCertificates` fills a
 * folder under `dir`, and a later call with another clock value, name list or missing file shows
 * through `made` what was replaced. The serving cases take that material to listening servers and
 * look at it from the client's side through `get` or a raw handshake. Certificates come from the
 * real openssl command, so it has to be installed where the suite runs.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { createServer as createHttpsServer, request as httpsRequest } from 'node:https';
import type { TLSSocket } from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from './app.js';
import { loadSettings } from './settings.js';
import { openTestStore } from './testing.js';
import {
  ensureSiteCertificates,
  httpsLocation,
  loadTls,
  loadTlsSettings,
  refreshSiteCertificate,
  RENEW_BEFORE_MS,
  registerCaCertificate,
  siteNames,
  startRedirectServer,
} from './tls.js';

let dir: string;
// The `made` flags depend on what already lies in the folder, so a folder shared between tests
// would turn a first start into a reuse.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kelvara-tls-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Host, addresses and extra name are all given, which keeps the real machine's hostname and
 * networks out of the exact list compared below.
 */
const NAMES = siteNames('site-box', ['192.168.1.20', 'fd00::5'], ['kelvara-site.test']);
const DAY = 24 * 3600 * 1000;

/**
 * `made.cert` is a chain with the server certificate first and the CA after it; the constructor
 * reads the first PEM block, so passing the chain yields the server certificate.
 */
function certOf(pem: string): X509Certificate {
  return new X509Certificate(pem);
}

describe('TLS settings', () => {
  it.each([
    [{}, { mode: { kind: 'off' }, httpPort: undefined, extraNames: [] }],
    [{ TLS: 'self', HTTP_PORT: '8081', TLS_NAMES: 'Site.Example, 10.0.0.9' }, { mode: { kind: 'self' }, httpPort: 8081, extraNames: ['site.example', '10.0.0.9'] }],
    [{ TLS_CERT: '/c.pem', TLS_KEY: '/k.pem' }, { mode: { kind: 'files', certFile: '/c.pem', keyFile: '/k.pem' }, httpPort: undefined, extraNames: [] }],
  ])('%j reads as %j', (env, want) => {
    expect(loadTlsSettings(env)).toEqual(want);
  });

  // Each row pins the message as well as the failure, because the checks run in order and another
  // one could throw first. For example, "80a" becomes NaN and fails the port check, while 8081 is
  // a good port and fails only because TLS is off.
  it.each([
    [{ TLS: 'yes' }, /TLS must be/],
    [{ TLS_CERT: '/c.pem' }, /go together/],
    [{ TLS_KEY: '/k.pem' }, /go together/],
    [{ TLS: 'self', TLS_CERT: '/c.pem' }, /leave TLS_CERT/],
    [{ TLS: 'off', TLS_CERT: '/c.pem', TLS_KEY: '/k.pem' }, /contradicts/],
    [{ HTTP_PORT: '8081' }, /redirects to https/],
    [{ TLS: 'self', HTTP_PORT: '80a' }, /HTTP_PORT must be/],
    [{ TLS: 'self', TLS_NAMES: 'bad name/x' }, /neither a host name/],
  ])('%j is refused', (env, message) => {
    expect(() => loadTlsSettings(env)).toThrow(message);
  });
});

describe('the site certificates', () => {
  it('makes a CA and a server certificate for every name of the machine, keys readable by the owner only', () => {
    const made = ensureSiteCertificates(join(dir, 'tls'), NAMES);
    expect(made.made).toEqual({ ca: true, server: true });
    const ca = certOf(made.caCert);
    const server = certOf(made.cert);
    expect(ca.ca).toBe(true);
    expect(server.ca).toBe(false);
    // This proves the signature only; dates and names are not part of `verify`.
    expect(server.verify(ca.publicKey)).toBe(true);
    // The order is that of `siteNames`: DNS names first, then the two loopback addresses, then the
    // given ones. IPv6 comes back written in full, so ::1 reads 0:0:0:0:0:0:0:1.
    expect(server.subjectAltName).toBe(
      'DNS:site-box, DNS:site-box.local, DNS:localhost, DNS:kelvara-site.test, IP Address:127.0.0.1, ' +
        'IP Address:0:0:0:0:0:0:0:1, IP Address:192.168.1.20, IP Address:FD00:0:0:0:0:0:0:5',
    );
    expect(readFileSync(join(dir, 'tls', 'ca.crt'), 'utf8')).toBe(made.caCert);
    // The mask drops the file-type bits that `mode` also carries, leaving just the permissions.
    for (const key of ['ca.key', 'server.key']) expect(statSync(join(dir, 'tls', key)).mode & 0o777, key).toBe(0o600);
    expect(statSync(join(dir, 'tls')).mode & 0o077).toBe(0);
    // The key pairs with the certificate: a handshake below proves it; here the chain carries the CA for the client.
    expect(made.cert).toContain(made.caCert.trim());
  });

  it('reuses both on a later start and renews the server certificate before it runs out or when a name is new', () => {
    const first = ensureSiteCertificates(join(dir, 'tls'), NAMES);
    // Reuse here also depends on names being compared in one spelling: fd00::5 is asked for but
    // FD00:0:0:0:0:0:0:5 is read back, and a plain string comparison would renew on each start.
    const again = ensureSiteCertificates(join(dir, 'tls'), NAMES);
    expect(again.made).toEqual({ ca: false, server: false });
    expect(again.cert).toBe(first.cert);

    const validTo = Date.parse(certOf(first.cert).validTo);
    // With a 30-day margin, this clock leaves 31 days and the certificate stays; the next call
    // leaves 29 and it is replaced. The CA lasts 3650 days against 397, so it is far from due at
    // both moments.
    const stillFine = ensureSiteCertificates(join(dir, 'tls'), NAMES, validTo - RENEW_BEFORE_MS - DAY);
    expect(stillFine.made.server).toBe(false);
    const renewed = ensureSiteCertificates(join(dir, 'tls'), NAMES, validTo - RENEW_BEFORE_MS + DAY);
    expect(renewed.made).toEqual({ ca: false, server: true });
    expect(renewed.caCert).toBe(first.caCert);
    expect(certOf(renewed.cert).serialNumber).not.toBe(certOf(first.cert).serialNumber);

    const moved = siteNames('site-box', ['192.168.1.77']);
    const forNewAddress = ensureSiteCertificates(join(dir, 'tls'), moved);
    expect(forNewAddress.made).toEqual({ ca: false, server: true });
    expect(certOf(forNewAddress.cert).subjectAltName).toContain('IP Address:192.168.1.77');
  });

  it('makes a new CA (and server certificate) only when the CA itself is about to run out or its key is gone', () => {
    const first = ensureSiteCertificates(join(dir, 'tls'), NAMES);
    const caEnd = Date.parse(certOf(first.caCert).validTo);
    // One day left is inside the CA's 30-day margin. A new CA forces a new server certificate,
    // since the old one carries the former CA's signature.
    const late = ensureSiteCertificates(join(dir, 'tls'), NAMES, caEnd - DAY);
    expect(late.made).toEqual({ ca: true, server: true });
    expect(late.caCert).not.toBe(first.caCert);
    // The CA certificate is still valid here, but without its key it could sign no further server
    // certificate.
    rmSync(join(dir, 'tls', 'ca.key'));
    const keyless = ensureSiteCertificates(join(dir, 'tls'), NAMES);
    expect(keyless.made).toEqual({ ca: true, server: true });
    expect(certOf(keyless.cert).verify(certOf(keyless.caCert).publicKey)).toBe(true);
  });

  it('takes the operator\'s own PEM files, and refuses a file that is no certificate', () => {
    const made = ensureSiteCertificates(join(dir, 'own'), NAMES);
    writeFileSync(join(dir, 'c.pem'), made.cert);
    writeFileSync(join(dir, 'k.pem'), made.key);
    const own = loadTls(loadTlsSettings({ TLS_CERT: join(dir, 'c.pem'), TLS_KEY: join(dir, 'k.pem') }), dir);
    // No `caCert` comes back for the operator's own files, so there is no site CA to offer for
    // download.
    expect(own).toEqual({ cert: made.cert, key: made.key });
    writeFileSync(join(dir, 'bad.pem'), 'not a certificate');
    // The key file is a good one, so the throw comes from parsing the certificate.
    expect(() => loadTls(loadTlsSettings({ TLS_CERT: join(dir, 'bad.pem'), TLS_KEY: join(dir, 'k.pem') }), dir)).toThrow();
    expect(loadTls(loadTlsSettings({}), dir)).toBeUndefined();
  });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function get(url: string, opts: { ca?: string; host?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const send = u.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = send(
      { host: '127.0.0.1', port: u.port, path: u.pathname + u.search, servername: opts.host, ca: opts.ca, headers: opts.host ? { host: `${opts.host}:${u.port}` } : {} },
      (res) => {
        let body = '';
        res.on('data', (d: Buffer) => (body += d.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    // A refused certificate arrives as an `error` event before any response, and the case without
    // the CA relies on it becoming a rejection.
    req.on('error', reject);
    req.end();
  });
}

describe('serving over TLS', () => {
  it('speaks HTTPS with the site certificate to a client that trusts the CA, serves the CA, and redirects plain http', async () => {
    const tls = loadTls(loadTlsSettings({ TLS: 'self', TLS_NAMES: 'kelvara-site.test' }), dir)!;
    const settings = loadSettings({ DATA_DIR: dir, STATIC_DIR: join(dir, 'dist') });
    const db = await openTestStore();
    const app = buildServer({ settings, db, logger: false, https: { cert: tls.cert, key: tls.key } });
    // The route has to be added before `listen`, as Fastify takes no new routes once it has
    // started.
    registerCaCertificate(app, tls.caCert!);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as { port: number }).port;
    // Started second because the redirect target needs the HTTPS port, which the system picks at
    // `listen` when given port 0.
    const redirect = await startRedirectServer({ port: 0, host: '127.0.0.1', httpsPort: port, caCert: tls.caCert });
    const httpPort = (redirect.address() as { port: number }).port;
    try {
      const ok = await get(`https://kelvara-site.test:${port}/kelvara/api/db.php`, { ca: tls.caCert, host: 'kelvara-site.test' });
      expect(ok.status).toBe(200);
      expect(JSON.parse(ok.body)).toMatchObject({ success: true });
      // Without the CA the client refuses the certificate: it is no plain or anonymous channel.
      await expect(get(`https://kelvara-site.test:${port}/kelvara/api/db.php`, { host: 'kelvara-site.test' })).rejects.toThrow(/certificate/);

      // Plain http matters most here: a phone that does not trust the CA yet can fetch it there
      // without a certificate error.
      for (const url of [`https://localhost:${port}/ca.crt`, `http://localhost:${httpPort}/ca.crt`]) {
        const ca = await get(url, { ca: tls.caCert, host: 'localhost' });
        expect(ca.status, url).toBe(200);
        expect(ca.headers['content-type'], url).toBe('application/x-x509-ca-cert');
        expect(ca.body, url).toBe(tls.caCert);
      }
      // The `x` in the URL goes unused; the target is built from the Host header, with its http
      // port swapped for the HTTPS one. Node's client does not follow redirects, so the 308 itself
      // is visible.
      const moved = await get(`http://x:${httpPort}/settings?a=1`, { host: 'kelvara-site.test' });
      expect(moved.status).toBe(308);
      expect(moved.headers.location).toBe(`https://kelvara-site.test:${port}/settings?a=1`);
    } finally {
      redirect.close();
      await app.close();
      await db.close();
    }
  });

  it('a server left running gets the renewed certificate on its next connections', async () => {
    const first = ensureSiteCertificates(join(dir, 'tls'), NAMES);
    const server = createHttpsServer({ cert: first.cert, key: first.key }, (_req, res) => res.end('ok'));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as { port: number }).port;
    const serial = () =>
      new Promise<string>((resolve, reject) => {
        // `agent: false` opens a new connection for each call; a kept-alive one would go on
        // showing the certificate from its own handshake.
        const req = httpsRequest({ host: '127.0.0.1', port, servername: 'localhost', ca: first.caCert, agent: false }, (res) => {
          resolve((res.socket as TLSSocket).getPeerCertificate().serialNumber);
          // The body has to be drained, or the response never ends and its connection stays open.
          res.resume();
        });
        req.on('error', reject);
        req.end();
      });
    try {
      const before = await serial();
      expect(refreshSiteCertificate(server, join(dir, 'tls'), NAMES)).toBe(false);
      expect(await serial()).toBe(before);
      // 29 days before the end, inside the margin. Only the renewal decision sees this clock:
      // openssl dates the new certificate by the real one, so the client accepts it at once.
      const due = Date.parse(certOf(first.cert).validTo) - RENEW_BEFORE_MS + DAY;
      expect(refreshSiteCertificate(server, join(dir, 'tls'), NAMES, due)).toBe(true);
      const after = await serial();
      expect(after).not.toBe(before);
      // Ties the served certificate to the one on disk, so a later start would load the same one.
      expect(after).toBe(certOf(readFileSync(join(dir, 'tls', 'server.crt'), 'utf8')).serialNumber);
    } finally {
      server.close();
    }
  });

  // The port in the Host header is dropped and 443 is left out of the result. In the bracketed
  // IPv6 row only the :80 after the bracket goes, not the address's own :5. A slash, a space or a
  // missing header gives no location.
  it.each([
    ['kelvara-site.test:8081', 8443, '/a?b=1', 'https://kelvara-site.test:8443/a?b=1'],
    ['192.168.1.20', 443, '/', 'https://192.168.1.20/'],
    ['[fd00::5]:80', 8443, '/x', 'https://[fd00::5]:8443/x'],
    ['evil.test/path', 8443, '/', undefined],
    ['a b', 8443, '/', undefined],
    [undefined, 8443, '/', undefined],
  ])('plain http to %s goes to https port %i as %s', (host, port, path, want) => {
    expect(httpsLocation(host, port, path)).toBe(want ?? undefined);
  });
});
