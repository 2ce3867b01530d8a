import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
// @ts-expect-error plain JavaScript module without type declarations
import { needsBuild } from './start.mjs';

let dir: string;
const at = (path: string, secondsAgo: number) => {
  const t = Date.now() / 1000 - secondsAgo;
  utimesSync(join(dir, path), t, t);
};
const file = (path: string, secondsAgo: number) => {
  mkdirSync(join(dir, path, '..'), { recursive: true });
  writeFileSync(join(dir, path), 'x');
  at(path, secondsAgo);
};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kelvara-start-test-'));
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
  file('server/app.ts', 5);
  file('README.md', 5);
  expect(needsBuild(dir)).toBe(false);
});
