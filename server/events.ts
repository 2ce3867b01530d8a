// The live poke: a server-sent event stream per worker that says "something
// changed, read now" and nothing else. It carries no readings, so it asks no
// more of a caller than the telemetry script it makes the app call again; the
// app reads what changed through its ordinary polls.
import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { getWorker, onSessionsEnded, sessionIsLive } from './db.js';
import { parseInput, refuse, script, type ServerContext } from './http.js';
import type { LevelHook } from './levelChanged.js';
import { onTestAlarm } from './alarmTest.js';
import { ownsWorker, requireReader } from './readAccess.js';

export const HEARTBEAT_MS = 20_000;
/**
 * Per account (per worker with open reads): a phone that changed networks may
 * leave its old stream half-open, so a new one closes the oldest. Only the
 * same account's streams evict each other: nobody else can take a phone's away.
 */
export const STREAMS_PER_ACCOUNT = 8;
export const STREAMS_TOTAL = 5_000;
/**
 * Streams are spread over this many turns of the heartbeat, one turn every
 * HEARTBEAT_MS / HEARTBEAT_TURNS: writing 5,000 streams in one loop held the
 * server 130-190 ms, a turn's 50 take a millisecond or two.
 */
export const HEARTBEAT_TURNS = 100;
/** A stream ends after this long and the app opens a new one; nothing is held for good. */
export const STREAM_MAX_AGE_MS = 60 * 60_000;
/** What the browser waits before reconnecting by itself. */
const RETRY_MS = 3_000;

export interface EventStreamOptions {
  heartbeatMs?: number;
  maxAgeMs?: number;
}

const EventsQuery = z.object({ worker: z.string().trim().min(1, 'enter the worker identifier.').max(128, 'the worker identifier is too long.') });

interface Stream {
  res: ServerResponse;
  workerId: string;
  /** Whose streams this one may evict: an account, or the worker itself with open reads. */
  owner: string;
  userId?: number;
  tokenHash?: string;
  address: string;
  openedAt: number;
}

/** The open streams, by worker, by owner, by address and by heartbeat turn. */
export class Streams {
  private readonly byWorker = new Map<string, Set<Stream>>();
  private readonly turns: Array<Set<Stream>> = Array.from({ length: HEARTBEAT_TURNS }, () => new Set());
  private readonly turnOf = new Map<Stream, Set<Stream>>();
  private nextTurn = 0;
  private heartbeatTurn = 0;
  private readonly byOwner = new Map<string, Set<Stream>>();
  private readonly byAddress = new Map<string, number>();
  private total = 0;

  get size(): number {
    return this.total;
  }

  countFrom(address: string): number {
    return this.byAddress.get(address) ?? 0;
  }

  add(stream: Stream): void {
    const owned = setOf(this.byOwner, stream.owner);
    while (owned.size >= STREAMS_PER_ACCOUNT) this.drop(owned.values().next().value!);
    setOf(this.byOwner, stream.owner).add(stream);
    setOf(this.byWorker, stream.workerId).add(stream);
    this.byAddress.set(stream.address, this.countFrom(stream.address) + 1);
    const turn = this.turns[this.nextTurn]!;
    this.nextTurn = (this.nextTurn + 1) % this.turns.length;
    turn.add(stream);
    this.turnOf.set(stream, turn);
    this.total++;
    stream.res.once('close', () => this.drop(stream));
  }

  drop(stream: Stream): void {
    const set = this.byWorker.get(stream.workerId);
    if (set?.delete(stream)) {
      this.total--;
      if (set.size === 0) this.byWorker.delete(stream.workerId);
      const owned = this.byOwner.get(stream.owner);
      owned?.delete(stream);
      if (owned?.size === 0) this.byOwner.delete(stream.owner);
      const n = this.countFrom(stream.address) - 1;
      if (n > 0) this.byAddress.set(stream.address, n);
      else this.byAddress.delete(stream.address);
    }
    this.turnOf.get(stream)?.delete(stream);
    this.turnOf.delete(stream);
    stream.res.end();
  }

  send(workerId: string, text: string): void {
    for (const st of this.byWorker.get(workerId) ?? []) st.res.write(text);
  }

  /** The streams of one heartbeat turn, the next turn each call: every stream once in HEARTBEAT_TURNS calls. */
  takeTurn(): Stream[] {
    const turn = this.turns[this.heartbeatTurn]!;
    this.heartbeatTurn = (this.heartbeatTurn + 1) % this.turns.length;
    return [...turn];
  }

