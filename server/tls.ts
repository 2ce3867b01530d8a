// HTTPS for the reference server. A phone gives a page its camera, Bluetooth,
// notifications, push and install only over https, so a site server needs a
// certificate the phones trust: either the operator's own (TLS_CERT/TLS_KEY)
// or, with TLS=self, one signed by a certificate authority of this site that
// each phone installs once from /ca.crt.
import { spawnSync } from 'node:child_process';
import { randomBytes, X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { hostname, networkInterfaces } from 'node:os';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';

export type TlsMode = { kind: 'off' } | { kind: 'files'; certFile: string; keyFile: string } | { kind: 'self' };

export interface TlsSettings {
  mode: TlsMode;
  /** Plain-http port that sends every request on to https (and serves the CA); none when unset. */
  httpPort?: number;
  /** TLS_NAMES: more names or addresses the self-made certificate carries (a site's own DNS name). */
  extraNames: string[];
}

function text(v: string | undefined): string | undefined {
  const t = v?.trim();
  return t ? t : undefined;
}

/** Reads TLS, TLS_CERT, TLS_KEY and HTTP_PORT; a half-given or contradictory setting is an error, never a silent http. */
export function loadTlsSettings(env: NodeJS.ProcessEnv = process.env): TlsSettings {
  const tls = text(env.TLS)?.toLowerCase();
  const certFile = text(env.TLS_CERT);
  const keyFile = text(env.TLS_KEY);
  let mode: TlsMode;
  if (tls !== undefined && tls !== 'self' && tls !== 'off') throw new Error(`TLS must be "self" or "off", not ${JSON.stringify(env.TLS)}`);
  if (tls === 'self') {
    if (certFile || keyFile) throw new Error('TLS=self makes its own certificate: leave TLS_CERT and TLS_KEY unset');
    mode = { kind: 'self' };
  } else if (certFile || keyFile) {
    if (tls === 'off') throw new Error('TLS=off contradicts TLS_CERT/TLS_KEY');
    if (!certFile || !keyFile) throw new Error('TLS_CERT and TLS_KEY go together: set both PEM files');
    mode = { kind: 'files', certFile: resolve(certFile), keyFile: resolve(keyFile) };
  } else {
    mode = { kind: 'off' };
  }
  const portText = text(env.HTTP_PORT);
  let httpPort: number | undefined;
  if (portText !== undefined) {
    httpPort = Number(portText);
    if (!Number.isInteger(httpPort) || httpPort < 0 || httpPort > 65535) {
      throw new Error(`HTTP_PORT must be a whole number from 0 to 65535, not ${JSON.stringify(portText)}`);
    }
    if (mode.kind === 'off') throw new Error('HTTP_PORT redirects to https: set TLS=self or TLS_CERT/TLS_KEY too');
  }
  const extraNames = (text(env.TLS_NAMES) ?? '').split(',').map((n) => n.trim().toLowerCase()).filter(Boolean);
  for (const n of extraNames) {
    if (isIP(n) === 0 && !/^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*$/.test(n)) {
      throw new Error(`TLS_NAMES holds ${JSON.stringify(n)}, which is neither a host name nor an IP address`);
    }
  }
  if (extraNames.length > 0 && mode.kind !== 'self') throw new Error('TLS_NAMES is for TLS=self');
  return { mode, httpPort, extraNames };
}

/** The names a phone on the site may use for this machine. */
export interface SiteNames {
  dns: string[];
  ips: string[];
}

/** Addresses of this machine that another device on its networks can reach (no loopback, no link-local IPv6). */
export function lanAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) {
      if (a.internal) continue;
      if (a.family === 'IPv6' && /^fe80:/i.test(a.address)) continue;
      out.push(a.address);
    }
  }
  return out;
}

export function siteNames(host = hostname(), addresses = lanAddresses(), extra: string[] = []): SiteNames {
  const base = host.trim().toLowerCase().replace(/\.local$/, '');
  const names = [base, `${base}.local`, 'localhost', ...extra.filter((n) => isIP(n) === 0)];
  const dns = [...new Set(names.filter((n) => /^[a-z0-9.-]+$/.test(n) && n !== '.local'))];
  const ips = [...new Set(['127.0.0.1', '::1', ...addresses, ...extra.filter((n) => isIP(n) !== 0)])];
  return { dns, ips };
}

export interface TlsMaterial {
  cert: string;
  key: string;
  /** The site CA's certificate (PEM) with TLS=self. */
  caCert?: string;
  /** Where it lies, for the banner. */
  caFile?: string;
}

/** Renewed this long before it runs out: a server left running over the date keeps working until its next start. */
export const RENEW_BEFORE_MS = 30 * 24 * 3600 * 1000;
/** Under the 398 days browsers accept for a server certificate. */
const SERVER_DAYS = 397;
const CA_DAYS = 3650;

