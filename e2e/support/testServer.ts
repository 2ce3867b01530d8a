// A small loopback server for browser tests of the sign-in screens: serves the
// built app from dist/ and a scriptable fake of the server's scripts.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { repoRoot } from './refServer';

export interface ScriptRequest {
  method: string;
  script: string;
  query: URLSearchParams;
  /** Parsed JSON body of a POST; undefined when there was none or it was not JSON. */
  body: unknown;
}

export interface ScriptAnswer {
  status?: number;
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as is, with `contentType` (default text/html). */
  text?: string;
  contentType?: string;
}

export type ScriptHandler = (req: ScriptRequest) => ScriptAnswer | Promise<ScriptAnswer>;

export interface TestServer {
  port: number;
  origin: string;
  /** What a user types into Server Settings: "localhost:PORT". */
  serverIp: string;
  /** Every script request, in arrival order. */
  requests: ScriptRequest[];
  /** Sets how a script ("login.php") answers; unscripted scripts answer 404. */
  script(name: string, handler: ScriptHandler): void;
  stop(): Promise<void>;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.map': 'application/json',
};

const distDir = join(repoRoot, 'dist');

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

async function serveStatic(pathname: string, res: ServerResponse): Promise<void> {
  const decoded = decodeURIComponent(pathname);
  const file = normalize(join(distDir, decoded));
  if (file !== distDir && !file.startsWith(distDir + sep)) {
    res.writeHead(403).end();
    return;
  }
  let target = file;
  try {
    if (!(await stat(target)).isFile()) target = join(distDir, 'index.html');
  } catch {
    // Paths of the app itself fall back to the page; missing assets stay missing.
    if (extname(decoded) !== '') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    target = join(distDir, 'index.html');
  }
  const data = await readFile(target);
  res.writeHead(200, { 'content-type': MIME[extname(target)] ?? 'application/octet-stream' }).end(data);
}

export async function startTestServer(): Promise<TestServer> {
  const handlers = new Map<string, ScriptHandler>();
  const requests: ScriptRequest[] = [];
  handlers.set('db.php', () => ({ json: { status: 'ok' } }));

  const server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://localhost');
      const match = /^\/(?:kelvara\/)?api\/([^/]+\.php)$/.exec(url.pathname);
      if (!match) {
        await serveStatic(url.pathname, res);
        return;
      }
      const raw = req.method === 'POST' ? await readBody(req) : '';
      let body: unknown;
      try {
        body = raw ? JSON.parse(raw) : undefined;
      } catch {
        body = undefined;
      }
      const request: ScriptRequest = { method: req.method ?? 'GET', script: match[1], query: url.searchParams, body };
      requests.push(request);
      const handler = handlers.get(match[1]);
      const answer: ScriptAnswer = handler ? await handler(request) : { status: 404, json: { error: 'no such script' } };
      if (answer.text !== undefined) {
        res.writeHead(answer.status ?? 200, { 'content-type': answer.contentType ?? 'text/html' }).end(answer.text);
      } else {
        res
          .writeHead(answer.status ?? 200, { 'content-type': 'application/json' })
          .end(JSON.stringify(answer.json ?? {}));
      }
    })().catch((err: unknown) => {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
      res.end(String(err));
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    port,
    origin: `http://localhost:${port}`,
    serverIp: `localhost:${port}`,
    requests,
    script(name, handler) {
      handlers.set(name, handler);
    },
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