  all(): Stream[] {
    return [...this.byWorker.values()].flatMap((set) => [...set]);
  }

  ofUser(userId: number): Stream[] {
    return this.all().filter((st) => st.userId === userId);
  }

  endAll(): void {
    for (const st of this.all()) st.res.end();
  }
}

function setOf<K, V>(map: Map<K, Set<V>>, key: K): Set<V> {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  return set;
}

const frame = (event: string) => `event: ${event}\ndata: {}\n\n`;

/** "/events.php?worker=ID": a "change" event on every change of the worker's forced level, a "heartbeat" between. */
export function registerEventStream(app: FastifyInstance, ctx: ServerContext, hook: LevelHook, opts: EventStreamOptions = {}): void {
  const streams = new Streams();
  const heartbeatMs = opts.heartbeatMs ?? HEARTBEAT_MS;
  const maxAgeMs = opts.maxAgeMs ?? STREAM_MAX_AGE_MS;
  const perAddress = ctx.settings.streamsPerAddress;

  /**
   * A stream lives only as long as its session, its age limit and a reader
   * that keeps up. A store that cannot say keeps the stream: it carries
   * nothing but "read now", and every read checks the session itself.
   */
  const stillWanted = async (st: Stream, now: number): Promise<boolean> => {
    if (now - st.openedAt >= maxAgeMs || st.res.writableNeedDrain) return false;
    if (st.tokenHash === undefined) return true;
    try {
      return await sessionIsLive(ctx.db, st.tokenHash, now);
    } catch {
      return true;
    }
  };
  const closed = (st: Stream) => st.res.writableEnded || st.res.destroyed;

  const offLevel = hook.onLevelChanged(({ workerId }) => streams.send(workerId, frame('change')));
  // A test alarm takes the same poke as a real one: the app reads and finds the test in the telemetry.
  const offTest = onTestAlarm(ctx.db, (workerId) => streams.send(workerId, frame('change')));
  // A logout or a password change closes that user's streams at once.
  const offSessions = onSessionsEnded(ctx.db, (userId) => {
    const now = ctx.now();
    for (const st of streams.ofUser(userId)) {
      void stillWanted(st, now).then((wanted) => {
        if (!wanted) streams.drop(st);
      });
    }
  });
  // One timer for all streams, a turn of them at a time: a heartbeat lets a client tell a quiet stream from a dead one.
  const heartbeat = setInterval(() => {
    const now = ctx.now();
    for (const st of streams.takeTurn()) {
      void stillWanted(st, now).then((wanted) => {
        if (closed(st)) return;
        if (wanted) st.res.write(frame('heartbeat'));
        else streams.drop(st);
      });
    }
  }, heartbeatMs / HEARTBEAT_TURNS);
  heartbeat.unref();

  app.addHook('preClose', async () => {
    offLevel();
    offTest();
    offSessions();
    clearInterval(heartbeat);
    streams.endAll();
  });

  script(app, 'GET', 'events', async (req, reply) => {
    const { worker } = parseInput(EventsQuery, req.query);
    const session = await requireReader(ctx, req, (user) => ownsWorker(ctx, user, worker));
    if (!session && !(await getWorker(ctx.db, worker))) throw refuse(404, 'Unknown worker.');
    if (streams.size >= STREAMS_TOTAL) throw refuse(503, 'Too many live streams; the app keeps polling.');
    if (streams.countFrom(req.ip) >= perAddress) throw refuse(429, 'Too many live streams from this address; the app keeps polling.');
    reply.hijack();
    const res = reply.raw;
    // Headers set by earlier hooks (the CORS answer) go out with the stream's own.
    const earlier = Object.entries(reply.getHeaders()).filter((e): e is [string, string | number | string[]] => e[1] !== undefined);
    res.writeHead(200, {
      ...Object.fromEntries(earlier),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
    });
    res.write(`retry: ${RETRY_MS}\n\n`);
    // The checks above wait on the store: a client gone meanwhile has already closed, and would never close again.
    if (res.destroyed || res.socket?.destroyed !== false) {
      res.end();
      return;
    }
    streams.add({
      res,
      workerId: worker,
      owner: session ? `user:${session.user.id}` : `worker:${worker}`,
      userId: session?.user.id,
      tokenHash: session?.tokenHash,
      address: req.ip,
      openedAt: ctx.now(),
    });
    // A stream never completes, so the request log's line at the end would never come.
    if (ctx.settings.logRequests) req.log.info({ path: '/events.php', status: 200 }, 'event stream opened');
  });
}
