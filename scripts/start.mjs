#!/usr/bin/env node
// `npm start`: builds the app when its sources changed since the last build,
// then runs the reference server in the foreground and tells the user how to
// reach it. The setup script (prestart) has already installed the packages.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { get as httpsGet } from 'node:https';
import { hostname, networkInterfaces } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const DEFAULT_DEMO_PASSWORD = 'demo1234';

/** Newest modification time under `path` (a file or a folder), 0 when it is missing. */
export function newestMtime(path) {
  let st;
  try {
    st = statSync(path);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = 0;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(join(path, name)));
  }
  return newest;
}

export function needsBuild(dir = root) {
  const built = join(dir, 'dist', 'index.html');
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  // The build's own steps and the installed packages shape dist/ as much as the sources do.
  const inputs = ['src', 'public', 'index.html', 'vite.config.ts', 'scripts/precacheManifest.ts', 'scripts/compress.mjs', 'package-lock.json'];
  return inputs.some((p) => newestMtime(join(dir, p)) > builtAt);
}

function buildApp() {
  console.log('[start] building the app (vite build)…');
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (r.error || r.status !== 0) {
    console.error('[start] the app build failed');
    process.exit(r.status || 1);
  }
  const c = spawnSync(process.execPath, [join(root, 'scripts', 'compress.mjs')], { cwd: root, stdio: 'inherit' });
  if (c.error || c.status !== 0) console.error('[start] compressing the build failed; the server sends it uncompressed');
}

/**
 * Only whether our own child answers yet: its certificate is for the names
 * phones use, not for the loopback address probed here, and nothing read here
 * is trusted or shown.
 */
function statusOverTls(url) {
  return new Promise((resolvePromise, reject) => {
    const req = httpsGet(url, { rejectUnauthorized: false, timeout: 1000 }, (res) => {
      res.resume();
      resolvePromise(res.statusCode);
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
  });
}

async function waitUntilUp(url, child, limitMs = 30_000) {
  const until = Date.now() + limitMs;
  while (Date.now() < until && child.exitCode === null) {
    try {
      if (url.startsWith('https:')) {
        if ((await statusOverTls(url)) === 200) return true;
      } else {
        const res = await fetch(url, { signal: AbortSignal.timeout(1000) });
        await res.body?.cancel();
        if (res.status === 200) return true;
      }
    } catch {
      /* not listening yet */
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return false;
}

/** Addresses of this machine that a phone on its networks can reach (no loopback, no link-local IPv6). */
export function lanAddresses(interfaces = networkInterfaces()) {
  const out = [];
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) {
      if (a.internal || (a.family === 'IPv6' && /^fe80:/i.test(a.address))) continue;
      out.push(a.family === 'IPv6' ? `[${a.address}]` : a.address);
    }
  }
  return out;
}

/**
 * What `npm start` prints once the server answers: the addresses to open
 * (every LAN address when it listens on all of them), the console, the demo
 * account and, with TLS=self, where a phone gets the site CA.
 */
export function bannerLines(o) {
  const scheme = o.tls === 'off' ? 'http' : 'https';
  const everywhere = o.host === '0.0.0.0' || o.host === '::';
  const local = `${scheme}://localhost:${o.port}`;
  const phoneOrigins = everywhere
    ? [...(o.tls === 'self' && o.hostName ? [`${o.hostName.replace(/\.local$/, '')}.local`] : []), ...o.lanAddresses].map((h) => `${scheme}://${h}:${o.port}`)
    : [];
  const lines = [
    '',
    `  Kelvara app:        ${local}/`,
    ...phoneOrigins.map((origin, i) => `  ${i === 0 ? 'On a phone:         ' : '                    '}${origin}/`),
    `  Site console:       ${local}/console${o.consoleToken ? '  (send the CONSOLE_TOKEN as ?token=…)' : ''}`,
    `  Demo account:       ${o.email}` +
      (!o.password || o.password === DEFAULT_DEMO_PASSWORD ? `  /  password ${DEFAULT_DEMO_PASSWORD}` : '  (password from DEMO_PASSWORD)'),
    '',
  ];
  if (o.tls === 'self') {
    // A phone that does not trust the CA yet gets it without a warning only over plain http.
    const caHost = new URL(phoneOrigins[0] ?? local).hostname;
    const caFrom = o.httpPort ? `http://${caHost}:${o.httpPort}/ca.crt` : `${phoneOrigins[0] ?? local}/ca.crt  (the browser warns until it is installed)`;
    lines.push(
      `  Site CA:            ${o.caFile}`,
      `                      a phone installs it once from ${caFrom}`,
      '                      (README, "Running it on a site"; the console shows it as a QR code)',
      '',
    );
  } else if (o.tls === 'off' && everywhere) {
    lines.push(
      '  Plain http: a phone gets no notifications, push, camera or Bluetooth from it.',
      '  Start with TLS=self (README, "Running it on a site") for alarms on a locked phone.',
      '',
    );
  }
  lines.push('  The app takes the address it was opened by as its server.', '');
  return lines;
}

function tlsMode(env) {
  if ((env.TLS || '').trim().toLowerCase() === 'self') return 'self';
  return env.TLS_CERT && env.TLS_KEY ? 'files' : 'off';
}

async function main() {
  // SKIP_BUILD=1: the caller has just built (the browser tests do), so do not race it.
  if (process.argv.includes('--force-build') || (process.env.SKIP_BUILD !== '1' && needsBuild())) buildApp();
  const port = process.env.PORT || '8080';
  const host = process.env.HOST || '127.0.0.1';
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, PORT: port, HOST: host },
  });
  for (const sig of ['SIGINT', 'SIGTERM']) {
    process.on(sig, () => {
      if (child.exitCode === null) child.kill(sig);
    });
  }
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
  const probeHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const hostPart = probeHost.includes(':') ? `[${probeHost}]` : probeHost;
  const tls = tlsMode(process.env);
  const scheme = tls === 'off' ? 'http' : 'https';
  if (await waitUntilUp(`${scheme}://${hostPart}:${port}/kelvara/api/db.php`, child)) {
    const lines = bannerLines({
      port,
      host,
      tls,
      hostName: hostname(),
      lanAddresses: lanAddresses(),
      caFile: join(resolve(root, process.env.DATA_DIR || './data'), 'tls', 'ca.crt'),
      httpPort: process.env.HTTP_PORT,
      email: process.env.DEMO_EMAIL || 'demo@kelvara.test',
      password: process.env.DEMO_PASSWORD,
      consoleToken: process.env.CONSOLE_TOKEN,
    });
    console.log(lines.join('\n'));
  }
  else if (child.exitCode === null) console.error('[start] the server did not answer within 30 s; still waiting…');
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await main();
}
