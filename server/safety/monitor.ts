// The safety loop's memory: each worker's rule states, fed one reading at a
// time, and the one place that writes a level for the rules or the console.
//
// The level the phone reads is the forced level of the live record, so a
// level raised here reaches the phone, the live poke and Web Push by the same
// road as one set by hand. A level set by hand wins: while one stands the rules
// keep judging but write nothing, and when the officer clears it the rules'
// own level (if any) takes over again.
import { AsyncResource } from 'node:async_hooks';
import { performance } from 'node:perf_hooks';
import { getWorker, insertAlert, liveRecordWritten, READING_CHANNEL, readingsIn, requireWorker, statement, type Db } from '../db.js';
import { holdLease, type Lease } from '../leases.js';
import { levelHook } from '../levelChanged.js';
import { describeReading, evaluate, IDLE, known, type DangerRule, type ReadingValues, type RuleState } from './dangerRules.js';
import {
  forgetRuleStates,
  loadRuleStates,
  logAcknowledgement,
  logClear,
  logRaise,
  openAlarm,
  openAlarms,
  saveRuleStates,
  setSiteRules,
  siteRules,
  type AlarmEntry,
} from './store.js';

export const SILENT_WATCH_MS = 60_000;
export const ACK_ESCALATE_MS = 60_000;
const SWEEP_MS = 1_000;
/** The longest stretch the reading hook judges without yielding to waiting requests. */
const FLUSH_SLICE_MS = 4;
/** An acknowledgement is matched to an alarm raised at most this long before it. */
const ACK_WINDOW_MS = 24 * 60 * 60 * 1000;

/** What the phone's alerts list shows for a level a rule raised (the app maps these words to its texts). */
export const RULE_ALERT_TYPES: Record<number, string> = { 1: 'DANGER: STOP WORK', 2: 'REST NOW', 3: 'SEEK SHADE', 4: 'HYDRATE' };
export const ACK_ALERT_TYPE = 'ALARM ACKNOWLEDGED';
export const LEVEL_NAMES: Record<number, string> = { 0: 'none', 1: 'stop work', 2: 'rest now', 3: 'seek shade', 4: 'hydrate', 5: 'alarm only' };

export interface SafetyOptions {
  now?: () => number;
  /** A paired worker whose last reading is older than this is a silent watch. */
  silentMs?: number;
  /** A raised level not acknowledged for this long escalates on the console. */
  escalateMs?: number;
  sweepMs?: number;
  /** Who this monitor is to the rules' lease, and how long its hold lasts unrenewed (several monitors in one process each need their own). */
  lease?: { holder?: string; ms?: number };
}

export type SafetyEvent =
  | { kind: 'reading'; workerId: string }
  | { kind: 'level'; workerId: string; level: number }
  | { kind: 'acknowledged'; workerId: string; level: number }
  /** The set of silent watches or of escalated alarms changed. */
  | { kind: 'status' };

interface WorkerMemory {
  rules: readonly DangerRule[];
  states: RuleState[];
  lastAt: number;
  autoLevel: number;
  cause: DangerRule | null;
  reading: ReadingValues | null;
  /** The states as the store holds them, and the reading they were written for. */
  saved: SavedStates;
}

interface SavedStates {
  rules: readonly DangerRule[];
  states: readonly RuleState[];
  at: number;
}

interface Judged {
  level: number;
  cause: DangerRule | null;
  reading: ReadingValues | null;
}

const writeLevel = statement('UPDATE telemetry SET force_danger = ? WHERE worker_id = ?');
const insertLevel = statement(
  `INSERT INTO telemetry (worker_id, force_danger, recorded_at) VALUES (?, ?, ?)
   ON CONFLICT(worker_id) DO UPDATE SET force_danger = excluded.force_danger`,
);
const currentLevel = statement('SELECT force_danger FROM telemetry WHERE worker_id = ?');
const staleQuery = statement(
  `SELECT w.worker_id FROM workers w LEFT JOIN telemetry t ON t.worker_id = w.worker_id
   WHERE w.watch_id IS NOT NULL AND (t.recorded_at IS NULL OR t.recorded_at < ?) ORDER BY w.worker_id`,
);
const liveReadings = statement('SELECT worker_id, body_temp, heart_rate, heat_index, recorded_at FROM telemetry');
const READING_FUNCTION = 'kelvara_reading_written';
const RULES_CHANNEL = 'kelvara_rules';
const noteAcknowledgement = statement('INSERT INTO acknowledgements (worker_id, level, acknowledged_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING');
const forgetAcknowledgements = statement('DELETE FROM acknowledgements WHERE worker_id = ? AND acknowledged_at < ?');
/** Acknowledgements remembered for spotting a resent one: the phone resends for minutes, and reports a day old are refused. */
const ACK_REMEMBERED_MS = 25 * 60 * 60_000;
const WORKER_CHANNEL = 'kelvara_worker';
/** The lease of the process whose rules judge the readings. */
export const RULES_LEASE = 'safety-rules';
/** Any number: the first half of the key that makes one worker's level writes take turns on PostgreSQL. */
const LEVEL_LOCK = 7_310_443;

