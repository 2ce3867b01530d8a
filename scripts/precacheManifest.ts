// Writes the service worker's install list into the built sw.js: every file
// the build produced (lazily loaded chunks included), so the first visit alone
// leaves the whole app on the phone. The version is a hash of the files, which
// changes the worker's bytes whenever anything changes: the browser then
// installs the new worker and the old cache is dropped on activation.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { Plugin } from 'vite';

export interface PrecacheManifest {
  version: string;
  urls: string[];
}

/** Matches the placeholder in public/sw.js that the build replaces. */
export const MANIFEST_MARKER = /\/\* precache-manifest \*\/ \{[^}]*\}/;

// Source maps are for developers; pre-compressed copies are the same files to the browser.
const LEFT_OUT = /\.(?:map|br|gz)$/;

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? walk(path) : [path];
  });
}

/** The install list of a built app folder; the worker itself is not in it. */
export function buildPrecacheManifest(outDir: string, workerFile = 'sw.js'): PrecacheManifest {
  const hash = createHash('sha256');
  const urls: string[] = [];
  const files = walk(outDir)
    .map((file) => relative(outDir, file).split(sep).join('/'))
    .filter((path) => path !== workerFile && !LEFT_OUT.test(path))
    .sort();
  for (const path of files) {
    hash.update(path).update('\0').update(readFileSync(join(outDir, path))).update('\0');
    // The page asks for "/" rather than "/index.html"; the worker answers navigations with it.
    urls.push(path === 'index.html' ? '/' : '/' + path.split('/').map(encodeURIComponent).join('/'));
  }
  return { version: hash.digest('hex').slice(0, 16), urls };
}

/** Puts the manifest in place of the marker; throws when the worker has none, so a build never ships without it. */
export function injectPrecacheManifest(workerSource: string, manifest: PrecacheManifest): string {
  if (!MANIFEST_MARKER.test(workerSource)) throw new Error('sw.js has no precache-manifest placeholder');
  return workerSource.replace(MANIFEST_MARKER, () => JSON.stringify(manifest));
}

export function precacheManifestPlugin(workerFile = 'sw.js'): Plugin {
  let outDir = 'dist';
  return {
    name: 'kelvara-precache-manifest',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // After every chunk and the public folder are on disk.
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const worker = join(outDir, workerFile);
        const manifest = buildPrecacheManifest(outDir, workerFile);
        writeFileSync(worker, injectPrecacheManifest(readFileSync(worker, 'utf8'), manifest));
      },
    },
  };
}
