/**
 * The one loopback HTTP server of the tests, for anything that talks to a
 * server: routes by path, canned or computed replies, a delayed head, a
 * closed port that refuses connections, and a fallback for every path without
 * a route (the browser tests' app server serves the built app through it).
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface TestReply {
  status?: number;
  /** Defaults to Content-Type application/json when a body is given without headers. */
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Waits this long before sending the status line. */
  delayHeadMs?: number;
  /** Sends the head at once and the body after this long. */
  delayBodyMs?: number;
}

export interface TestRequest {
  method: string;
  /** Path and query exactly as they arrived on the wire. */
  url: string;
  path: string;
  rawQuery: string;
  headers: http.IncomingHttpHeaders;
  bodyText: string;
}

export type TestRoute = TestReply | ((req: TestRequest) => TestReply | Promise<TestReply>);

export interface TestServer {
  port: number;
  origin: string;
  /** "localhost:PORT": no dot, so the app takes it for a private server (plain HTTP, "/kelvara/api"). */
  serverIp: string;
  readonly requests: TestRequest[];
  route(path: string, reply: TestRoute): void;
  /** Afterwards the port refuses connections. */
  close(): Promise<void>;
}

export function jsonReply(value: unknown, status = 200): TestReply {
  return { status, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(value) };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface TestServerOptions {
  /** Answers every path without a route; without it such paths get a 404. */
  fallback?: TestRoute;
  /** The host name in `origin`; 127.0.0.1 unless given (`serverIp` always says "localhost"). */
  host?: string;
}

export async function startTestServer(routes: Record<string, TestRoute> = {}, options: TestServerOptions = {}): Promise<TestServer> {
  const table = new Map<string, TestRoute>(Object.entries(routes));
  const requests: TestRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = req.url ?? '/';
      const q = url.indexOf('?');
      const request: TestRequest = {
        method: req.method ?? 'GET',
        url,
        path: q < 0 ? url : url.slice(0, q),
        rawQuery: q < 0 ? '' : url.slice(q + 1),
        headers: req.headers,
        bodyText: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(request);
      void respond(request, res);
    });
  });

  async function respond(request: TestRequest, res: http.ServerResponse): Promise<void> {
    try {
      const route = table.get(request.path) ?? options.fallback;
      const reply: TestReply = route === undefined
        ? { status: 404, headers: { 'Content-Type': 'text/plain' }, body: 'not found' }
        : typeof route === 'function' ? await route(request) : route;
      if (reply.delayHeadMs) await sleep(reply.delayHeadMs);
      const headers = reply.headers ?? (reply.body !== undefined ? { 'Content-Type': 'application/json' } : {});
      res.writeHead(reply.status ?? 200, headers);
      if (reply.delayBodyMs) {
        res.flushHeaders();
        await sleep(reply.delayBodyMs);
      }
      res.end(reply.body ?? '');
    } catch (err) {
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
      res.end(String(err));
    }
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    origin: `http://${options.host ?? '127.0.0.1'}:${port}`,
    serverIp: `localhost:${port}`,
    requests,
    route: (path, reply) => void table.set(path, reply),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A loopback port that nothing listens on (a server was there a moment ago). */
export async function refusingServerIp(): Promise<string> {
  const s = await startTestServer();
  await s.close();
  return s.serverIp;
}
