/*
 * Runs readBackgroundForceDanger against a local HTTP server that answers with whatever the shared
 * reply variable holds and records each requested URL. Tests set the reply before calling and
 * empty the URL list before checking it, so they must run one after another.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readBackgroundForceDanger } from './backgroundTelemetry';

type Reply = { status: number; body: string; delayMs?: number };
let reply: Reply = { status: 200, body: '{}' };
const seen: string[] = [];
let server: http.Server;
let serverIp: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push(req.url ?? '');
    // Taken on arrival, so a delayed answer keeps its own reply even if a later test assigns a new
    // one.
    const r = reply;
    setTimeout(() => {
      res.writeHead(r.status, { 'Content-Type': 'application/json' });
      res.end(r.body);
    }, r.delayMs ?? 0);
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  serverIp = `127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Closing waits for open connections to end, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('readBackgroundForceDanger', () => {
  // A readable record without a usable level gives 0, and "2.5" is not rounded to 2. Undefined
  // means there was no usable record at all, even if the body carries a level of 3.
  it.each<[string, Reply, number | undefined]>([
    ['a number', { status: 200, body: '{"force_danger":2}' }, 2],
    ['a text holding the number', { status: 200, body: '{"force_danger":"2"}' }, 2],
    ['no level', { status: 200, body: '{"body_temp":37}' }, 0],
    ['a null level', { status: 200, body: '{"force_danger":null}' }, 0],
    ['a level that is not an integer', { status: 200, body: '{"force_danger":"2.5"}' }, 0],
    ['a record with "error"', { status: 200, body: '{"error":"no record","force_danger":3}' }, undefined],
    ['a 404', { status: 404, body: '{"force_danger":3}' }, undefined],
    ['another success status', { status: 201, body: '{"force_danger":3}' }, undefined],
    ['a JSON list', { status: 200, body: '[1]' }, undefined],
  ])('%s', async (_name, r, expected) => {
    reply = r;
    expect(await readBackgroundForceDanger(serverIp, 'W-1')).toBe(expected);
  });

  it('asks the plain-scheme "/kelvara/api" address with the worker percent-encoded', async () => {
    reply = { status: 200, body: '{}' };
    seen.length = 0;
    await readBackgroundForceDanger(serverIp, 'W 1+é/(x)');
    expect(seen).toEqual(["/kelvara/api/get_data.php?worker=W%201%2B%C3%A9%2F(x)"]);
  });

  it('asks nothing for an empty address or worker', async () => {
    seen.length = 0;
    expect(await readBackgroundForceDanger('', 'W-1')).toBeUndefined();
    expect(await readBackgroundForceDanger(serverIp, '')).toBeUndefined();
    expect(seen).toEqual([]);
  });

  // Each case is a function so that its reply is assigned when the case runs; assigned while the
  // table is built, the last one would apply to all. The slow server waits 1000 ms against a limit
  // of 100.
  it.each<[string, () => Promise<unknown>, RegExp]>([
    ['a body that is not JSON', () => ((reply = { status: 200, body: '<html>' }), readBackgroundForceDanger(serverIp, 'W')), /SyntaxError|JSON/],
    ['a slow server', () => ((reply = { status: 200, body: '{}', delayMs: 1000 }), readBackgroundForceDanger(serverIp, 'W', 100)), /within 100 ms/],
    ['a closed port', () => readBackgroundForceDanger('127.0.0.1:1', 'W'), /Connection refused/],
  ])('rejects on %s', async (_name, run, pattern) => {
    await expect(run()).rejects.toThrow(pattern);
  });
});
