import { EventEmitter } from 'node:events';
import { request, type IncomingMessage, type ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setForceDanger, setTelemetry } from './db.js';
import { HEARTBEAT_TURNS, Streams, STREAMS_PER_WORKER, STREAMS_TOTAL } from './events.js';
import { seedBasics, seedOtherWorker, startTestServer, type TestServer } from './testing.js';

let s: TestServer;
let base: string;
const opened: IncomingMessage[] = [];

async function start(heartbeatMs: number, env: Record<string, string> = {}) {
  s = await startTestServer({ WEB_PUSH: '0', ...env }, { live: { events: { heartbeatMs } } });
  seedBasics(s.db);
  seedOtherWorker(s.db);
  setTelemetry(s.db, 'W-BEN', { body_temp: 37, heart_rate: 90, heat_index: 30 });
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(s.app.server.address() as { port: number }).port}`;
}

afterEach(async () => {
  for (const res of opened.splice(0)) res.destroy();
  await s.close();
});

interface Stream {
  res: IncomingMessage;
  /** Event names in arrival order. */
  events: string[];
  next(name: string): Promise<void>;
}

/** Opens the stream and reads its events as they come. */
function open(worker: string, headers: Record<string, string> = {}): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const req = request(`${base}/kelvara/api/events.php?worker=${encodeURIComponent(worker)}`, { headers }, (res) => {
      opened.push(res);
      const events: string[] = [];
      const waiting: Array<{ name: string; done: () => void }> = [];
      let buffer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const name = /^event: (.*)$/m.exec(block)?.[1];
          if (!name) continue;
          events.push(name);
          for (const w of waiting.filter((x) => x.name === name)) {
            waiting.splice(waiting.indexOf(w), 1);
            w.done();
          }
        }
      });
      resolve({
        res,
        events,
        next: (name) => new Promise((done) => waiting.push({ name, done })),
      });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the live event stream', () => {
  describe('with a long heartbeat', () => {
    beforeEach(() => start(60_000));

    it('pokes only the worker whose level changed, once per change, with nothing but "read now"', async () => {
      const ben = await open('W-BEN');
      expect(ben.res.statusCode).toBe(200);
      expect(ben.res.headers['content-type']).toBe('text/event-stream; charset=utf-8');
      expect(ben.res.headers['cache-control']).toBe('no-store');
      const other = await open('W-BEN');

      const change = Promise.all([ben.next('change'), other.next('change')]);
      await s.app.inject({ method: 'POST', url: '/console/api/force_danger', payload: { worker_id: 'W-BEN', level: 2 } });
      // Long before any heartbeat (a minute away), the change arrives.
      await change;
      setTelemetry(s.db, 'W-BEN', { body_temp: 39, heart_rate: 130, heat_index: 44 });
      const cleared = [ben.next('change'), other.next('change')];
      setForceDanger(s.db, 'W-BEN', 0);
      await Promise.all(cleared);
      expect(ben.events).toEqual(['change', 'change']);
      expect(other.events).toEqual(['change', 'change']);
    });

    it('does not poke a worker whose level stayed', async () => {
      const ben = await open('W-BEN');
      s.db.prepare("INSERT INTO workers (worker_id, user_id, site_id) SELECT 'W-ANA', id, 'SITE-A' FROM users WHERE email = 'ana@site.test'").run();
      const ana = await open('W-ANA');
      const change = ana.next('change');
      setForceDanger(s.db, 'W-ANA', 1);
      await change;
      await new Promise((r) => setTimeout(r, 50));
      expect(ben.events).toEqual([]);
    });

    it('refuses an unknown worker and a missing one with JSON, not a stream', async () => {
      for (const [query, status] of [
        ['worker=W-NOBODY', 404],
        ['', 400],
      ] as const) {
        const res = await s.app.inject({ method: 'GET', url: `/kelvara/api/events.php?${query}` });
        expect(res.statusCode).toBe(status);
        expect(res.json()).toMatchObject({ success: false });
      }
    });

    it(`keeps at most ${STREAMS_PER_WORKER} streams per worker, closing the oldest`, async () => {
      const streams: Stream[] = [];
      for (let i = 0; i <= STREAMS_PER_WORKER; i++) streams.push(await open('W-BEN'));
      await new Promise((resolve) => (streams[0]!.res.readableEnded ? resolve(undefined) : streams[0]!.res.once('end', resolve)));
      const change = Promise.all(streams.slice(1).map((st) => st.next('change')));
      setForceDanger(s.db, 'W-BEN', 3);
      await change;
      expect(streams[0]!.events).toEqual([]);
    });

    it('ends its streams when the server closes', async () => {
      const ben = await open('W-BEN');
      const ended = new Promise((resolve) => ben.res.once('end', resolve));
      await s.app.close();
      await ended;
    });
  });

  it('sends a heartbeat while nothing changes', async () => {
    await start(30);
    const ben = await open('W-BEN');
    await ben.next('heartbeat');
    await ben.next('heartbeat');
    expect(ben.events.every((e) => e === 'heartbeat')).toBe(true);
  });

  it('answers a browser page of an allowed origin with the CORS header', async () => {
    await start(60_000, { CORS_ORIGINS: 'http://app.example' });
    const ben = await open('W-BEN', { origin: 'http://app.example' });
    expect(ben.res.headers['access-control-allow-origin']).toBe('http://app.example');
  });

  it('is absent when turned off, as on a server that never had it', async () => {
    await start(60_000, { LIVE_EVENTS: '0' });
    const res = await s.app.inject({ method: 'GET', url: '/kelvara/api/events.php?worker=W-BEN' });
    expect(res.statusCode).toBe(404);
  });
});

describe('heartbeat turns', () => {
  // Enough of a response for the stream set: it writes, ends and closes.
  class FakeResponse extends EventEmitter {
    writes = 0;
    write() {
      this.writes++;
      return true;
    }
    end() {
      this.emit('close');
    }
  }

  it.each([1, 99, 250, STREAMS_TOTAL])('reach each of %i streams once per round, never more than their share in one turn', (n) => {
    const streams = new Streams();
    const all = Array.from({ length: n }, () => new FakeResponse());
    all.forEach((res, i) => streams.add(`W-${i % 700}`, res as unknown as ServerResponse));
    // A few streams close between rounds; the others keep their turns.
    const closed = new Set(all.filter((_, i) => i % 7 === 3));
    const share = Math.ceil(n / HEARTBEAT_TURNS);
    const round = () => {
      for (let t = 0; t < HEARTBEAT_TURNS; t++) expect(streams.sendTurn('hb')).toBeLessThanOrEqual(share);
    };
    round();
    expect(all.every((res) => res.writes === 1)).toBe(true);
    for (const res of closed) res.emit('close');
    round();
    expect(all.filter((res) => !closed.has(res)).every((res) => res.writes === 2)).toBe(true);
    expect([...closed].every((res) => res.writes === 1)).toBe(true);
    expect(streams.size).toBe(n - closed.size);
  });
});
