#!/usr/bin/env node
// `npm start`: builds the app when its sources changed since the last build,
// then runs the reference server in the foreground and tells the user how to
// reach it. The setup script (prestart) has already installed the packages.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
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

async function waitUntilUp(url, child, limitMs = 30_000) {
  const until = Date.now() + limitMs;
  while (Date.now() < until && child.exitCode === null) {
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(1000) });
      await res.body?.cancel();
      if (res.status === 200) return true;
    } catch {
      /* not listening yet */
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return false;
}

function banner(port) {
  const email = process.env.DEMO_EMAIL || 'demo@kelvara.test';
  const password = process.env.DEMO_PASSWORD;
  const origin = `http://localhost:${port}`;
  const lines = [
    '',
    `  Kelvara app:        ${origin}/`,
    `  Site console:       ${origin}/console${process.env.CONSOLE_TOKEN ? '  (send the CONSOLE_TOKEN as ?token=…)' : ''}`,
    `  Demo account:       ${email}` +
      (!password || password === DEFAULT_DEMO_PASSWORD ? `  /  password ${DEFAULT_DEMO_PASSWORD}` : '  (password from DEMO_PASSWORD)'),
    '',
    '  Open it as localhost: the app takes the address it was opened by as its server,',
    '  and treats a dotted one such as 127.0.0.1 as a public https host.',
    '',
  ];
  console.log(lines.join('\n'));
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
  if (await waitUntilUp(`http://${hostPart}:${port}/kelvara/api/db.php`, child)) banner(port);
  else if (child.exitCode === null) console.error('[start] the server did not answer within 30 s; still waiting…');
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await main();
}