/**
 * Several transactions of one PostgreSQL store run at once, from this process
 * and from others: without a turn per worker, two of them could each find no
 * open alarm and each log one. SQLite's transactions already take turns.
 */
async function lockLevel(t: Db, workerId: string): Promise<void> {
  if (t.dialect === 'postgres') await t.value('SELECT pg_advisory_xact_lock(?, hashtext(?))', [LEVEL_LOCK, workerId]);
}

/**
 * A context outside every transaction. What a hook starts inherits the
 * writer's context, and would otherwise join the writer's transaction while it
 * is still open, with its own savepoints in the middle of the writer's.
 */
const outside = new AsyncResource('kelvara-safety');

const yieldToRequests = () => new Promise<void>((resolve) => setImmediate(resolve));

export class SafetyMonitor {
  readonly now: () => number;
  readonly silentMs: number;
  readonly escalateMs: number;
  private readonly memory = new Map<string, WorkerMemory>();
  /** Each site's rules as last read; a site's entry goes when its rules are set. */
  private readonly rulesCache = new Map<string | null, Promise<readonly DangerRule[]>>();
  private readonly listeners = new Set<(e: SafetyEvent) => void>();
  private readonly queued: Array<[string, ReadingValues, number]> = [];
  /** How many of `queued` are judged or being judged. */
  private head = 0;
  private flushing = false;
  private sweeping = false;
  private stopped = false;
  private silentKey = '';
  private escalatedKey = '';
  private readonly timer: NodeJS.Timeout;
  private readonly offLevel: () => void;
  private readonly inFlight = new Set<Promise<unknown>>();
  private readonly started: Promise<void>;
  /** On a shared store, the rules judge readings in whichever one process holds this. */
  private lease: Lease | undefined;
  private readonly leaseOptions: { holder?: string; ms?: number };
  private offRules: Promise<() => void> | undefined;
  private offWorkers: Promise<() => void> | undefined;
  private readonly sites = new Map<string, string | null | undefined>();
  private workerNews = 0;
  private unlisten: (() => void) | undefined;
  /** The current attempt at listening: a notification for an earlier, failed one is not ours any more. */
  private listenAttempt: object | undefined;

  constructor(
    private readonly db: Db,
    opts: SafetyOptions = {},
  ) {
    this.now = opts.now ?? Date.now;
    this.silentMs = opts.silentMs ?? SILENT_WATCH_MS;
    this.escalateMs = opts.escalateMs ?? ACK_ESCALATE_MS;
    this.leaseOptions = opts.lease ?? {};
    this.started = db.dialect === 'postgres' ? this.judgeWhileLeased() : this.installReadingHook();
    this.offLevel = levelHook(db).onLevelChanged(({ workerId }) => outside.runInAsyncScope(() => this.track(this.reconcile(workerId))));
    this.timer = setInterval(() => this.track(this.sweep()), opts.sweepMs ?? SWEEP_MS);
    this.timer.unref();
  }

  /** Resolves once every reading, and every level written by others, from now on reaches the monitor. */
  async ready(): Promise<void> {
    // A level hook that cannot listen leaves the log behind other writers, not the rules behind the readings.
    await Promise.all([this.started, levelHook(this.db).ready().catch(() => {})]);
  }

  /** Readings written but not judged yet (the hook judges them in slices after the writer's turn). */
  get pendingReadings(): number {
    return this.queued.length - this.head;
  }

