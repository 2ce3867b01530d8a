// Watch simulator: every linked watch reports a reading each interval, the
// way the real watches post to the server, so the app has live data to show
// without hardware. The model below has no database and no timers, so a seed
// gives the same shift every time; the driver at the end feeds the database.
import { performance } from 'node:perf_hooks';
import { appendHistory, insertAlert, listLinkedWorkers, pruneHistory, writeLiveReading, type Db, type LinkedWorker } from './db.js';
import type { Settings } from './settings.js';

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

export interface SimulatedAlert {
  alert_type: string;
  message: string;
}

/** Where a calm worker on a warm site sits, and where a heat episode pushes them. */
const CALM = { body_temp: 36.8, heart_rate: 88, heat_index: 32 };
const EPISODE = { body_temp: 38.9, heart_rate: 132, heat_index: 42.5 };
const LIMITS = {
  body_temp: [35.8, 40.5],
  heart_rate: [55, 175],
  heat_index: [25, 50],
} as const;

export const THRESHOLDS = {
  criticalBodyTemp: 38.5,
  heatIndexSevere: 41,
  heatIndexCaution: 34,
} as const;

/** Alerts of one kind are not logged again within this many ticks (10 minutes at 2 s). */
export const ALERT_COOLDOWN_TICKS = 300;

export interface WatchModelOptions {
  /** Chance per tick that a heat episode starts. */
  episodeChance?: number;
  /** Chance per tick that the watch loses skin contact. */
  faultChance?: number;
  /** Ticks between alerts of the same kind. */
  cooldownTicks?: number;
}

function clamp(v: number, [lo, hi]: readonly [number, number]): number {
  return Math.min(hi, Math.max(lo, v));
}

function gauss(rng: Rng): number {
  // Sum of uniforms: cheap, bounded, near-normal.
  return rng() + rng() + rng() - 1.5;
}

const round1 = (v: number) => Math.round(v * 10) / 10;

export function formatVitals(r: Reading): string {
  return `BODY TEMP: ${r.body_temp.toFixed(1)} HR: ${Math.round(r.heart_rate)} HEAT INDEX: ${r.heat_index.toFixed(1)}`;
}

/**
 * One simulated watch. `step()` advances one reading interval and returns the
 * new reading and any alerts it logged. Alerts fire on crossing a threshold
 * upwards, re-arm only after the value falls back clearly below it, and each
 * kind is rate limited, so a worker hovering at a threshold is not spammed.
 */
export class WatchModel {
  private state: Reading;
  private episodeTicks = 0;
  private faultTicks = 0;
  private tick = 0;
  private readonly armed = { body: true, hiSevere: true, hiCaution: true };
  private readonly lastAlertTick = new Map<string, number>();
  private readonly episodeChance: number;
  private readonly faultChance: number;
  private readonly cooldown: number;

  constructor(
    private readonly rng: Rng,
    opts: WatchModelOptions = {},
    start?: Partial<Reading>,
  ) {
    this.episodeChance = opts.episodeChance ?? 0.001;
    this.faultChance = opts.faultChance ?? 0.0005;
    this.cooldown = opts.cooldownTicks ?? ALERT_COOLDOWN_TICKS;
    this.state = {
      body_temp: start?.body_temp && start.body_temp > 0 ? start.body_temp : CALM.body_temp + gauss(rng) * 0.3,
      heart_rate: start?.heart_rate && start.heart_rate > 0 ? start.heart_rate : CALM.heart_rate + gauss(rng) * 10,
      heat_index: start?.heat_index && start.heat_index > 0 ? start.heat_index : CALM.heat_index + gauss(rng) * 3,
    };
  }

  get inEpisode(): boolean {
    return this.episodeTicks > 0;
  }

