/*
 * Exercises the event stream over a real HTTP connection, then the bookkeeping of its heartbeat
 * turns with fake responses. Each stream test starts a server on a free local port, opens streams
 * through a small client that splits the text into named events, and causes a change through the
 * store or a route. A wait for an event has to be set up before the change that causes it, since
 * events already received don't satisfy it. The last part drives Streams directly, without server
 * or timer, so it can count writes for thousands of streams.
 */
import { EventEmitter } from 'node:events';
import { request, type IncomingMessage, type ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setForceDanger, setTelemetry } from './db.js';
import { HEARTBEAT_TURNS, Streams, STREAMS_PER_ACCOUNT, STREAMS_TOTAL, type EventStreamOptions } from './events.js';
import { SESSION_TTL_MS } from './accounts.js';
import { PASSWORD, seedBasics, seedOtherWorker, startTestServer, type TestServer } from './testing.js';

let s: TestServer;
let base: string;
/**
 * Holds each response received, refused ones included, so that the cleanup can cut connections a
 * test left open.
 */
const opened: IncomingMessage[] = [];
/** Ben's session token, sent with every stream unless a test says otherwise. */
let bens: string;

/**
 * Starts the server, seeds it and signs Ben in before any stream opens. Values in env and more are
 * spread last, so a test can override the defaults. Port 0 lets the system pick a free port, which
 * is why base can be built only after listen.
 */