  onChange(listener: (e: SafetyEvent) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Ends the timer and the hooks; resolves once the work under way has finished with the store. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    this.offLevel();
    await this.lease?.stop();
    void this.offRules?.then((off) => off());
    void this.offWorkers?.then((off) => off());
    this.unlisten?.();
    this.listeners.clear();
    await Promise.allSettled([...this.inFlight]);
  }

  /**
   * Judges one reading of one worker, taken at `atMs`. A reading no newer than
   * the last one judged is ignored, so a writer that also calls this after the
   * database hook saw its write judges nothing twice.
   */
  async observeReading(workerId: string, reading: ReadingValues, atMs: number): Promise<void> {
    // A stopped monitor judges nothing: a server built again on the same store has its own.
    if (this.stopped || !this.db.open) return;
    // A record without any value (a level forced before the first reading, a watch off the skin) is no reading.
    if (!known(reading.body_temp) && !known(reading.heart_rate) && !known(reading.heat_index)) return;
    const site = await this.siteOf(workerId);
    if (site === undefined) return;
    const rules = await this.rules(site);
    let mem = this.memory.get(workerId);
    if (!mem) {
      const recalled = await this.remember(workerId, rules);
      // Another reading of the worker may have been first while this one read the store.
      mem = this.memory.get(workerId) ?? recalled;
      this.memory.set(workerId, mem);
    }
    if (atMs <= mem.lastAt) return;
    if (!sameRules(mem.rules, rules)) {
      mem.rules = rules;
      mem.states = [];
    }
    // A silence breaks a condition that had not held long enough yet: nobody knows what happened meanwhile.
    if (atMs - mem.lastAt > this.silentMs) mem.states = mem.states.map((s) => (s.active ? s : IDLE));
    mem.lastAt = atMs;
    mem.reading = reading;
    const ev = evaluate(rules, mem.states, reading, atMs);
    mem.states = ev.states;
    const before = { level: mem.autoLevel, cause: mem.cause };
    mem.autoLevel = ev.level;
    mem.cause = ev.cause;
    const save = this.needsSaving(mem, atMs) ? { rules, states: ev.states, at: atMs } : null;
    if (ev.level !== before.level) {
      try {
        await this.applyRuleLevel(workerId, { level: ev.level, cause: ev.cause, reading }, save);
        if (save) this.saved(mem, save);
      } catch {
        // Not written (a full disk): the next reading tries again rather than take the level as set.
        // Nothing is thrown at the writer, whose reading is stored whatever the rules make of it.
        if (mem.autoLevel === ev.level) {
          mem.autoLevel = before.level;
          mem.cause = before.cause;
        }
      }
    } else if (save) {
      try {
        await saveRuleStates(this.db, workerId, save.rules, save.states, save.at);
        this.saved(mem, save);
      } catch {
        // Still differing from the store: the next reading writes them.
      }
    }
    this.emit({ kind: 'reading', workerId });
  }

  /**
   * Whether the states must go to the store: when a condition started or
   * stopped holding, or a rule was raised or let go, so a steady reading costs
   * nothing. While a condition holds towards its time, the time of the last
   * reading goes too every half silent-watch time: a new holder takes a stored
   * time older than the silent-watch time for a silence, and starts over.
   */
  private needsSaving(mem: WorkerMemory, at: number): boolean {
    const { saved, states } = mem;
    // Once per reading of every worker: one pass, nothing allocated.
    let holding = false;
    let pending = false;
    for (let i = 0; i < states.length; i++) {
      const now = states[i]!;
      const was = i < saved.states.length ? saved.states[i]! : IDLE;
      if (now.since !== was.since || now.active !== was.active) return true;
      if (now.since !== null) {
        holding = true;
        if (!now.active) pending = true;
      }
    }
    // States stored under other rules are not taken up: when nothing holds, that is all the same.
    if (saved.rules !== mem.rules) return holding;
    return pending && at - saved.at >= this.silentMs / 2;
  }

  private saved(mem: WorkerMemory, save: SavedStates): void {
    if (save.at >= mem.saved.at) mem.saved = save;
  }

