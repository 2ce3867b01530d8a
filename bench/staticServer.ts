// A small static server for the built app that compresses and caches the way a
// production host would: hashed files under /assets/ immutable for a year,
// everything else revalidated on every use. The benchmarks use it to measure
// the app apart from whatever the reference server currently sends.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import { createHash } from 'node:crypto';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/**
 * Keys are extnames with the dot, in lower case. An extension without an entry is sent as
 * application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.mp3': 'audio/mpeg',
  '.map': 'application/json',
};
/**
 * Images, fonts and audio stay out because their formats are already compressed, so they are
 * served as they are on disk.
 */
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg', '.map']);
/**
 * A dash, at least eight hash characters, then one lower-case extension at the end. In /assets/,
 * index-BxK29_qa.js matches, app-main.js does not (four characters), and index-BxK29_qa.js.map
 * does not either, as a dot cannot be part of the hash.
 */
const HASHED = /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

export interface StaticServer {
  origin: string;
  port: number;
  /** Every request answered so far: path, status and body bytes sent. */
  log: { path: string; status: number; bytes: number }[];
  stop(): Promise<void>;
}

/**
 * One file held in memory. br and gzip are set only for compressible extensions, and the etag is
 * computed from the uncompressed bytes, so all encodings share it.
 */
interface Encoded {
  identity: Buffer;
  etag: string;
  br?: Buffer;
  gzip?: Buffer;
}

/**
 * Port 0 lets the system choose a free port. The root must be a normalized path without a trailing
 * separator, because requests are compared with it as a string prefix.
 */
export function startStaticServer(root: string, port = 0): Promise<StaticServer> {
  const cache = new Map<string, Encoded>();
  const log: StaticServer['log'] = [];
  // Files are read once per server, so a rebuild needs a new one to be seen. A failed read throws
  // before anything is cached.
  const load = (file: string): Encoded => {
    let entry = cache.get(file);
    if (!entry) {
      const identity = readFileSync(file);
      entry = { identity, etag: '"' + createHash('sha1').update(identity).digest('base64url') + '"' };
      if (COMPRESSIBLE.has(extname(file))) {
        entry.br = brotliCompressSync(identity, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } });
        entry.gzip = gzipSync(identity, { level: 9 });
      }
      cache.set(file, entry);
    }
    return entry;
  };

  // Compressed before the first request, so no timing includes the compression.
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)]));
  // Source maps are skipped here and compressed only if one is requested.
  for (const file of walk(root)) if (!file.endsWith('.map')) load(file);

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(root, path));
    // Checked after decoding and normalizing, so ".." segments are already resolved. The separator
    // keeps a sibling such as dist-old from passing as dist.
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(403).end();
      log.push({ path, status: 403, bytes: 0 });
      return;
    }
    try {
      // A directory without an index.html passes here and ends as a 404 in load, since the
      // fallback covers only paths that statSync cannot find.
      if (statSync(file).isDirectory()) file = join(file, 'index.html');
    } catch {
      // An app route the server does not know: the app itself decides.
      file = join(root, 'index.html');
    }
    let entry: Encoded;
    try {
      entry = load(file);
    } catch {
      res.writeHead(404).end();
      log.push({ path, status: 404, bytes: 0 });
      return;
    }
    const accept = String(req.headers['accept-encoding'] ?? '');
    let body = entry.identity;
    const headers: Record<string, string> = {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': path.startsWith('/assets/') && HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
      vary: 'accept-encoding',
      etag: entry.etag,
    };
    if (req.headers['if-none-match'] === entry.etag) {
      res.writeHead(304, headers).end();
      log.push({ path, status: 304, bytes: 0 });
      return;
    }
    if (entry.br && /\bbr\b/.test(accept)) {
      body = entry.br;
      headers['content-encoding'] = 'br';
    } else if (entry.gzip && /\bgzip\b/.test(accept)) {
      body = entry.gzip;
      headers['content-encoding'] = 'gzip';
    }
    headers['content-length'] = String(body.length);
    res.writeHead(200, headers);
    // HEAD gets the same headers as GET, including the length of the encoded body.
    res.end(req.method === 'HEAD' ? undefined : body);
    log.push({ path, status: 200, bytes: body.length });
  };

  return new Promise((resolve, reject) => {
    const server = createServer(handle);
    // Rejects when listening fails, for example on a port in use. Once the promise has resolved,
    // this has no further effect on it.
    server.on('error', reject);
    server.listen(port, '127.0.0.1', () => {
      const address = server.address();
      const bound = typeof address === 'object' && address ? address.port : port;
      resolve({
        port: bound,
        origin: `http://localhost:${bound}`,
        log,
        // Resolves when the server has closed, and ignores the error close reports if it was not
        // running.
        stop: () => new Promise<void>((done) => server.close(() => done())),
      });
    });
  });
}
