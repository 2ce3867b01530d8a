#!/usr/bin/env node
// Brings a fresh clone to a runnable state using only Node's standard library,
// so it can run before any dependency exists: installs npm packages when the
// lock file changed since the last install, and (with --browser) makes sure a
// Chromium is there for the browser tests.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, writeFileSync, accessSync, constants } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join, delimiter } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lockFile = join(root, 'package-lock.json');
const stampFile = join(root, 'node_modules', '.kelvara-install-stamp');

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

function lockHash() {
  return createHash('sha256').update(readFileSync(lockFile)).digest('hex');
}

function ensurePackages() {
  const want = lockHash();
  const have = existsSync(stampFile) ? readFileSync(stampFile, 'utf8').trim() : '';
  if (have === want && existsSync(join(root, 'node_modules'))) return;
  console.log('[setup] installing npm packages (npm ci)…');
  if (run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) {
    console.error('[setup] npm ci failed');
    process.exit(1);
  }
  writeFileSync(stampFile, want + '\n');
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const p = join(dir, name);
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch {
      /* not here */
    }
  }
  return null;
}

export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return onPath('chromium') ?? onPath('chromium-browser') ?? null;
}

function ensureChromium() {
  if (findChromium()) return;
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !onPath('apt-get')) {
    console.error(
      '[setup] The browser tests need Chromium. Install the Debian package "chromium" ' +
        '(sudo apt-get install chromium) or set CHROMIUM_PATH to a Chromium binary.',
    );
    process.exit(1);
  }
  console.log('[setup] installing Debian package chromium…');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (run('apt-get', ['update', '-q'], { env }) !== 0 ||
      run('apt-get', ['install', '-y', '-q', '--no-install-recommends', 'chromium', 'fonts-dejavu-core'], { env }) !== 0) {
    console.error('[setup] apt-get could not install the package "chromium"');
    process.exit(1);
  }
}

/**
 * Debian tools the tests drive for real: `openssl` makes the server's site
 * certificates (TLS=self), `certutil` trusts them in a browser's certificate
 * database the way a user would, and PostgreSQL's own programs run a
 * throw-away database server for the server's tests on PostgreSQL.
 */
const TEST_TOOLS = [
  { command: 'openssl', pkg: 'openssl' },
  { command: 'certutil', pkg: 'libnss3-tools' },
  { command: 'initdb', pkg: 'postgresql' },
];

/** Debian keeps PostgreSQL's programs off PATH, one folder per major version. */
function postgresProgram(name) {
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    for (const version of readdirSync(root)) {
      const p = join(root, version, 'bin', name);
      if (existsSync(p)) return p;
    }
  }
  return onPath(name);
}

const findTool = (command) => (command === 'initdb' ? postgresProgram(command) : onPath(command));

export function missingTools(tools = TEST_TOOLS, find = findTool) {
  return tools.filter((t) => !find(t.command));
}

function ensureTestTools() {
  const missing = missingTools();
  if (missing.length === 0) return;
  const pkgs = missing.map((t) => t.pkg);
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !onPath('apt-get')) {
    console.error(`[setup] The tests need ${missing.map((t) => t.command).join(' and ')}: install the Debian package(s) ${pkgs.join(' ')} (sudo apt-get install ${pkgs.join(' ')}).`);
    process.exit(1);
  }
  console.log(`[setup] installing Debian package(s) ${pkgs.join(' ')}…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (run('apt-get', ['install', '-y', '-q', '--no-install-recommends', ...pkgs], { env }) !== 0 &&
      (run('apt-get', ['update', '-q'], { env }) !== 0 || run('apt-get', ['install', '-y', '-q', '--no-install-recommends', ...pkgs], { env }) !== 0)) {
    console.error(`[setup] apt-get could not install ${pkgs.join(' ')}`);
    process.exit(1);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  ensurePackages();
  if (process.argv.includes('--browser')) {
    ensureChromium();
    ensureTestTools();
  }
}
