// Watch simulator: every paired watch that no real watch has claimed reports a
// reading each interval. The model below has no database and no timers, so a
// seed gives the same shift every time. The server runs it as a watch client
// in a process of its own, posting through the watch script with keys it was
// issued, so its readings take a real watch's path; `createSimulator` drives
// the same model in-process for tests and benchmarks, through the same writer.
import { leaseHeld, setLeaseState } from './leases.js';
import { fork, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { issueWatchKey, listLinkedWorkers, listSimulatedWatches, pruneHistory, type Db, type LinkedWorker } from './db.js';
import type { Settings } from './settings.js';
import { recordReading, WATCH_SCRIPT } from './watchIngest.js';

export type Rng = () => number;

/** Small, fast, seedable generator (mulberry32); good enough for demo data. */
export function seededRng(seed: number): Rng {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface Reading {
  /** 0 for all three while the watch has no skin contact. */
  body_temp: number;
  heart_rate: number;
  heat_index: number;
}

/** Where a calm worker on a warm site sits, and where a heat episode pushes them. */
const CALM = { body_temp: 36.8, heart_rate: 88, heat_index: 32 };
const EPISODE = { body_temp: 38.9, heart_rate: 132, heat_index: 42.5 };
const LIMITS = {
  body_temp: [35.8, 40.5],
  heart_rate: [55, 175],
  heat_index: [25, 50],
} as const;

export interface WatchModelOptions {
  /** Chance per tick that a heat episode starts. */
  episodeChance?: number;
  /** Chance per tick that the watch loses skin contact. */
  faultChance?: number;
}

function clamp(v: number, [lo, hi]: readonly [number, number]): number {
  return Math.min(hi, Math.max(lo, v));
}

function gauss(rng: Rng): number {
  // Sum of uniforms: cheap, bounded, near-normal.
  return rng() + rng() + rng() - 1.5;
}

const round1 = (v: number) => Math.round(v * 10) / 10;

/**
 * One simulated watch. `step()` advances one reading interval and returns
 * what the watch measured; the alerts are the server's, from the readings.
 */
export class WatchModel {
  private state: Reading;
  private episodeTicks = 0;
  private faultTicks = 0;
  private readonly episodeChance: number;
  private readonly faultChance: number;

  constructor(
    private readonly rng: Rng,
    opts: WatchModelOptions = {},
    start?: Partial<Reading>,
  ) {
    this.episodeChance = opts.episodeChance ?? 0.001;
    this.faultChance = opts.faultChance ?? 0.0005;
    this.state = {
      body_temp: start?.body_temp && start.body_temp > 0 ? start.body_temp : CALM.body_temp + gauss(rng) * 0.3,
      heart_rate: start?.heart_rate && start.heart_rate > 0 ? start.heart_rate : CALM.heart_rate + gauss(rng) * 10,
      heat_index: start?.heat_index && start.heat_index > 0 ? start.heat_index : CALM.heat_index + gauss(rng) * 3,
    };
  }

  get inEpisode(): boolean {
    return this.episodeTicks > 0;
  }

  step(): Reading {
    if (this.faultTicks > 0) {
      this.faultTicks--;
      return { body_temp: 0, heart_rate: 0, heat_index: 0 };
    }
    if (this.rng() < this.faultChance) {
      this.faultTicks = 5 + Math.floor(this.rng() * 10);
      return { body_temp: 0, heart_rate: 0, heat_index: 0 };
    }

    if (this.episodeTicks > 0) this.episodeTicks--;
    else if (this.rng() < this.episodeChance) this.episodeTicks = 40 + Math.floor(this.rng() * 60);
    const target = this.episodeTicks > 0 ? EPISODE : CALM;
    // Mean-reverting walk: each value moves a little toward its target plus noise.
    const pull = this.episodeTicks > 0 ? 0.06 : 0.03;
    const s = this.state;
    s.body_temp = clamp(s.body_temp + (target.body_temp - s.body_temp) * pull + gauss(this.rng) * 0.05, LIMITS.body_temp);
    s.heart_rate = clamp(s.heart_rate + (target.heart_rate - s.heart_rate) * pull + gauss(this.rng) * 3, LIMITS.heart_rate);
    s.heat_index = clamp(s.heat_index + (target.heat_index - s.heat_index) * pull + gauss(this.rng) * 0.4, LIMITS.heat_index);
    return { body_temp: round1(s.body_temp), heart_rate: Math.round(s.heart_rate), heat_index: round1(s.heat_index) };
  }
}

// ---------------------------------------------------------------- driver

export interface SimulatorStatus {
  running: boolean;
  paused: boolean;
  intervalMs: number;
}

export interface TickStats {
  watches: number;
  slices: number;
  /** The longest the tick held the event loop at one stretch. */
  longestSliceMs: number;
}

export interface Simulator {
  /** One reading for every linked watch, now, in one go (tests and scripts). */
  tick(now?: number): Promise<void>;
  /**
   * The same tick in slices of about `budgetMs` each, yielding to waiting
   * requests between them; resolves when every watch has its reading.
   */
  tickInSlices(now?: number, budgetMs?: number): Promise<TickStats>;
  setPaused(paused: boolean): void;
  readonly paused: boolean;
}

export interface SimulatorHandle {
  stop(): void;
  setPaused(p: boolean): void;
}

/** Stable per-watch seed, so adding a worker does not change the others' readings. */
function seedFor(base: number, workerId: string): number {
  let h = base ^ 0x9e3779b9;
  for (let i = 0; i < workerId.length; i++) h = Math.imul(h ^ workerId.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

/** How long simulated history rows are kept, and how often the old ones are removed. */
export const HISTORY_KEEP_MS = 7 * 24 * 60 * 60 * 1000;
const HISTORY_PRUNE_EVERY_TICKS = 900;

/**
 * A slice of a tick holds the event loop; requests wait behind it. 5 ms keeps
 * the wait well under 10 ms at 5,000 watches, where a whole tick takes ~60 ms.
 */
export const SLICE_BUDGET_MS = 5;
/** Workers read per page; small enough that reading one page fits in a slice. */
const PAGE = 200;

const yieldToRequests = () => new Promise<void>((resolve) => setImmediate(resolve));

export function createSimulator(db: Db, opts: { seed?: number; paused?: boolean; model?: WatchModelOptions } = {}): Simulator {
  const seed = opts.seed ?? (Date.now() & 0xffffffff);
  const models = new Map<string, WatchModel>();
  let paused = opts.paused ?? false;
  // Every watch adds a history row per tick (~43,000 a day), and the app only
  // ever shows the newest 30: older simulated readings are pruned so a demo
  // left running does not grow the database without bound.
  let ticksSincePrune = HISTORY_PRUNE_EVERY_TICKS;

  const prune = async (on: Db, now: number) => {
    if (++ticksSincePrune >= HISTORY_PRUNE_EVERY_TICKS) {
      ticksSincePrune = 0;
      await pruneHistory(on, now - HISTORY_KEEP_MS);
    }
  };

  const step = (t: Db, w: LinkedWorker, now: number) => {
    let model = models.get(w.worker_id);
    if (!model) {
      // Carry on from what the watch last reported (demo data, a console edit).
      model = new WatchModel(seededRng(seedFor(seed, w.worker_id)), opts.model, {
        body_temp: w.body_temp ?? 0,
        heart_rate: w.heart_rate ?? 0,
        heat_index: w.heat_index ?? 0,
      });
      models.set(w.worker_id, model);
    }
    return recordReading(t, { worker_id: w.worker_id, at: now, ...model.step() }, w.alert_state);
  };

  // A watch unlinked and linked again starts from its new wearer's data.
  const forgetUnseen = (seen: Set<string>) => {
    for (const id of models.keys()) if (!seen.has(id)) models.delete(id);
  };

  const wholeTick = (now: number) =>
    db.tx(async (t) => {
      await prune(t, now);
      const seen = new Set<string>();
      for (const w of await listLinkedWorkers(t)) {
        seen.add(w.worker_id);
        await step(t, w, now);
      }
      forgetUnseen(seen);
    });

  // Only SQLite holds the event loop while it works. On PostgreSQL every
  // statement waits on the network and gives the loop back, so a slice is a
  // page: slicing by time there would only add commits.
  const paced = db.dialect === 'sqlite';

  /** Steps workers after `after` until the budget is spent; one transaction, so one commit per slice. */
  const slice = (now: number, after: string, until: number, seen: Set<string>): Promise<{ last: string; done: boolean }> =>
    db.tx(async (t) => {
      let last = after;
      for (;;) {
        const page = await listLinkedWorkers(t, last, PAGE);
        for (let i = 0; i < page.length; i++) {
          const w = page[i]!;
          seen.add(w.worker_id);
          await step(t, w, now);
          last = w.worker_id;
          if (paced && performance.now() >= until) return { last, done: page.length < PAGE && i === page.length - 1 };
        }
        if (page.length < PAGE || !paced) return { last, done: page.length < PAGE };
      }
    });

  return {
    async tick(now = Date.now()) {
      if (!paused) await wholeTick(now);
    },
    async tickInSlices(now = Date.now(), budgetMs = SLICE_BUDGET_MS) {
      const stats: TickStats = { watches: 0, slices: 0, longestSliceMs: 0 };
      if (paused) return stats;
      const seen = new Set<string>();
      let after = '';
      const timed = async <T>(run: () => Promise<T>): Promise<T> => {
        const t0 = performance.now();
        const out = await run();
        const ms = performance.now() - t0;
        stats.slices++;
        stats.longestSliceMs = Math.max(stats.longestSliceMs, ms);
        return out;
      };
      await timed(() => prune(db, now));
      for (;;) {
        await yieldToRequests();
        const { last, done } = await timed(() => slice(now, after, performance.now() + budgetMs, seen));
        after = last;
        if (done) break;
      }
      forgetUnseen(seen);
      stats.watches = seen.size;
      return stats;
    },
    setPaused(p) {
      paused = p;
    },
    get paused() {
      return paused;
    },
  };
}

/** What the console can do to a running simulator, in this process or in its own. */
interface SimulatorControl {
  readonly paused: boolean;
  setPaused(paused: boolean): void;
}

const active = new WeakMap<Db, { sim: SimulatorControl; intervalMs: number }>();

/** The lease of the one process that runs the simulator of a shared store. */
export const SIMULATOR_LEASE = 'simulator';
/** How the console of any process asks the simulator's process to pause or resume it. */
const PAUSE_CHANNEL = 'kelvara_simulator';

interface SharedSimulator {
  paused: boolean;
  intervalMs: number;
}

/**
 * What the site console shows and changes; "running" is false when no
 * simulator was started for this database. On a shared store the simulator
 * runs in whichever process holds its lease, which says in the lease how it stands.
 */
export async function simulatorStatus(db: Db): Promise<SimulatorStatus> {
  const entry = active.get(db.store);
  if (entry || db.dialect !== 'postgres' || !db.open) return { running: entry !== undefined, paused: entry ? entry.sim.paused : true, intervalMs: entry?.intervalMs ?? 0 };
  const shared = await sharedSimulator(db);
  return shared ? { running: true, ...shared } : { running: false, paused: true, intervalMs: 0 };
}

/** Pauses or resumes the simulator of this database, wherever it runs; false when none runs. */
export async function setSimulatorPaused(db: Db, paused: boolean): Promise<boolean> {
  const entry = active.get(db.store);
  if (entry) {
    entry.sim.setPaused(paused);
    return true;
  }
  if (db.dialect !== 'postgres' || !db.open || !(await sharedSimulator(db))) return false;
  await db.run('SELECT pg_notify(?, ?)', [PAUSE_CHANNEL, paused ? 'pause' : 'resume']);
  return true;
}

async function sharedSimulator(db: Db): Promise<SharedSimulator | undefined> {
  const held = await leaseHeld(db, SIMULATOR_LEASE);
  if (!held?.state) return undefined;
  try {
    const s = JSON.parse(held.state) as Partial<SharedSimulator>;
    return typeof s.paused === 'boolean' && typeof s.intervalMs === 'number' ? { paused: s.paused, intervalMs: s.intervalMs } : undefined;
  } catch {
    return undefined;
  }
}

/** The running simulator's state, written where the other processes read it; it answers their requests to pause. */
function shareSimulator(db: Db, control: SimulatorControl, intervalMs: number): () => void {
  if (db.dialect !== 'postgres') return () => {};
  const publish = () => void setLeaseState(db, SIMULATOR_LEASE, JSON.stringify({ paused: control.paused, intervalMs })).catch(() => {});
  publish();
  // The lease row is written at each renewal by the lease's own rounds; the state goes with it again now and then.
  const timer = setInterval(publish, 2000);
  timer.unref();
  const off = db.listen!(PAUSE_CHANNEL, (word) => {
    control.setPaused(word === 'pause');
    publish();
  }).catch(() => () => {});
  return () => {
    clearInterval(timer);
    void off.then((stop) => stop());
  };
}

export function startSimulator(
  db: Db,
  settings: Pick<Settings, 'simIntervalMs' | 'simPaused'>,
  opts: { seed?: number } = {},
): SimulatorHandle {
  const sim = createSimulator(db, { seed: opts.seed, paused: settings.simPaused });
  const intervalMs = settings.simIntervalMs;
  active.set(db.store, { sim, intervalMs });
  let failures = 0;
  let busy = false;
  let stopped = false;
  const timer = setInterval(() => {
    // A tick still under way (a slow disk, a huge site) is not stacked on.
    if (busy) return;
    busy = true;
    sim
      .tickInSlices()
      .then(() => {
        failures = 0;
      })
      .catch((err: unknown) => {
        // A locked or closing database must not take the server down; say so once, not every tick.
        if (!stopped && failures++ === 0) console.error('Watch simulator tick failed: ' + String(err));
      })
      .finally(() => {
        busy = false;
      });
  }, intervalMs);
  timer.unref();
  return {
    stop() {
      stopped = true;
      clearInterval(timer);
      if (active.get(db.store)?.sim === sim) active.delete(db.store);
    },
    setPaused: (p) => sim.setPaused(p),
  };
}

// ---------------------------------------------------------------- the simulator as a watch client

/** One simulated watch as the server hands it to the simulator's process. */
export interface RosterEntry {
  watch_id: string;
  worker_id: string;
  key: string;
  /** Where the walk starts: the worker's last stored reading. */
  start: { body_temp: number; heart_rate: number; heat_index: number };
}

/** Server → simulator. */
export type ToSimulator =
  | { type: 'paused'; paused: boolean }
  | { type: 'roster'; add: RosterEntry[]; remove: string[] };
/** Simulator → server. */
export type FromSimulator =
  | { type: 'roster?' }
  /** The watch's key was refused: forget it, and issue a fresh one if it is still the simulator's. */
  | { type: 'forget'; watch_id: string }
  /** Sent once a pause or resume has taken effect (no post of a tick in flight is still out). */
  | { type: 'settled'; paused: boolean }
  | { type: 'tick'; posted: number; refused: number; failed: number };

/**
 * The server's side of the roster: the watches the simulator may post for,
 * each with a key issued to the simulator. Keys live only in this process's
 * memory (the database keeps their hashes), so a restart issues new ones.
 * A watch that the console registers leaves the roster, and its new key is
 * never known here.
 */
export class SimulatorRoster {
  private readonly keys = new Map<string, string>();
  /** Watch → worker, as last sent. */
  private readonly sent = new Map<string, string>();

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  /** What changed since the last call. */
  changes(): Promise<{ add: RosterEntry[]; remove: string[] }> {
    return this.db.tx(async (t) => {
      const add: RosterEntry[] = [];
      const remove: string[] = [];
      const eligible = new Map<string, string>();
      for (const w of await listSimulatedWatches(t)) {
        eligible.set(w.watch_id, w.worker_id);
        const sentTo = this.sent.get(w.watch_id);
        if (sentTo === w.worker_id) continue;
        // Paired to another worker since: the walk starts again from its new wearer's data.
        if (sentTo !== undefined) remove.push(w.watch_id);
        let key = this.keys.get(w.watch_id);
        if (!key) this.keys.set(w.watch_id, (key = await issueWatchKey(t, w.watch_id, 'simulator', this.now())));
        this.sent.set(w.watch_id, w.worker_id);
        add.push({
          watch_id: w.watch_id,
          worker_id: w.worker_id,
          key,
          start: { body_temp: w.body_temp ?? 0, heart_rate: w.heart_rate ?? 0, heat_index: w.heat_index ?? 0 },
        });
      }
      for (const id of [...this.sent.keys()]) {
        if (eligible.has(id)) continue;
        this.sent.delete(id);
        // Unpaired watches keep their simulator key for a later pairing; claimed ones lose it.
        remove.push(id);
      }
      return { add, remove };
    });
  }

  forget(watchId: string): void {
    this.keys.delete(watchId);
    this.sent.delete(watchId);
  }
}

export interface SimulatorProcessHandle extends SimulatorHandle {
  /** Resolves once the last pause or resume has taken effect in the simulator's process. */
  settled(): Promise<void>;
  readonly child: ChildProcess;
}

const here = dirname(fileURLToPath(import.meta.url));

/**
 * Starts the simulator in a process of its own, posting to the watch script
 * at `origin` (this server). The console's pause and resume reach it over the
 * process's IPC channel; it ends with this process.
 */
export function startSimulatorProcess(
  db: Db,
  settings: Pick<Settings, 'simIntervalMs' | 'simPaused'>,
  opts: { origin: string; seed?: number; now?: () => number },
): SimulatorProcessHandle {
  const roster = new SimulatorRoster(db, opts.now);
  let paused = settings.simPaused;
  let stopped = false;
  const waiting: Array<{ paused: boolean; done: () => void }> = [];
  const child = fork(join(here, 'simulatorProcess.ts'), [], {
    cwd: join(here, '..'),
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      SIM_ORIGIN: opts.origin,
      SIM_INTERVAL_MS: String(settings.simIntervalMs),
      SIM_PAUSED: paused ? '1' : '0',
      SIM_SEED: String(opts.seed ?? Date.now() & 0xffffffff),
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const send = (m: ToSimulator) => {
    if (child.connected) child.send(m);
  };
  const control: SimulatorControl = {
    get paused() {
      return paused;
    },
    setPaused(p) {
      paused = p;
      send({ type: 'paused', paused: p });
    },
  };
  active.set(db.store, { sim: control, intervalMs: settings.simIntervalMs });
  const unshare = shareSimulator(db, control, settings.simIntervalMs);
  // The roster's work takes turns: a watch forgotten while the changes are read would come back half known.
  let rosterWork = Promise.resolve();
  const inTurn = (work: () => Promise<void> | void) => {
    rosterWork = rosterWork.then(work).catch(() => {});
  };
  // Old readings leave through the store's own housekeeping, in small slices off the request path.
  child.on('message', (m: FromSimulator) => {
    if (m.type === 'roster?') {
      inTurn(async () => {
        try {
          send({ type: 'roster', ...(await roster.changes()) });
        } catch (err) {
          // A locked or closing database: the simulator asks again next tick.
          send({ type: 'roster', add: [], remove: [] });
          if (!stopped) console.error('Watch simulator roster failed: ' + String(err));
        }
      });
    } else if (m.type === 'forget') inTurn(() => roster.forget(m.watch_id));
    else if (m.type === 'settled') {
      for (let i = waiting.length - 1; i >= 0; i--) if (waiting[i]!.paused === m.paused) waiting.splice(i, 1)[0]!.done();
    }
  });
  child.on('exit', (code, signal) => {
    unshare();
    if (active.get(db.store)?.sim === control) active.delete(db.store);
    for (const w of waiting.splice(0)) w.done();
    // Its own clean exit (the server's stop, or a terminal's Ctrl-C reaching the whole group) is no news.
    if (!stopped && code !== 0) console.error(`Watch simulator stopped unexpectedly (${code ?? signal}); readings from it have ended.`);
  });
  return {
    child,
    stop() {
      stopped = true;
      unshare();
      if (active.get(db.store)?.sim === control) active.delete(db.store);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    },
    setPaused: (p) => control.setPaused(p),
    settled() {
      if (!child.connected) return Promise.resolve();
      return new Promise<void>((done) => {
        waiting.push({ paused, done });
        send({ type: 'paused', paused });
      });
    },
  };
}

/** How many posts the simulator keeps open at once: a handful of watches' worth, never a flood. */
export const SIM_CONNECTIONS = 4;

interface ClientWatch {
  entry: RosterEntry;
  model: WatchModel;
}

/** Posts one reading; resolves to the status (0 when the server could not be reached). */
function postReading(agent: Agent, origin: URL, watch: RosterEntry, r: Reading, at: number): Promise<number> {
  const body = JSON.stringify({ watch_id: watch.watch_id, ...r, measured_at: new Date(at).toISOString() });
  return new Promise((resolve) => {
    const req = request(
      {
        agent,
        host: origin.hostname.replace(/^\[|\]$/g, ''),
        port: origin.port,
        method: 'POST',
        path: `/kelvara/api/${WATCH_SCRIPT}.php`,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), authorization: `Bearer ${watch.key}` },
        timeout: 10_000,
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', () => resolve(0));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

/**
 * The simulator's own process (`simulatorProcess.ts`): on every tick it asks
 * the server what changed in its roster, steps each watch's model and posts
 * the reading as that watch, a few posts at a time.
 */
export function runSimulatorClient(env: NodeJS.ProcessEnv = process.env): void {
  const parent = process;
  if (!parent.send) throw new Error('the watch simulator runs as a child of the server');
  const origin = new URL(env.SIM_ORIGIN ?? 'http://127.0.0.1:8080');
  const intervalMs = Number(env.SIM_INTERVAL_MS) || 2000;
  const seed = Number(env.SIM_SEED) >>> 0;
  let paused = env.SIM_PAUSED === '1';
  const agent = new Agent({ keepAlive: true, maxSockets: SIM_CONNECTIONS });
  const watches = new Map<string, ClientWatch>();
  const tell = (m: FromSimulator) => parent.send!(m);
  let rosterReply: ((m: Extract<ToSimulator, { type: 'roster' }>) => void) | undefined;
  let busy = false;
  let failing = false;

  const askRoster = () =>
    new Promise<Extract<ToSimulator, { type: 'roster' }>>((resolve) => {
      rosterReply = resolve;
      tell({ type: 'roster?' });
    });

  const tick = async () => {
    const roster = await askRoster();
    for (const id of roster.remove) watches.delete(id);
    for (const e of roster.add) {
      watches.set(e.watch_id, { entry: e, model: new WatchModel(seededRng(seedFor(seed, e.watch_id)), {}, e.start) });
    }
    const at = Date.now();
    let posted = 0;
    let refused = 0;
    let failed = 0;
    await Promise.all(
      [...watches.values()].map(async (w) => {
        const status = await postReading(agent, origin, w.entry, w.model.step(), at);
        if (status === 200) posted++;
        else if (status === 0) failed++;
        else {
          refused++;
          // Claimed by a real watch, or unpaired meanwhile: the next roster says what is left.
          if (status === 401 || status === 409) {
            watches.delete(w.entry.watch_id);
            tell({ type: 'forget', watch_id: w.entry.watch_id });
          }
        }
      }),
    );
    // Say so once when the server stops answering, and once when it is back.
    if (failed > 0 && !failing) console.error(`Watch simulator: ${failed} readings could not be posted to ${origin.origin}.`);
    failing = failed > 0;
    tell({ type: 'tick', posted, refused, failed });
  };

  parent.on('message', (m: ToSimulator) => {
    if (m.type === 'roster') {
      const reply = rosterReply;
      rosterReply = undefined;
      reply?.(m);
    } else if (m.type === 'paused') {
      paused = m.paused;
      if (!busy) tell({ type: 'settled', paused });
    }
  });
  // The server is gone: so is every reason to run. A Ctrl-C in the terminal
  // reaches this process too; the server decides when it ends.
  parent.on('disconnect', () => process.exit(0));
  process.on('SIGINT', () => {});
  process.on('SIGTERM', () => process.exit(0));
  setInterval(() => {
    if (busy || paused) return;
    busy = true;
    tick()
      .catch((err: unknown) => console.error('Watch simulator tick failed: ' + String(err)))
      .finally(() => {
        busy = false;
        tell({ type: 'settled', paused });
      });
  }, intervalMs);
}