function openssl(args: string[], cwd: string): void {
  const r = spawnSync('openssl', args, { cwd, encoding: 'utf8' });
  if (r.error) {
    throw new Error(`TLS=self needs the openssl command (Debian: apt-get install openssl): ${r.error.message}`);
  }
  if (r.status !== 0) throw new Error(`openssl ${args[0]} failed: ${r.stderr.trim()}`);
}

function readCert(path: string): X509Certificate | undefined {
  try {
    return new X509Certificate(readFileSync(path));
  } catch {
    return undefined;
  }
}

function lastsPast(cert: X509Certificate, now: number): boolean {
  return Date.parse(cert.validTo) - now > RENEW_BEFORE_MS && Date.parse(cert.validFrom) <= now;
}

/** One spelling per name: the certificate writes IPv6 addresses in full ("0:0:0:0:0:0:0:1"). */
function canonicalName(name: string): string {
  return isIP(name) === 6 ? new URL(`http://[${name}]/`).hostname.slice(1, -1) : name.toLowerCase();
}

/** "DNS:a, IP Address:1.2.3.4" → its names. */
function altNames(cert: X509Certificate): Set<string> {
  const out = new Set<string>();
  for (const part of (cert.subjectAltName ?? '').split(',')) {
    const m = /^\s*(DNS|IP Address):(.+?)\s*$/.exec(part);
    if (m) out.add(canonicalName(m[2]));
  }
  return out;
}

function covers(cert: X509Certificate, names: SiteNames): boolean {
  const have = altNames(cert);
  return [...names.dns, ...names.ips].every((n) => have.has(canonicalName(n)));
}

function keepPrivate(path: string): void {
  chmodSync(path, 0o600);
}

function makeCa(dir: string, now: number): void {
  const days = String(CA_DAYS);
  const stamp = new Date(now).toISOString().slice(0, 10);
  openssl(
    [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', 'ca.key.new', '-out', 'ca.crt.new', '-days', days, '-sha256',
      '-subj', `/O=Kelvara site/CN=Kelvara site CA ${hostname().slice(0, 30)} ${stamp}`,
      '-addext', 'basicConstraints=critical,CA:TRUE,pathlen:0',
      '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
    ],
    dir,
  );
  keepPrivate(join(dir, 'ca.key.new'));
  renameSync(join(dir, 'ca.key.new'), join(dir, 'ca.key'));
  renameSync(join(dir, 'ca.crt.new'), join(dir, 'ca.crt'));
}

function makeServerCert(dir: string, names: SiteNames): void {
  const alt = [...names.dns.map((n) => `DNS:${n}`), ...names.ips.map((ip) => `IP:${ip}`)].join(',');
  writeFileSync(
    join(dir, 'server.ext'),
    [
      'basicConstraints=critical,CA:FALSE',
      'keyUsage=critical,digitalSignature',
      'extendedKeyUsage=serverAuth',
      `subjectAltName=${alt}`,
      '',
    ].join('\n'),
  );
  openssl(
    [
      'req', '-new', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', 'server.key.new', '-out', 'server.csr', '-subj', `/CN=${names.dns[0] ?? 'localhost'}`,
    ],
    dir,
  );
  keepPrivate(join(dir, 'server.key.new'));
  openssl(
    [
      'x509', '-req', '-in', 'server.csr', '-CA', 'ca.crt', '-CAkey', 'ca.key',
      '-set_serial', '0x' + randomBytes(16).toString('hex').replace(/^[89a-f]/, '1'),
      '-days', String(SERVER_DAYS), '-sha256', '-extfile', 'server.ext', '-out', 'server.crt.new',
    ],
    dir,
  );
  renameSync(join(dir, 'server.key.new'), join(dir, 'server.key'));
  renameSync(join(dir, 'server.crt.new'), join(dir, 'server.crt'));
  rmSync(join(dir, 'server.csr'), { force: true });
  rmSync(join(dir, 'server.ext'), { force: true });
}

export interface SiteCertificates extends TlsMaterial {
  caCert: string;
  caFile: string;
  /** What this start did, for the log. */
  made: { ca: boolean; server: boolean };
}

/**
 * The site CA and a server certificate it signed, in `dir`: made on the first
 * start, reused afterwards, and made again when the server certificate is
 * about to run out, lacks one of `names` (a new Wi-Fi address) or was signed
 * by another CA. The CA is made again only when it is itself about to run
 * out, since every phone has to install a new one by hand.
 */