  /**
   * A worker first seen since the start, or since this process took the rules
   * over: the states stored by whoever judged the worker before go on, so a
   * condition that had held for part of its time raises its level when that
   * time is complete. The rules' level is the one the store shows a rule
   * raised, taken up with its rule so that it clears by the same hysteresis
   * and is not left standing for ever; without states stored for these rules,
   * that rule alone is taken as active.
   */
  private async remember(workerId: string, rules: readonly DangerRule[]): Promise<WorkerMemory> {
    const open = await openAlarm(this.db, workerId);
    const current = (await currentLevel(this.db).value<number>(workerId)) ?? 0;
    const stored = await loadRuleStates(this.db, workerId, rules);
    const raised = open && open.raised_by === 'rule' && open.level === current && current > 0 ? open : undefined;
    const cause = (raised && rules.find((r) => r.id === raised.rule_id)) || null;
    const autoLevel = cause ? current : 0;
    if (stored) {
      const saved = { rules, states: stored.states, at: stored.judgedAt };
      return { rules, states: stored.states, lastAt: stored.judgedAt, autoLevel, cause, reading: null, saved };
    }
    const states = raised ? rules.map((r) => (r === cause ? { since: raised.raised_at, active: true } : IDLE)) : [];
    return { rules, states, lastAt: -Infinity, autoLevel, cause, reading: null, saved: { rules, states: [], at: -Infinity } };
  }

  /** The rules' own level for the worker now (0 when none holds), whatever the phone shows. */
  ruleLevel(workerId: string): { level: number; rule: DangerRule | null } {
    const mem = this.memory.get(workerId);
    return { level: mem?.autoLevel ?? 0, rule: mem?.cause ?? null };
  }

  /** The officer's level: 1-5 stands until cleared by hand; 0 clears it and hands back to the rules. */
  async setLevelByHand(workerId: string, level: number): Promise<void> {
    const at = this.now();
    await this.db.tx(async (t) => {
      await requireWorker(t, workerId);
      await lockLevel(t, workerId);
      const open = await openAlarm(t, workerId);
      if (level > 0) {
        if (open && open.raised_by !== 'rule' && open.level === level) return;
        if (open) await logClear(t, workerId, at, 'console');
        await this.write(t, workerId, level, at);
        await logRaise(t, { worker_id: workerId, level, raised_by: 'console', rule_id: null, reason: 'Set at the console', raised_at: at });
        return;
      }
      if (open) await logClear(t, workerId, at, 'console');
      const mem = this.memory.get(workerId);
      if (mem && mem.autoLevel > 0) await this.raiseForRule(t, workerId, { level: mem.autoLevel, cause: mem.cause, reading: mem.reading }, at);
      else await this.write(t, workerId, 0, at);
    });
    this.emit({ kind: 'level', workerId, level });
  }

  /** Records the worker's acknowledgement: on the matching alarm, and as an alert of the worker's own list. */
  async acknowledge(workerId: string, level: number, acknowledgedAt: number): Promise<AlarmEntry | undefined> {
    let again = false;
    const entry = await this.db.tx(async (t) => {
      await requireWorker(t, workerId);
      // A phone resends a report it got no answer to, maybe to another process: the same worker,
      // level and moment is the same acknowledgement, recorded once.
      if ((await noteAcknowledgement(t).run(workerId, level, acknowledgedAt)).changes === 0) {
        again = true;
        return undefined;
      }
      await forgetAcknowledgements(t).run(workerId, this.now() - ACK_REMEMBERED_MS);
      const matched = await logAcknowledgement(t, workerId, level, acknowledgedAt, this.now() - ACK_WINDOW_MS);
      await insertAlert(t, workerId, ACK_ALERT_TYPE, `Worker acknowledged and dismissed the alert. Level ${level} (${LEVEL_NAMES[level] ?? 'alarm'}).`, this.now());
      return matched;
    });
    if (!again) this.emit({ kind: 'acknowledged', workerId, level });
    return entry;
  }

  /** A watch was assigned, freed or unpaired: the worker's rule states start again from the next reading. */
  pairingChanged(workerId: string | null): void {
    if (workerId !== null) {
      this.memory.delete(workerId);
      this.sites.delete(workerId);
      this.workerNews++;
      this.track(forgetRuleStates(this.db, workerId));
    }
    this.emit({ kind: 'status' });
  }

  rules(siteId: string | null): Promise<readonly DangerRule[]> {
    let rules = this.rulesCache.get(siteId);
    if (!rules) {
      const read = siteRules(this.db, siteId);
      this.rulesCache.set(siteId, (rules = read));
      // A read that failed is not remembered: the next caller asks the store again.
      read.catch(() => {
        if (this.rulesCache.get(siteId) === read) this.rulesCache.delete(siteId);
      });
    }
    return rules;
  }

