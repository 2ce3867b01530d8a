#!/usr/bin/env node
// Run after `vite build`: writes a brotli (.br) and a gzip (.gz) copy next to
// every text file of the build, so the server sends them as they are instead
// of compressing on each request. A copy that would not be smaller is skipped;
// the server then sends the file itself.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.map', '.txt', '.xml', '.wasm', '.ico']);
// Below this the headers outweigh the saving.
const MIN_BYTES = 1024;

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else yield path;
  }
}

export function compressDir(dir) {
  let written = 0;
  let before = 0;
  let after = 0;
  for (const path of files(dir)) {
    if (!COMPRESSIBLE.has(extname(path).toLowerCase())) continue;
    const bytes = readFileSync(path);
    if (bytes.length < MIN_BYTES) continue;
    const br = brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    });
    const gz = gzipSync(bytes, { level: 9 });
    for (const [ext, out] of [['.br', br], ['.gz', gz]]) {
      if (out.length >= bytes.length) continue;
      writeFileSync(path + ext, out);
      written++;
    }
    before += bytes.length;
    after += Math.min(br.length, bytes.length);
  }
  return { written, before, after };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const dir = process.argv[2] ?? join(fileURLToPath(new URL('..', import.meta.url)), 'dist');
  const { written, before, after } = compressDir(dir);
  console.log(`[compress] ${written} files written in ${relative(process.cwd(), dir) || '.'}: ${(before / 1024).toFixed(0)} KB of text, ${(after / 1024).toFixed(0)} KB as brotli`);
}
