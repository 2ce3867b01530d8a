// A slow server for browser tests: a loopback proxy in front of the reference
// server that holds every API request for a random delay before passing it on
// (so the answer carries the server's state at the end of the delay), and
// serves everything else at once. It logs what arrived, and when.
import { createServer, request as forward, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ProxyArrival {
  /** Milliseconds since the proxy started. */
  at: number;
  path: string;
  /** The API client's JSON Accept header; the direct requests (probe, alarm insight, background read) send none. */
  json: boolean;
  cookie: boolean;
}

export interface DelayProxy {
  origin: string;
  /** What a user types into Server Settings to reach the server through the proxy. */
  serverIp: string;
  readonly arrivals: readonly ProxyArrival[];
  /** Milliseconds since the proxy started. */
  now(): number;
  close(): Promise<void>;
}

const DELAYED = /\/api\//;

export async function startDelayProxy(targetPort: number, minDelayMs: number, maxDelayMs: number): Promise<DelayProxy> {
  const started = Date.now();
  const arrivals: ProxyArrival[] = [];

  function handle(req: IncomingMessage, res: ServerResponse): void {
    const path = (req.url ?? '/').split('?')[0];
    const delayed = DELAYED.test(path);
    if (delayed) {
      arrivals.push({
        at: Date.now() - started,
        path,
        json: (req.headers.accept ?? '').includes('application/json'),
        cookie: req.headers.cookie !== undefined,
      });
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const delay = delayed ? minDelayMs + Math.random() * (maxDelayMs - minDelayMs) : 0;
      const timer = setTimeout(() => {
        const upstream = forward(
          { host: '127.0.0.1', port: targetPort, method: req.method, path: req.url, headers: { ...req.headers, host: `localhost:${targetPort}` } },
          (answer) => {
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(res);
          },
        );
        upstream.on('error', () => res.destroy());
        res.on('close', () => upstream.destroy());
        upstream.end(Buffer.concat(chunks));
      }, delay);
      // A request the browser gave up on (a time limit) is not passed on.
      res.on('close', () => clearTimeout(timer));
    });
  }

  const server = createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://localhost:${port}`,
    serverIp: `localhost:${port}`,
    arrivals,
    now: () => Date.now() - started,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