async function start(heartbeatMs: number, env: Record<string, string> = {}, more: EventStreamOptions = {}) {
  s = await startTestServer({ WEB_PUSH: '0', ...env }, { live: { events: { heartbeatMs, ...more } } });
  await seedBasics(s.db);
  await seedOtherWorker(s.db);
  await setTelemetry(s.db, 'W-BEN', { body_temp: 37, heart_rate: 90, heat_index: 30 });
  bens = await s.signIn('ben@site.test', PASSWORD);
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(s.app.server.address() as { port: number }).port}`;
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
/**
 * A response that has already ended won't emit 'end' again, so the flag is looked at first.
 * Waiting for the event alone could hang.
 */
const ended = (st: Stream) => new Promise((resolve) => (st.res.readableEnded ? resolve(undefined) : st.res.once('end', resolve)));

afterEach(async () => {
  // splice(0) empties the list as it hands over its contents, so the next test starts with none.
  for (const res of opened.splice(0)) res.destroy();
  await s.close();
});

interface Stream {
  res: IncomingMessage;
  /** Event names in arrival order. */
  events: string[];
  /**
   * Resolves at the next event of that name after the call, not at one already in events.
   */
  next(name: string): Promise<void>;
}

/** Opens the stream and reads its events as they come. */
function open(worker: string, headers: Record<string, string> = bearer(bens)): Promise<Stream> {
  // Settles as soon as the headers arrive, so a refusal resolves too and the test reads its
  // status. The server registers a stream in the same synchronous stretch that writes its headers,
  // so a change made after this resolves will reach it.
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
        // Chunks don't follow event borders: one may hold several events or half of one. Each pass
        // takes a block up to its blank line and leaves the rest; "event: change\ndata: {}\n\neve"
        // yields one block and keeps "eve" for the next chunk.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const name = /^event: (.*)$/m.exec(block)?.[1];
          // The opening retry block names no event, so it never shows up in the lists the tests
          // compare.
          if (!name) continue;
          events.push(name);
          // filter makes a copy, so removing waiters inside the loop skips none. One event
          // releases all the waiters for its name.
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
    // Long enough that no turn of the heartbeat, a hundredth of it, comes during a test.
    beforeEach(() => start(6_000_000));

    it('pokes only the worker whose level changed, once per change, with nothing but "read now"', async () => {
      const ben = await open('W-BEN');
      expect(ben.res.statusCode).toBe(200);
      expect(ben.res.headers['content-type']).toBe('text/event-stream; charset=utf-8');
      expect(ben.res.headers['cache-control']).toBe('no-store');
      const other = await open('W-BEN');

      const change = Promise.all([ben.next('change'), other.next('change')]);
      await s.app.inject({ method: 'POST', url: '/console/api/force_danger', payload: { worker_id: 'W-BEN', level: 2 } });
      // Long before any heartbeat (its first turn a minute away), the change arrives.
      await change;
      // New readings alone must not poke. A stray event here would make three in the lists checked
      // below, where two are expected.
      await setTelemetry(s.db, 'W-BEN', { body_temp: 39, heart_rate: 130, heat_index: 44 });
      const cleared = [ben.next('change'), other.next('change')];
      await setForceDanger(s.db, 'W-BEN', 0);
      await Promise.all(cleared);
      expect(ben.events).toEqual(['change', 'change']);
      expect(other.events).toEqual(['change', 'change']);
    });

    it('does not poke a worker whose level stayed', async () => {
      const ben = await open('W-BEN');
      await s.db.run("INSERT INTO workers (worker_id, user_id, site_id) SELECT 'W-ANA', id, 'SITE-A' FROM users WHERE email = 'ana@site.test'");
      const ana = await open('W-ANA', bearer(await s.signIn('ana@site.test', PASSWORD)));
      const change = ana.next('change');
      await setForceDanger(s.db, 'W-ANA', 1);
      await change;
      // Ana's event has arrived, so the change has gone out. The short wait gives a wrongly sent
      // one time to reach Ben.
      await new Promise((r) => setTimeout(r, 50));
      expect(ben.events).toEqual([]);
    });

    it("refuses an unknown worker, another user's and a missing one with JSON, not a stream", async () => {
      const anas = await s.signIn('ana@site.test', PASSWORD);
      // These can go through inject because a refusal completes, while a stream never would. An
      // unknown worker and somebody else's both give 401, so the answer doesn't tell whether the
      // identifier exists; an empty query fails with 400 even with a good token.
      for (const [query, headers, status] of [
        ['worker=W-NOBODY', bearer(bens), 401],
        ['worker=W-BEN', bearer(anas), 401],
        ['worker=W-BEN', {}, 401],
        ['', bearer(bens), 400],
      ] as const) {
        const res = await s.app.inject({ method: 'GET', url: `/kelvara/api/events.php?${query}`, headers });
        expect(res.statusCode).toBe(status);
        expect(res.json()).toMatchObject({ success: false });
      }
    });

    it(`keeps at most ${STREAMS_PER_ACCOUNT} streams per account, closing its oldest`, async () => {
      const streams: Stream[] = [];
      // The loop runs once more than the limit: with 8 allowed, the ninth stream pushes out the
      // first. A Set keeps insertion order, so the first is the oldest.
      for (let i = 0; i <= STREAMS_PER_ACCOUNT; i++) streams.push(await open('W-BEN'));
      await ended(streams[0]!);
      const change = Promise.all(streams.slice(1).map((st) => st.next('change')));
      await setForceDanger(s.db, 'W-BEN', 3);
      await change;
      expect(streams[0]!.events).toEqual([]);
    });

    it("never closes a phone's stream for anybody else's", async () => {
      const phone = await open('W-BEN');
      await s.db.run("INSERT INTO workers (worker_id, user_id, site_id) SELECT 'W-ANA', id, 'SITE-A' FROM users WHERE email = 'ana@site.test'");
      const anas = bearer(await s.signIn('ana@site.test', PASSWORD));
      // Enough streams to make Ana's account evict one of its own. Eviction goes by owner, so
      // Ben's stream must stay.
      for (let i = 0; i <= STREAMS_PER_ACCOUNT; i++) await open('W-ANA', anas);
      // A stranger who knows Ben's worker id gets no stream of it at all.
      const refused = await open('W-BEN', anas);
      expect(refused.res.statusCode).toBe(401);
      const change = phone.next('change');
      await setForceDanger(s.db, 'W-BEN', 1);
      await change;
      expect(phone.res.readableEnded).toBe(false);
    });

    it('closes a stream at the logout of its session, and only that one', async () => {
      // A second session of the same user. The server hears only which user's sessions ended and
      // checks each of that user's streams, so the laptop stays because its own token is still
      // live.
      const other = await s.signIn('ben@site.test', PASSWORD);
      const [phone, laptop] = [await open('W-BEN'), await open('W-BEN', bearer(other))];
      const out = await s.post('logout', {}, bearer(bens));
      expect(out.statusCode).toBe(200);
      await ended(phone);
      const change = laptop.next('change');
      await setForceDanger(s.db, 'W-BEN', 4);
      await change;
    });

    it('ends its streams when the server closes', async () => {
      const ben = await open('W-BEN');
      // Listens before the close begins, so an end that comes during it isn't missed.
      const ended = new Promise((resolve) => ben.res.once('end', resolve));
      await s.app.close();
      await ended;
    });
  });

  it('sends a heartbeat while nothing changes', async () => {
    // A turn is due every 30 / 100 = 0.3 ms, which the timer raises to 1 ms, so a full round takes
    // about a tenth of a second.
    await start(30);
    const ben = await open('W-BEN');
    await ben.next('heartbeat');
    await ben.next('heartbeat');
    expect(ben.events.every((e) => e === 'heartbeat')).toBe(true);
  });

  it.each([
    ['its session has run out', () => (s.clock.now += SESSION_TTL_MS)],
    ['it is an hour old', () => (s.clock.now += 60 * 60_000)],
  ])('ends a stream once %s', async (_label, move) => {
    // Age and session are looked at when a stream's heartbeat turn comes, so the turns must be
    // quick for the end to follow the clock's move. An age of exactly one hour is enough, as the
    // limit itself counts as too old.
    await start(30);
    const ben = await open('W-BEN');
    await ben.next('heartbeat');
    move();
    await ended(ben);
  });

  it('refuses, never evicts, streams beyond the cap of one client address', async () => {
    await start(60_000, { STREAMS_PER_ADDRESS: '2' });
    const first = [await open('W-BEN'), await open('W-BEN')];
    const third = await open('W-BEN');
    // Two streams are already counted for this address, so the third is refused before it is added
    // and no eviction takes place.
    expect(third.res.statusCode).toBe(429);
    const change = Promise.all(first.map((st) => st.next('change')));
    await setForceDanger(s.db, 'W-BEN', 2);
    await change;
  });

  it('with OPEN_READS=1 streams without a session, as before', async () => {
    await start(60_000, { OPEN_READS: '1' });
    const ben = await open('W-BEN', {});
    expect(ben.res.statusCode).toBe(200);
    // Without a session to answer for the worker, the route looks it up itself, hence 404 here and
    // not the 401 of a closed server.
    expect((await s.app.inject({ method: 'GET', url: '/kelvara/api/events.php?worker=W-NOBODY' })).statusCode).toBe(404);
  });

  it('answers a browser page of an allowed origin with the CORS header', async () => {
    await start(60_000, { CORS_ORIGINS: 'http://app.example' });
    const ben = await open('W-BEN', { origin: 'http://app.example', ...bearer(bens) });
    // The stream writes its headers straight to the raw response, so the CORS header appears only
    // because the route copies over those set earlier.
    expect(ben.res.headers['access-control-allow-origin']).toBe('http://app.example');
  });

  it('is absent when turned off, as on a server that never had it', async () => {
    await start(60_000, { LIVE_EVENTS: '0' });
    const res = await s.app.inject({ method: 'GET', url: '/kelvara/api/events.php?worker=W-BEN' });
    // The request carries no token: a registered route would answer 401, so 404 shows that there
    // is no such route.
    expect(res.statusCode).toBe(404);
  });
});

describe('heartbeat turns', () => {
  // Enough of a response for the stream set: it writes, ends and closes.
  class FakeResponse extends EventEmitter {
    writes = 0;
    writableNeedDrain = false;
    write() {
      this.writes++;
      return true;
    }
    /**
     * Dropping a stream ends its response, and that emits 'close', which drops it again. The
     * listener fires once and the second drop finds nothing to count, so it stops there.
     */
    end() {
      this.emit('close');
    }
  }

  it.each([1, 99, 250, STREAMS_TOTAL])('reach each of %i streams once per round, never more than their share in one turn', (n) => {
    const streams = new Streams();
    const all = Array.from({ length: n }, () => new FakeResponse());
    // Each stream has an owner of its own, or the limit per account would drop some. Workers
    // repeat after 700, so the larger sets have several streams on one worker.
    all.forEach((res, i) =>
      streams.add({ res: res as unknown as ServerResponse, workerId: `W-${i % 700}`, owner: `user:${i}`, address: `10.0.${i % 250}.1`, openedAt: 0 }),
    );
    // A few streams close between rounds; the others keep their turns.
    const closed = new Set(all.filter((_, i) => i % 7 === 3));
    // For 250 streams this is 3: dealt out in rotation, the first 50 turns hold three and the
    // other 50 hold two.
    const share = Math.ceil(n / HEARTBEAT_TURNS);
    // A full round brings the turn pointer back to where it began, so the second round visits the
    // turns in the same order.
    const round = () => {
      for (let t = 0; t < HEARTBEAT_TURNS; t++) {
        const turn = streams.takeTurn();
        expect(turn.length).toBeLessThanOrEqual(share);
        for (const st of turn) st.res.write('hb');
      }
    };
    round();
    expect(all.every((res) => res.writes === 1)).toBe(true);
    for (const res of closed) res.emit('close');
    round();
    expect(all.filter((res) => !closed.has(res)).every((res) => res.writes === 2)).toBe(true);
    expect([...closed].every((res) => res.writes === 1)).toBe(true);
    // With 99 streams, 14 close (indexes 3, 10, up to 94) and 85 remain. Counting a closed one
    // twice would make the size too small.
    expect(streams.size).toBe(n - closed.size);
  });
});