  step(): { reading: Reading; alerts: SimulatedAlert[] } {
    this.tick++;
    const alerts: SimulatedAlert[] = [];

    if (this.faultTicks > 0) {
      this.faultTicks--;
      return { reading: { body_temp: 0, heart_rate: 0, heat_index: 0 }, alerts };
    }
    if (this.rng() < this.faultChance) {
      this.faultTicks = 5 + Math.floor(this.rng() * 10);
      this.emit(alerts, 'SENSOR_FAULT', 'Watch data missing: no skin contact. Check watch placement.');
      return { reading: { body_temp: 0, heart_rate: 0, heat_index: 0 }, alerts };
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
    const reading: Reading = { body_temp: round1(s.body_temp), heart_rate: Math.round(s.heart_rate), heat_index: round1(s.heat_index) };

    const vitals = formatVitals(reading);
    if (this.crossed('body', reading.body_temp, THRESHOLDS.criticalBodyTemp, 0.3)) this.emit(alerts, 'CRITICAL BODY TEMP', vitals);
    // Both run every tick so that each stays armed or disarmed by the value alone;
    // a jump straight past 41 logs only the severe kind.
    const severe = this.crossed('hiSevere', reading.heat_index, THRESHOLDS.heatIndexSevere, 1);
    const caution = this.crossed('hiCaution', reading.heat_index, THRESHOLDS.heatIndexCaution, 1);
    if (severe) this.emit(alerts, 'HEAT INDEX 41C', vitals);
    else if (caution) this.emit(alerts, 'HEAT INDEX 34C', vitals);
    return { reading, alerts };
  }

  private crossed(key: keyof WatchModel['armed'], value: number, threshold: number, margin: number): boolean {
    if (value >= threshold) {
      if (!this.armed[key]) return false;
      this.armed[key] = false;
      return true;
    }
    if (value < threshold - margin) this.armed[key] = true;
    return false;
  }

  private emit(alerts: SimulatedAlert[], alert_type: string, message: string): void {
    const last = this.lastAlertTick.get(alert_type);
    if (last !== undefined && this.tick - last < this.cooldown) return;
    this.lastAlertTick.set(alert_type, this.tick);
    alerts.push({ alert_type, message });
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
  tick(now?: number): void;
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

  const prune = (now: number) => {
    if (++ticksSincePrune >= HISTORY_PRUNE_EVERY_TICKS) {
      ticksSincePrune = 0;
      pruneHistory(db, now - HISTORY_KEEP_MS);
    }
  };

  const step = (w: LinkedWorker, now: number) => {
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
    const { reading, alerts } = model.step();
    const row = { worker_id: w.worker_id, at: now, ...reading };
    writeLiveReading(db, row);
    // Zeros stand for "no reading" in the live record; the history keeps only real readings.
    if (reading.body_temp > 0) appendHistory(db, row);
    for (const a of alerts) insertAlert(db, w.worker_id, a.alert_type, a.message, now);
  };

  // A watch unlinked and linked again starts from its new wearer's data.
  const forgetUnseen = (seen: Set<string>) => {
    for (const id of models.keys()) if (!seen.has(id)) models.delete(id);
  };

  const wholeTick = db.transaction((now: number) => {
    prune(now);
    const seen = new Set<string>();
    for (const w of listLinkedWorkers(db)) {
      seen.add(w.worker_id);
      step(w, now);
    }
    forgetUnseen(seen);
  });

  /** Steps workers after `after` until the budget is spent; one transaction, so one commit per slice. */
  const slice = db.transaction((now: number, after: string, until: number, seen: Set<string>): { last: string; done: boolean } => {
    let last = after;
    for (;;) {
      const page = listLinkedWorkers(db, last, PAGE);
      for (let i = 0; i < page.length; i++) {
        const w = page[i]!;
        seen.add(w.worker_id);
        step(w, now);
        last = w.worker_id;
        if (performance.now() >= until) return { last, done: page.length < PAGE && i === page.length - 1 };
      }
      if (page.length < PAGE) return { last, done: true };
    }
  });

  return {
    tick(now = Date.now()) {
      if (!paused) wholeTick(now);
    },
    async tickInSlices(now = Date.now(), budgetMs = SLICE_BUDGET_MS) {
      const stats: TickStats = { watches: 0, slices: 0, longestSliceMs: 0 };
      if (paused) return stats;
      const seen = new Set<string>();
      let after = '';
      const timed = <T>(run: () => T): T => {
        const t0 = performance.now();
        const out = run();
        const ms = performance.now() - t0;
        stats.slices++;
        stats.longestSliceMs = Math.max(stats.longestSliceMs, ms);
        return out;
      };
      timed(() => prune(now));
      for (;;) {
        await yieldToRequests();
        const { last, done } = timed(() => slice(now, after, performance.now() + budgetMs, seen));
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

const active = new WeakMap<Db, { sim: Simulator; intervalMs: number }>();

/** What the site console shows and changes; "running" is false when no simulator was started for this database. */
export function simulatorStatus(db: Db): SimulatorStatus {
  const entry = active.get(db);
  return { running: entry !== undefined, paused: entry ? entry.sim.paused : true, intervalMs: entry?.intervalMs ?? 0 };
}

/** Pauses or resumes the simulator of this database; false when none runs. */
export function setSimulatorPaused(db: Db, paused: boolean): boolean {
  const entry = active.get(db);
  if (!entry) return false;
  entry.sim.setPaused(paused);
  return true;
}

export function startSimulator(
  db: Db,
  settings: Pick<Settings, 'simIntervalMs' | 'simPaused'>,
  opts: { seed?: number } = {},
): SimulatorHandle {
  const sim = createSimulator(db, { seed: opts.seed, paused: settings.simPaused });
  const intervalMs = settings.simIntervalMs;
  active.set(db, { sim, intervalMs });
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
      if (active.get(db)?.sim === sim) active.delete(db);
    },
    setPaused: (p) => sim.setPaused(p),
  };
}