  async setRules(siteId: string, rules: readonly DangerRule[] | null): Promise<void> {
    await setSiteRules(this.db, siteId, rules);
    this.rulesCache.delete(siteId);
    this.emit({ kind: 'status' });
  }

  isEscalated(entry: AlarmEntry, now = this.now()): boolean {
    return entry.cleared_at === null && entry.level > 0 && entry.acknowledged_at === null && now - entry.raised_at >= this.escalateMs;
  }

  /** Writes the rules' level, and with it the states that made it, so the store never holds one without the other. */
  private async applyRuleLevel(workerId: string, judged: Judged, save: SavedStates | null): Promise<void> {
    const at = this.now();
    const wrote = await this.db.tx(async (t) => {
      await lockLevel(t, workerId);
      if (save) await saveRuleStates(t, workerId, save.rules, save.states, save.at);
      const open = await openAlarm(t, workerId);
      const current = (await currentLevel(t).value<number>(workerId)) ?? 0;
      // A level set by hand stands until it is cleared by hand.
      if (open && open.raised_by !== 'rule' && current > 0) return false;
      if (judged.level > 0) {
        if (open) await logClear(t, workerId, at, 'rule');
        await this.raiseForRule(t, workerId, judged, at);
      } else if (open || current !== 0) {
        if (open) await logClear(t, workerId, at, 'rule');
        await this.write(t, workerId, 0, at);
      }
      return true;
    });
    if (wrote) this.emit({ kind: 'level', workerId, level: judged.level });
  }

  private async raiseForRule(t: Db, workerId: string, judged: Judged, at: number): Promise<void> {
    const rule = judged.cause;
    const reading = judged.reading ? describeReading(judged.reading) : '';
    const reason = rule ? `${rule.label}: ${reading}` : reading;
    await this.write(t, workerId, judged.level, at);
    await logRaise(t, { worker_id: workerId, level: judged.level, raised_by: 'rule', rule_id: rule?.id ?? null, reason, raised_at: at });
    await insertAlert(t, workerId, RULE_ALERT_TYPES[judged.level] ?? 'DANGER', reason, at);
  }

  private async write(t: Db, workerId: string, level: number, at: number): Promise<void> {
    if ((await writeLevel(t).run(level, workerId)).changes === 0 && level !== 0) await insertLevel(t).run(workerId, level, at);
    liveRecordWritten(t, workerId);
  }

  /**
   * A level written by someone else (unpairing, a plain UPDATE): the log
   * follows it. The level is read again rather than taken from the news of
   * the write, which may arrive after later writes.
   */
  private async reconcile(workerId: string): Promise<void> {
    if (this.stopped || !this.db.open) return;
    const matches = async (db: Db) => {
      const open = await openAlarm(db, workerId);
      const level = (await currentLevel(db).value<number>(workerId)) ?? 0;
      return { open, level, same: (open?.level ?? 0) === level };
    };
    // Most news is of this monitor's own writes, already logged: no transaction for those.
    if ((await matches(this.db)).same) return;
    const at = this.now();
    const level = await this.db.tx(async (t) => {
      await lockLevel(t, workerId);
      const { open, level, same } = await matches(t);
      if (same) return undefined;
      if (open) await logClear(t, workerId, at, 'other');
      if (level > 0 && (await getWorker(t, workerId))) {
        await logRaise(t, { worker_id: workerId, level, raised_by: 'other', rule_id: null, reason: 'Set outside the console', raised_at: at });
      }
      return level;
    });
    if (level === undefined) return;
    const mem = this.memory.get(workerId);
    // A level cleared elsewhere is raised again by the next reading that still breaks a rule.
    if (mem && level === 0) mem.autoLevel = 0;
    this.emit({ kind: 'level', workerId, level });
  }

