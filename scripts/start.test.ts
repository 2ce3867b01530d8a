/*
 * Checks when the start script asks for a build, which addresses its banner prints and which LAN
 * addresses it picks. The build tests use a throwaway directory whose files get chosen
 * modification times, so the outcome rests on numbers in the test and not on how fast files are
 * written. The banner and address tests take their input from plain objects.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
// @ts-expect-error plain JavaScript module without type declarations
import { bannerLines, lanAddresses, needsBuild } from './start.mjs';

let dir: string;
/**
 * utimesSync counts in seconds, hence the division; a larger secondsAgo makes an older file, and
 * the file must exist already.
 */
const at = (path: string, secondsAgo: number) => {
  const t = Date.now() / 1000 - secondsAgo;
  utimesSync(join(dir, path), t, t);
};
const file = (path: string, secondsAgo: number) => {
  // Joining '..' to the path gives the parent folder, so a nested file gets its whole chain of
  // folders first.
  mkdirSync(join(dir, path, '..'), { recursive: true });
  writeFileSync(join(dir, path), 'x');
  // Has to follow the write, which sets the modification time to the present.
  at(path, secondsAgo);
};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kelvara-start-test-'));
  // Sources are 400 or 500 seconds old, so a dist file aged 100 is newer than all of them. No dist
  // is made here, which the first test relies on.
  file('src/main.tsx', 500);
  file('src/features/deep/nested/view.tsx', 400);
  file('public/audio/siren.mp3', 500);
  file('index.html', 500);
  file('vite.config.ts', 500);
  file('scripts/precacheManifest.ts', 500);
  file('scripts/compress.mjs', 500);
  file('package-lock.json', 500);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

test('builds when dist is missing', () => {
  expect(needsBuild(dir)).toBe(true);
});

test('skips the build while dist/index.html is newer than every source', () => {
  file('dist/index.html', 100);
  expect(needsBuild(dir)).toBe(false);
});

test.each([
  'src/features/deep/nested/view.tsx',
  'public/audio/siren.mp3',
  'index.html',
  'vite.config.ts',
  'scripts/precacheManifest.ts',
  'scripts/compress.mjs',
  'package-lock.json',
])(
  'builds again after %s changed',
  (changed) => {
    file('dist/index.html', 100);
    at(changed, 10);
    expect(needsBuild(dir)).toBe(true);
  },
);

test('files outside the app sources do not trigger a build', () => {
  file('dist/index.html', 100);
  // Both are newer than dist, so their place, not their age, keeps the answer false.
  file('server/app.ts', 5);
  file('README.md', 5);
  expect(needsBuild(dir)).toBe(false);
});

const BASE = { port: 8443, email: 'demo@kelvara.test', password: undefined, hostName: 'site-box', caFile: '/srv/data/tls/ca.crt' };
const LAN = ['192.168.1.20', '[fd00::5]'];

test.each([
  ['loopback, plain', { host: '127.0.0.1', tls: 'off' }, ['http://localhost:8443/'], ['On a phone', 'Site CA', '192.168.1.20']],
  ['every address, plain', { host: '0.0.0.0', tls: 'off' }, ['http://192.168.1.20:8443/', 'http://[fd00::5]:8443/', 'Start with TLS=self'], ['https://', 'Site CA']],
  [
    'every address, own CA, http door',
    { host: '0.0.0.0', tls: 'self', httpPort: '8080' },
    ['https://localhost:8443/', 'On a phone:         https://site-box.local:8443/', 'https://192.168.1.20:8443/', 'https://[fd00::5]:8443/', '/srv/data/tls/ca.crt', 'http://site-box.local:8080/ca.crt'],
    ['http://192.168.1.20', 'Start with TLS=self'],
  ],
  ['loopback, own CA', { host: '127.0.0.1', tls: 'self' }, ['https://localhost:8443/ca.crt  (the browser warns until it is installed)'], ['On a phone', 'site-box.local']],
  ['every address, operator certificate', { host: '0.0.0.0', tls: 'files' }, ['https://192.168.1.20:8443/'], ['Site CA', 'site-box.local', 'http://']],
])('the banner, %s', (_name, over, shown, absent) => {
  // The row is spread last, so its settings win over BASE.
  const text = (bannerLines({ ...BASE, lanAddresses: LAN, ...over }) as string[]).join('\n');
  for (const s of shown) expect(text).toContain(s);
  for (const s of absent) expect(text).not.toContain(s);
});

test('phones are offered the LAN addresses only, IPv6 bracketed', () => {
  // Loopback and the link-local fe80 entry are dropped; brackets keep IPv6 colons apart from the
  // port's in a URL.
  expect(
    lanAddresses({
      lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
      eth0: [
        { address: '192.168.1.20', family: 'IPv4', internal: false },
        { address: 'fe80::1', family: 'IPv6', internal: false },
        { address: 'fd00::5', family: 'IPv6', internal: false },
      ],
    }),
  ).toEqual(['192.168.1.20', '[fd00::5]']);
});