export function ensureSiteCertificates(dir: string, names: SiteNames, now = Date.now()): SiteCertificates {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const caFile = join(dir, 'ca.crt');
  const ca = readCert(caFile);
  const madeCa = !ca || !existsSync(join(dir, 'ca.key')) || !ca.ca || !lastsPast(ca, now);
  if (madeCa) makeCa(dir, now);
  const caNow = readCert(caFile)!;
  const server = readCert(join(dir, 'server.crt'));
  const madeServer =
    madeCa ||
    !server ||
    !existsSync(join(dir, 'server.key')) ||
    !lastsPast(server, now) ||
    !covers(server, names) ||
    !server.verify(caNow.publicKey);
  if (madeServer) makeServerCert(dir, names);
  for (const key of ['ca.key', 'server.key']) keepPrivate(join(dir, key));
  return {
    cert: readFileSync(join(dir, 'server.crt'), 'utf8') + readFileSync(caFile, 'utf8'),
    key: readFileSync(join(dir, 'server.key'), 'utf8'),
    caCert: readFileSync(caFile, 'utf8'),
    caFile,
    made: { ca: madeCa, server: madeServer },
  };
}

/** A listening TLS server whose certificate can be swapped without dropping its connections. */
export interface SecureContextHolder {
  setSecureContext(options: { cert: string; key: string }): void;
}

/**
 * For a server that runs for months: makes the server certificate again when
 * it is due (as a start would) and hands it to the running server, so new
 * connections get it. Returns whether it did.
 */
export function refreshSiteCertificate(server: SecureContextHolder, dir: string, names: SiteNames, now = Date.now()): boolean {
  const fresh = ensureSiteCertificates(dir, names, now);
  if (!fresh.made.server) return false;
  server.setSecureContext({ cert: fresh.cert, key: fresh.key });
  return true;
}

export const REFRESH_CHECK_MS = 12 * 3600 * 1000;

/** The certificate and key the server listens with, or nothing for plain http. */
export function loadTls(
  settings: TlsSettings,
  dataDir: string,
  names: () => SiteNames = () => siteNames(undefined, undefined, settings.extraNames),
): TlsMaterial | undefined {
  const mode = settings.mode;
  if (mode.kind === 'off') return undefined;
  if (mode.kind === 'files') {
    const cert = readFileSync(mode.certFile, 'utf8');
    const key = readFileSync(mode.keyFile, 'utf8');
    new X509Certificate(cert); // a wrong file fails here, with its reason, not at the first phone's handshake
    return { cert, key };
  }
  return ensureSiteCertificates(join(dataDir, 'tls'), names());
}

export const CA_PATH = '/ca.crt';
// The type a phone's browser hands to its certificate installer instead of showing the text.
const CA_TYPE = 'application/x-x509-ca-cert';

/** Serves the site CA for phones to install. */
export function registerCaCertificate(app: FastifyInstance, caCert: string): void {
  app.get(CA_PATH, async (_req, reply) =>
    reply
      .header('Content-Type', CA_TYPE)
      .header('Content-Disposition', 'attachment; filename="kelvara-site-ca.crt"')
      .header('Cache-Control', 'no-cache')
      .send(caCert),
  );
}

const HOST_NAME = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The https address for a plain-http request to `hostHeader`, or nothing when the header is not a plain host. */
export function httpsLocation(hostHeader: string | undefined, httpsPort: number, path: string): string | undefined {
  if (typeof hostHeader !== 'string' || hostHeader.length > 255 || !HOST_NAME.test(hostHeader)) return undefined;
  const host = hostHeader.replace(/:\d+$/, '');
  const port = httpsPort === 443 ? '' : `:${httpsPort}`;
  const rest = path.startsWith('/') ? path : '/';
  return `https://${host}${port}${rest}`;
}

/**
 * The plain-http door: everything goes on to https with its path, except the
 * CA itself, which a phone has to fetch before it can trust https at all.
 */
export function startRedirectServer(opts: { port: number; host: string; httpsPort: number; caCert?: string }): Promise<Server> {
  const server = createServer((req, res) => {
    const path = req.url ?? '/';
    if (opts.caCert !== undefined && (path === CA_PATH || path.startsWith(CA_PATH + '?')) && (req.method === 'GET' || req.method === 'HEAD')) {
      res.writeHead(200, { 'Content-Type': CA_TYPE, 'Content-Disposition': 'attachment; filename="kelvara-site-ca.crt"', 'Cache-Control': 'no-cache' });
      res.end(req.method === 'HEAD' ? undefined : opts.caCert);
      return;
    }
    const location = httpsLocation(req.headers.host, opts.httpsPort, path);
    if (!location) {
      res.writeHead(400, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ success: false, message: 'Bad Host header' }));
      return;
    }
    // 308 keeps the method and body of a POST.
    res.writeHead(308, { Location: location, 'Content-Type': 'text/plain' });
    res.end(`Moved to ${location}\n`);
  });
  return new Promise((res, rej) => {
    server.once('error', rej);
    server.listen(opts.port, opts.host, () => {
      server.off('error', rej);
      res(server);
    });
  });
}