  private async sweep(): Promise<void> {
    // A sweep still waiting on a slow store is not stacked on.
    if (this.sweeping || this.stopped || !this.db.open) return;
    this.sweeping = true;
    const now = this.now();
    try {
      const silent = (await staleQuery(this.db).all<{ worker_id: string }>(now - this.silentMs)).map((r) => r.worker_id).join(',');
      const escalated = (await openAlarms(this.db))
        .filter((e) => this.isEscalated(e, now))
        .map((e) => e.id)
        .join(',');
      if (this.stopped || (silent === this.silentKey && escalated === this.escalatedKey)) return;
      this.silentKey = silent;
      this.escalatedKey = escalated;
      this.emit({ kind: 'status' });
    } catch {
      // A database that cannot answer now is tried again at the next sweep.
    } finally {
      this.sweeping = false;
    }
  }

  private emit(e: SafetyEvent): void {
    for (const l of [...this.listeners]) {
      try {
        l(e);
      } catch {
        // One failing listener must not keep the others from hearing of an alarm.
      }
    }
  }

  /** Work started by a timer or a hook: stop() waits for it, and its failure is nobody's to hear. */
  private track(work: Promise<unknown>): void {
    const settled = work.catch(() => {});
    this.inFlight.add(settled);
    void settled.then(() => this.inFlight.delete(settled));
  }

  /**
   * Every writer of the live reading (the watches' script, the simulator, the
   * console's test readings, a plain UPDATE, on PostgreSQL another process) is
   * seen by the store itself, so the rules judge every reading whatever road
   * it took. The hook only queues the reading.
   */
  private installReadingHook(): Promise<void> {
    if (this.db.dialect === 'postgres') return this.listenForReadings();
    // A temporary trigger on this connection: nothing may run on the connection
    // inside it, and the writer's transaction may still be open.
    const sqlite = this.db.sqlite!;
    sqlite.function(READING_FUNCTION, { deterministic: false }, (id: unknown, bt: unknown, hr: unknown, hi: unknown, at: unknown) => {
      this.enqueue(String(id), { body_temp: Number(bt), heart_rate: Number(hr), heat_index: Number(hi) }, Number(at));
      return null;
    });
    sqlite.exec(`
      CREATE TEMP TRIGGER IF NOT EXISTS kelvara_reading_insert AFTER INSERT ON main.telemetry
        BEGIN SELECT ${READING_FUNCTION}(NEW.worker_id, NEW.body_temp, NEW.heart_rate, NEW.heat_index, NEW.recorded_at); END;
      CREATE TEMP TRIGGER IF NOT EXISTS kelvara_reading_update AFTER UPDATE OF body_temp, heart_rate, heat_index, recorded_at ON main.telemetry
        BEGIN SELECT ${READING_FUNCTION}(NEW.worker_id, NEW.body_temp, NEW.heart_rate, NEW.heat_index, NEW.recorded_at); END;
    `);
    return Promise.resolve();
  }

  /**
   * Several processes may share a PostgreSQL store: each hears every reading,
   * but only the holder of the rules' lease judges them, so a rule raises one
   * alarm, one alert, one push. When the holder dies, another process takes
   * the lease within seconds and judges from the next reading on, taking up
   * each worker's rule states from the store. A site's rules set through any
   * process reach the holder through the store.
   */
  private judgeWhileLeased(): Promise<void> {
    let listening: Promise<void> = Promise.resolve();
    let gains = 0;
    this.offRules = this.db.listen!(RULES_CHANNEL, (siteId) => this.rulesCache.delete(siteId), () => this.rulesCache.clear()).catch(() => () => {});
    const workerChanged = (workerId?: string) => {
      this.workerNews++;
      if (workerId === undefined) this.sites.clear();
      else this.sites.delete(workerId);
    };
    this.offWorkers = this.db.listen!(WORKER_CHANNEL, (workerId) => workerChanged(workerId), () => workerChanged()).catch(() => () => {});
    this.lease = holdLease(this.db, RULES_LEASE, {
      ...this.leaseOptions,
      gained: () => {
        // Taken again after losing it: what the rules remembered may be stale, and readings were missed.
        const again = gains++ > 0;
        this.memory.clear();
        listening = this.listenForReadings().then(() => (again ? this.catchUp() : undefined));
        this.track(listening);
      },
      lost: () => {
        this.listenAttempt = undefined;
        this.unlisten?.();
        this.unlisten = undefined;
      },
    });
    return this.lease.settled.then(() => listening);
  }

