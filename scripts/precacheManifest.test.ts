/*
 * Checks the service worker's install list against a small imitation of a build folder, written
 * afresh to a temporary directory before each test. The tests build a manifest from that folder,
 * alter single files to see whether the version reacts, and finally inject a manifest into the
 * repository's own worker source. No real build is needed, because only file names and contents
 * matter here.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildPrecacheManifest, injectPrecacheManifest } from './precacheManifest';

let dir: string;

/**
 * Creates missing parent folders and overwrites an existing file, so a test can call it again on a
 * path from the setup to simulate a changed build.
 */
function put(path: string, content: string) {
  mkdirSync(dirname(join(dir, path)), { recursive: true });
  writeFileSync(join(dir, path), content);
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kelvara-precache-'));
  put('index.html', '<!doctype html>');
  put('sw.js', '/* worker */');
  put('manifest.webmanifest', '{}');
  put('assets/index-Ab12Cd34.js', 'entry');
  put('assets/MainNavigation-Zz98Yy76.js', 'lazily loaded');
  put('assets/index-Ab12Cd34.js.map', '{}');
  put('assets/index-Ab12Cd34.js.br', 'compressed');
  put('assets/index-Ab12Cd34.js.gz', 'compressed');
  put('assets/images/KELVARA LOGO (1).png', 'png');
  put('assets/images/KELVARA LOGO (1)-2x.png', 'png');
  put('audio/siren.mp3', 'mp3');
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('precache manifest', () => {
  it('lists every built file the browser may ask for, lazy chunks included, as request URLs', () => {
    // The order is that of the sorted file paths, before they become URLs: "M" sorts before "i",
    // and "-2x.png" before ".png" because "-" precedes ".". The "/" stands where index.html
    // sorted, between audio/ and manifest.webmanifest. encodeURIComponent turns spaces into %20
    // but leaves parentheses alone.
    expect(buildPrecacheManifest(dir).urls).toEqual([
      '/assets/MainNavigation-Zz98Yy76.js',
      '/assets/images/KELVARA%20LOGO%20(1)-2x.png',
      '/assets/images/KELVARA%20LOGO%20(1).png',
      '/assets/index-Ab12Cd34.js',
      '/audio/siren.mp3',
      '/',
      '/manifest.webmanifest',
    ]);
  });

  it('changes its version exactly when a file changes, is added or is renamed', () => {
    const first = buildPrecacheManifest(dir).version;
    expect(buildPrecacheManifest(dir).version).toBe(first);
    // Maps and the worker itself do not make a new install.
    put('assets/index-Ab12Cd34.js.map', '{"changed":true}');
    expect(buildPrecacheManifest(dir).version).toBe(first);

    put('index.html', '<!doctype html><title>new</title>');
    const second = buildPrecacheManifest(dir).version;
    expect(second).not.toBe(first);
    // Even an empty file must count, which works because the hash takes in each path as well as
    // the contents.
    put('assets/extra-Qq11Ww22.js', '');
    expect(buildPrecacheManifest(dir).version).not.toBe(second);
  });

  it('goes into the real service worker as code it can run, and a worker without the placeholder fails the build', () => {
    // Reading the real worker ties this test to its placeholder: an edit there that the marker
    // pattern no longer matches makes the injection throw.
    const source = readFileSync(new URL('../public/sw.js', import.meta.url), 'utf8');
    const manifest = buildPrecacheManifest(dir);
    const built = injectPrecacheManifest(source, manifest);
    expect(built).toContain(JSON.stringify(manifest));
    expect(built).not.toMatch(/precache-manifest \*\//);
    // Compiles without running: a broken replacement would be a syntax error here.
    expect(() => new Function(built)).not.toThrow();
    // A "$&" in a file name must not be read as a replacement pattern.
    expect(injectPrecacheManifest(source, { version: 'v', urls: ['/a$&b'] })).toContain('"/a$&b"');
    expect(() => injectPrecacheManifest('self.addEventListener("fetch", () => {});', manifest)).toThrow(/placeholder/);
  });
});
