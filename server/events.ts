// The live poke: a server-sent event stream per worker that says "something
// changed, read now" and nothing else. It carries no readings, so it asks no
// more of a caller than the telemetry script it makes the app call again; the
// app reads what changed through its ordinary polls.
import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { getWorker } from './db.js';
import { parseInput, refuse, script, type ServerContext } from './http.js';
import type { LevelHook } from './levelChanged.js';
import { onTestAlarm } from './alarmTest.js';

export const HEARTBEAT_MS = 20_000;
/** A phone that changed networks may leave its old stream half-open; the oldest go first. */
export const STREAMS_PER_WORKER = 8;
export const STREAMS_TOTAL = 5_000;
/**
 * Streams are spread over this many turns of the heartbeat, one turn every
 * HEARTBEAT_MS / HEARTBEAT_TURNS: writing 5,000 streams in one loop held the
 * server 130-190 ms, a turn's 50 take a millisecond or two.
 */
export const HEARTBEAT_TURNS = 100;
/** What the browser waits before reconnecting by itself. */
const RETRY_MS = 3_000;

export interface EventStreamOptions {
  heartbeatMs?: number;
}

const EventsQuery = z.object({ worker: z.string().trim().min(1, 'enter the worker identifier.').max(128, 'the worker identifier is too long.') });

/** The open streams, by worker and by heartbeat turn. */
export class Streams {
  private readonly byWorker = new Map<string, Set<ServerResponse>>();
  private readonly turns: Array<Set<ServerResponse>> = Array.from({ length: HEARTBEAT_TURNS }, () => new Set());
  private readonly turnOf = new Map<ServerResponse, Set<ServerResponse>>();
  private nextTurn = 0;
  private heartbeatTurn = 0;
  private total = 0;

  add(workerId: string, res: ServerResponse): void {
    let set = this.byWorker.get(workerId);
    if (!set) this.byWorker.set(workerId, (set = new Set()));
    while (set.size >= STREAMS_PER_WORKER) this.drop(workerId, set, set.values().next().value!);
    set.add(res);
    const turn = this.turns[this.nextTurn]!;
    this.nextTurn = (this.nextTurn + 1) % this.turns.length;
    turn.add(res);
    this.turnOf.set(res, turn);
    this.total++;
    res.once('close', () => this.drop(workerId, set, res));
  }

  private drop(workerId: string, set: Set<ServerResponse>, res: ServerResponse): void {
    if (set.delete(res)) this.total--;
    this.turnOf.get(res)?.delete(res);
    this.turnOf.delete(res);
    if (set.size === 0 && this.byWorker.get(workerId) === set) this.byWorker.delete(workerId);
    res.end();
  }

  get size(): number {
    return this.total;
  }

  send(workerId: string, frame: string): void {
    for (const res of this.byWorker.get(workerId) ?? []) res.write(frame);
  }

  /** Writes to the streams of one turn, the next turn each call: every stream once in `turns` calls. */
  sendTurn(frame: string): number {
    const turn = this.turns[this.heartbeatTurn]!;
    this.heartbeatTurn = (this.heartbeatTurn + 1) % this.turns.length;
    for (const res of turn) res.write(frame);
    return turn.size;
  }

  endAll(): void {
    for (const set of [...this.byWorker.values()]) for (const res of [...set]) res.end();
  }
}

const frame = (event: string) => `event: ${event}\ndata: {}\n\n`;

/** "/events.php?worker=ID": a "change" event on every change of the worker's forced level, a "heartbeat" between. */
export function registerEventStream(app: FastifyInstance, ctx: ServerContext, hook: LevelHook, opts: EventStreamOptions = {}): void {
  const streams = new Streams();
  const heartbeatMs = opts.heartbeatMs ?? HEARTBEAT_MS;

  const offLevel = hook.onLevelChanged(({ workerId }) => streams.send(workerId, frame('change')));
  // A test alarm takes the same poke as a real one: the app reads and finds the test in the telemetry.
  const offTest = onTestAlarm(ctx.db, (workerId) => streams.send(workerId, frame('change')));
  // One timer for all streams: a heartbeat lets a client tell a quiet stream from a dead one.
  const heartbeat = setInterval(() => streams.sendTurn(frame('heartbeat')), heartbeatMs / HEARTBEAT_TURNS);
  heartbeat.unref();

  app.addHook('preClose', async () => {
    offLevel();
    offTest();
    clearInterval(heartbeat);
    streams.endAll();
  });

  script(app, 'GET', 'events', async (req, reply) => {
    const { worker } = parseInput(EventsQuery, req.query);
    if (!getWorker(ctx.db, worker)) throw refuse(404, 'Unknown worker.');
    if (streams.size >= STREAMS_TOTAL) throw refuse(503, 'Too many live streams; the app keeps polling.');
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
    streams.add(worker, res);
    // A stream never completes, so the request log's line at the end would never come.
    if (ctx.settings.logRequests) req.log.info({ path: '/events.php', status: 200 }, 'event stream opened');
  });
}