  /**
   * The site of a worker (null for none), undefined for no such worker. On a
   * shared store the rules judge every worker's every reading, and asking the
   * store each time was a round trip a reading; the answer is kept until the
   * store says the worker changed.
   */
  private async siteOf(workerId: string): Promise<string | null | undefined> {
    if (this.db.dialect !== 'postgres') return (await getWorker(this.db, workerId))?.site_id;
    if (this.sites.has(workerId)) return this.sites.get(workerId);
    const news = this.workerNews;
    const site = (await getWorker(this.db, workerId))?.site_id;
    if (news === this.workerNews) {
      if (this.sites.size >= 50_000) this.sites.clear();
      this.sites.set(workerId, site);
    }
    return site;
  }

  /** Whether this process judges readings now (always, on a store of its own). */
  get judging(): boolean {
    return this.lease?.held ?? true;
  }

  /** PostgreSQL tells every process of each reading once its transaction commits. */
  private async listenForReadings(): Promise<void> {
    for (let delay = 250; !this.stopped; delay = Math.min(delay * 2, 2000)) {
      const attempt = {};
      this.listenAttempt = attempt;
      try {
        const off = await this.db.listen!(
          READING_CHANNEL,
          (payload) => {
            if (this.listenAttempt === attempt) this.heard(payload);
          },
          () => {
            if (this.listenAttempt === attempt) this.track(this.catchUp());
          },
        );
        if (this.stopped) off();
        else this.unlisten = off;
        return;
      } catch {
        // The store cannot be reached just now: the readings are waited for again shortly.
        await new Promise((resolve) => setTimeout(resolve, delay).unref());
      }
    }
  }

  private heard(payload: string): void {
    for (const n of readingsIn(payload)) {
      this.enqueue(n.w, { body_temp: Number(n.bt), heart_rate: Number(n.hr), heat_index: Number(n.hi) }, Number(n.at));
    }
  }

  /**
   * The listening connection was lost and is back: readings written meanwhile
   * were never heard. Each worker's newest is judged now, so a level that
   * should stand does not wait for the next reading.
   */
  private async catchUp(): Promise<void> {
    if (this.stopped || !this.db.open) return;
    const rows = await liveReadings(this.db).all<{ worker_id: string; body_temp: number; heart_rate: number; heat_index: number; recorded_at: number }>();
    for (const r of rows) this.enqueue(r.worker_id, { body_temp: r.body_temp, heart_rate: r.heart_rate, heat_index: r.heat_index }, r.recorded_at);
  }

  private enqueue(workerId: string, reading: ReadingValues, at: number): void {
    if (this.stopped) return;
    this.queued.push([workerId, reading, at]);
    if (this.flushing) return;
    this.flushing = true;
    outside.runInAsyncScope(() => setImmediate(() => this.track(this.flushReadings())));
  }

  private async flushReadings(): Promise<void> {
    try {
      // Judged in slices, yielding between them, so a tick of thousands of watches never holds a request for long
      // (SQLite answers without ever giving the event loop back).
      let until = performance.now() + FLUSH_SLICE_MS;
      while (this.head < this.queued.length && !this.stopped) {
        const [id, reading, at] = this.queued[this.head++]!;
        try {
          await this.observeReading(id, reading, at);
        } catch {
          // A reading that cannot be judged now must not stop the others of the batch.
        }
        if ((this.head & 7) === 0 && performance.now() >= until) {
          this.queued.splice(0, this.head);
          this.head = 0;
          await yieldToRequests();
          until = performance.now() + FLUSH_SLICE_MS;
        }
      }
    } finally {
      this.queued.splice(0, this.stopped ? this.queued.length : this.head);
      this.head = 0;
      this.flushing = false;
    }
  }
}

function sameRules(a: readonly DangerRule[], b: readonly DangerRule[]): boolean {
  // The cache hands out one array per site until its rules change, so the reference says it.
  return a === b;
}

const monitors = new WeakMap<Db, SafetyMonitor>();

/** The monitor of this store, made on first use (the options of the first caller count). */
export function safetyMonitor(db: Db, opts: SafetyOptions = {}): SafetyMonitor {
  let m = monitors.get(db.store);
  if (!m) monitors.set(db.store, (m = new SafetyMonitor(db.store, opts)));
  return m;
}

/** Ends the store's monitor (its sweep timer and hooks); the next `safetyMonitor` call makes a new one. */
export async function stopSafetyMonitor(db: Db): Promise<void> {
  const m = monitors.get(db.store);
  monitors.delete(db.store);
  await m?.stop();
}
