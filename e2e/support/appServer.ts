// The built app from dist/ and a scriptable fake of the server's scripts, on
// the tests' one loopback server: for browser tests that need answers the
// reference server would not give (refusals, slow or odd replies, counting).
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { startTestServer as startLoopbackServer, type TestReply, type TestRequest } from '../../src/testing/testServer';
import { repoRoot } from '../../scripts/referenceServer';

export interface ScriptRequest {
  method: string;
  script: string;
  query: URLSearchParams;
  /** Parsed JSON body of a POST; undefined when there was none or it was not JSON. */
  body: unknown;
  /** The request line's target as sent, path and query. */
  url: string;
  headers: Record<string, string | string[] | undefined>;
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

export interface AppServer {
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
const SCRIPT_PATH = /^\/(?:kelvara\/)?api\/([^/]+\.php)$/;

async function serveStatic(pathname: string): Promise<TestReply> {
  const decoded = decodeURIComponent(pathname);
  const file = normalize(join(distDir, decoded));
  if (file !== distDir && !file.startsWith(distDir + sep)) return { status: 403, headers: {} };
  let target = file;
  try {
    if (!(await stat(target)).isFile()) target = join(distDir, 'index.html');
  } catch {
    // Paths of the app itself fall back to the page; missing assets stay missing.
    if (extname(decoded) !== '') return { status: 404, headers: { 'content-type': 'text/plain' }, body: 'not found' };
    target = join(distDir, 'index.html');
  }
  return {
    status: 200,
    headers: { 'content-type': MIME[extname(target)] ?? 'application/octet-stream' },
    body: await readFile(target),
  };
}

function readJson(text: string): unknown {
  try {
    return text ? JSON.parse(text) : undefined;
  } catch {
    return undefined;
  }
}

export async function startAppServer(): Promise<AppServer> {
  const handlers = new Map<string, ScriptHandler>();
  const requests: ScriptRequest[] = [];
  handlers.set('db.php', () => ({ json: { status: 'ok' } }));

  const answer = async (req: TestRequest): Promise<TestReply> => {
    const match = SCRIPT_PATH.exec(req.path);
    if (!match) return serveStatic(req.path);
    const request: ScriptRequest = {
      method: req.method,
      script: match[1],
      query: new URLSearchParams(req.rawQuery),
      body: req.method === 'POST' ? readJson(req.bodyText) : undefined,
      url: req.url,
      headers: req.headers,
    };
    requests.push(request);
    const handler = handlers.get(match[1]);
    const reply: ScriptAnswer = handler ? await handler(request) : { status: 404, json: { error: 'no such script' } };
    if (reply.text !== undefined) {
      return { status: reply.status ?? 200, headers: { 'content-type': reply.contentType ?? 'text/html' }, body: reply.text };
    }
    return { status: reply.status ?? 200, headers: { 'content-type': 'application/json' }, body: JSON.stringify(reply.json ?? {}) };
  };

  const server = await startLoopbackServer({}, { fallback: answer, host: 'localhost' });
  return {
    port: server.port,
    origin: server.origin,
    serverIp: server.serverIp,
    requests,
    script(name, handler) {
      handlers.set(name, handler);
    },
    stop: () => server.close(),
  };
}
