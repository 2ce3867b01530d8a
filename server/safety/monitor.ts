// The safety loop's memory: each worker's rule states, fed one reading at a
// time, and the one place that writes a level for the rules or the console.
//
// The level the phone reads is the forced level of the live record, so a
// level raised here reaches the phone, the live poke and Web Push by the same
// road as one set by hand. A level set by hand wins: while one stands the rules
// keep judging but write nothing, and when the officer clears it the rules'
// own level (if any) takes over again.
import { performance } from 'node:perf_hooks';
import { getWorker, insertAlert, requireWorker, statement, type Db } from '../db.js';
import { levelHook } from '../levelChanged.js';
import { describeReading, evaluate, IDLE, known, type DangerRule, type ReadingValues, type RuleState } from './dangerRules.js';
import { ensureSafetySchema, logAcknowledgement, logClear, logRaise, openAlarm, openAlarms, setSiteRules, siteRules, type AlarmEntry } from './store.js';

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
const READING_FUNCTION = 'kelvara_reading_written';

export class SafetyMonitor {
  readonly now: () => number;
  readonly silentMs: number;
  readonly escalateMs: number;
  private readonly memory = new Map<string, WorkerMemory>();
  /** Each site's rules as last read; a site's entry goes when its rules are set. */
  private readonly rulesCache = new Map<string | null, readonly DangerRule[]>();
  private readonly listeners = new Set<(e: SafetyEvent) => void>();
  private readonly queued: Array<[string, ReadingValues, number]> = [];
  private flushScheduled = false;
  private stopped = false;
  private silentKey = '';
  private escalatedKey = '';
  private readonly timer: NodeJS.Timeout;
  private readonly offLevel: () => void;

  constructor(
    private readonly db: Db,
    opts: SafetyOptions = {},
  ) {
    this.now = opts.now ?? Date.now;
    this.silentMs = opts.silentMs ?? SILENT_WATCH_MS;
    this.escalateMs = opts.escalateMs ?? ACK_ESCALATE_MS;
    ensureSafetySchema(db);
    this.installReadingHook();
    this.offLevel = levelHook(db).onLevelChanged(({ workerId, level }) => this.reconcile(workerId, level));
    this.timer = setInterval(() => this.sweep(), opts.sweepMs ?? SWEEP_MS);
    this.timer.unref();
  }

  /** Readings written but not judged yet (the hook judges them in slices after the writer's turn). */
  get pendingReadings(): number {
    return this.queued.length;
  }

  onChange(listener: (e: SafetyEvent) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  stop(): void {
    this.stopped = true;
    clearInterval(this.timer);
    this.offLevel();
    this.listeners.clear();
  }

  /**
   * Judges one reading of one worker, taken at `atMs`. A reading no newer than
   * the last one judged is ignored, so a writer that also calls this after the
   * database hook saw its write judges nothing twice.
   */
  observeReading(workerId: string, reading: ReadingValues, atMs: number): void {
    // A stopped monitor judges nothing: a server built again on the same connection has its own.
    if (this.stopped || !this.db.open) return;
    // A record without any value (a level forced before the first reading, a watch off the skin) is no reading.
    if (!known(reading.body_temp) && !known(reading.heart_rate) && !known(reading.heat_index)) return;
    const worker = getWorker(this.db, workerId);
    if (!worker) return;
    const rules = this.rules(worker.site_id);
    let mem = this.memory.get(workerId);
    if (!mem) {
      mem = this.remember(workerId, rules);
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
    if (ev.level !== before.level) {
      try {
        this.applyRuleLevel(workerId, mem);
      } catch {
        // Not written (a full disk): the next reading tries again rather than take the level as set.
        // Nothing is thrown at the writer, whose reading is stored whatever the rules make of it.
        mem.autoLevel = before.level;
        mem.cause = before.cause;
      }
    }
    this.emit({ kind: 'reading', workerId });
  }

  /**
   * A worker first seen since the start: a level a rule raised before a restart
   * is taken up again with its rule active, so it clears by the same hysteresis
   * and is not left standing for ever.
   */
  private remember(workerId: string, rules: readonly DangerRule[]): WorkerMemory {
    const open = openAlarm(this.db, workerId);
    const current = (currentLevel(this.db).pluck().get(workerId) as number | undefined) ?? 0;
    if (!open || open.raised_by !== 'rule' || open.level !== current || current === 0) {
      return { rules, states: [], lastAt: -Infinity, autoLevel: 0, cause: null, reading: null };
    }
    const cause = rules.find((r) => r.id === open.rule_id) ?? null;
    const states = rules.map((r) => (r === cause ? { since: open.raised_at, active: true } : IDLE));
    return { rules, states, lastAt: -Infinity, autoLevel: cause ? current : 0, cause, reading: null };
  }

  /** The rules' own level for the worker now (0 when none holds), whatever the phone shows. */
  ruleLevel(workerId: string): { level: number; rule: DangerRule | null } {
    const mem = this.memory.get(workerId);
    return { level: mem?.autoLevel ?? 0, rule: mem?.cause ?? null };
  }

  /** The officer's level: 1-5 stands until cleared by hand; 0 clears it and hands back to the rules. */
  setLevelByHand(workerId: string, level: number): void {
    const at = this.now();
    const db = this.db;
    db.transaction(() => {
      requireWorker(db, workerId);
      const open = openAlarm(db, workerId);
      if (level > 0) {
        if (open && open.raised_by !== 'rule' && open.level === level) return;
        if (open) logClear(db, workerId, at, 'console');
        this.write(workerId, level, at);
        logRaise(db, { worker_id: workerId, level, raised_by: 'console', rule_id: null, reason: 'Set at the console', raised_at: at });
        return;
      }
      if (open) logClear(db, workerId, at, 'console');
      const mem = this.memory.get(workerId);
      if (mem && mem.autoLevel > 0) this.raiseForRule(workerId, mem, at);
      else this.write(workerId, 0, at);
    })();
    this.emit({ kind: 'level', workerId, level });
  }

  /** Records the worker's acknowledgement: on the matching alarm, and as an alert of the worker's own list. */
  acknowledge(workerId: string, level: number, acknowledgedAt: number): AlarmEntry | undefined {
    const db = this.db;
    const entry = db.transaction(() => {
      requireWorker(db, workerId);
      const matched = logAcknowledgement(db, workerId, level, acknowledgedAt, this.now() - ACK_WINDOW_MS);
      insertAlert(db, workerId, ACK_ALERT_TYPE, `Worker acknowledged and dismissed the alert. Level ${level} (${LEVEL_NAMES[level] ?? 'alarm'}).`, this.now());
      return matched;
    })();
    this.emit({ kind: 'acknowledged', workerId, level });
    return entry;
  }

  /** A watch was assigned, freed or unpaired: the worker's rule states start again from the next reading. */
  pairingChanged(workerId: string | null): void {
    if (workerId !== null) this.memory.delete(workerId);
    this.emit({ kind: 'status' });
  }

  rules(siteId: string | null): readonly DangerRule[] {
    let rules = this.rulesCache.get(siteId);
    if (!rules) this.rulesCache.set(siteId, (rules = siteRules(this.db, siteId)));
    return rules;
  }

  setRules(siteId: string, rules: readonly DangerRule[] | null): void {
    setSiteRules(this.db, siteId, rules);
    this.rulesCache.delete(siteId);
    this.emit({ kind: 'status' });
  }

  isEscalated(entry: AlarmEntry, now = this.now()): boolean {
    return entry.cleared_at === null && entry.level > 0 && entry.acknowledged_at === null && now - entry.raised_at >= this.escalateMs;
  }

  private applyRuleLevel(workerId: string, mem: WorkerMemory): void {
    const at = this.now();
    let wrote = false;
    const db = this.db;
    db.transaction(() => {
      const open = openAlarm(db, workerId);
      const current = (currentLevel(db).pluck().get(workerId) as number | undefined) ?? 0;
      // A level set by hand stands until it is cleared by hand.
      if (open && open.raised_by !== 'rule' && current > 0) return;
      if (mem.autoLevel > 0) {
        if (open) logClear(db, workerId, at, 'rule');
        this.raiseForRule(workerId, mem, at);
      } else if (open || current !== 0) {
        if (open) logClear(db, workerId, at, 'rule');
        this.write(workerId, 0, at);
      }
      wrote = true;
    })();
    if (wrote) this.emit({ kind: 'level', workerId, level: mem.autoLevel });
  }

  private raiseForRule(workerId: string, mem: WorkerMemory, at: number): void {
    const rule = mem.cause;
    const reading = mem.reading ? describeReading(mem.reading) : '';
    const reason = rule ? `${rule.label}: ${reading}` : reading;
    this.write(workerId, mem.autoLevel, at);
    logRaise(this.db, { worker_id: workerId, level: mem.autoLevel, raised_by: 'rule', rule_id: rule?.id ?? null, reason, raised_at: at });
    insertAlert(this.db, workerId, RULE_ALERT_TYPES[mem.autoLevel] ?? 'DANGER', reason, at);
  }

  private write(workerId: string, level: number, at: number): void {
    if (writeLevel(this.db).run(level, workerId).changes === 0 && level !== 0) insertLevel(this.db).run(workerId, level, at);
  }

  /** A level written by someone else (unpairing, a plain UPDATE): the log follows it. */
  private reconcile(workerId: string, level: number): void {
    if (!this.db.open) return;
    const open = openAlarm(this.db, workerId);
    if ((open?.level ?? 0) === level) return;
    const at = this.now();
    const db = this.db;
    db.transaction(() => {
      if (open) logClear(db, workerId, at, 'other');
      if (level > 0 && getWorker(db, workerId)) logRaise(db, { worker_id: workerId, level, raised_by: 'other', rule_id: null, reason: 'Set outside the console', raised_at: at });
    })();
    const mem = this.memory.get(workerId);
    // A level cleared elsewhere is raised again by the next reading that still breaks a rule.
    if (mem && level === 0) mem.autoLevel = 0;
    this.emit({ kind: 'level', workerId, level });
  }

  private sweep(): void {
    if (!this.db.open) return;
    const now = this.now();
    try {
      const silent = (staleQuery(this.db).all(now - this.silentMs) as Array<{ worker_id: string }>).map((r) => r.worker_id).join(',');
      const escalated = openAlarms(this.db)
        .filter((e) => this.isEscalated(e, now))
        .map((e) => e.id)
        .join(',');
      if (silent === this.silentKey && escalated === this.escalatedKey) return;
      this.silentKey = silent;
      this.escalatedKey = escalated;
      this.emit({ kind: 'status' });
    } catch {
      // A database that cannot answer now is tried again at the next sweep.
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

  /**
   * Every writer of the live reading (the watches' script, the simulator, the
   * console's test readings, a plain UPDATE) is seen by a temporary trigger on
   * this connection, so the rules judge every reading whatever road it took.
   * The trigger only queues: nothing may run on the connection inside it, and
   * the writer's transaction may still be open.
   */
  private installReadingHook(): void {
    const { db } = this;
    db.function(READING_FUNCTION, { deterministic: false }, (id: unknown, bt: unknown, hr: unknown, hi: unknown, at: unknown) => {
      this.queued.push([String(id), { body_temp: Number(bt), heart_rate: Number(hr), heat_index: Number(hi) }, Number(at)]);
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(() => this.flushReadings());
      }
      return null;
    });
    db.exec(`
      CREATE TEMP TRIGGER IF NOT EXISTS kelvara_reading_insert AFTER INSERT ON main.telemetry
        BEGIN SELECT ${READING_FUNCTION}(NEW.worker_id, NEW.body_temp, NEW.heart_rate, NEW.heat_index, NEW.recorded_at); END;
      CREATE TEMP TRIGGER IF NOT EXISTS kelvara_reading_update AFTER UPDATE OF body_temp, heart_rate, heat_index, recorded_at ON main.telemetry
        BEGIN SELECT ${READING_FUNCTION}(NEW.worker_id, NEW.body_temp, NEW.heart_rate, NEW.heat_index, NEW.recorded_at); END;
    `);
  }

  private flushReadings(): void {
    // Judged in slices, yielding between them, so a tick of thousands of watches never holds a request for long.
    const until = performance.now() + FLUSH_SLICE_MS;
    let done = 0;
    while (done < this.queued.length) {
      const [id, reading, at] = this.queued[done++]!;
      try {
        this.observeReading(id, reading, at);
      } catch {
        // A reading that cannot be judged now must not stop the others of the batch.
      }
      if ((done & 7) === 0 && performance.now() >= until) break;
    }
    this.queued.splice(0, done);
    if (this.queued.length > 0) setImmediate(() => this.flushReadings());
    else this.flushScheduled = false;
  }
}

function sameRules(a: readonly DangerRule[], b: readonly DangerRule[]): boolean {
  // The cache hands out one array per site until its rules change, so the reference says it.
  return a === b;
}

const monitors = new WeakMap<Db, SafetyMonitor>();

/** The monitor of this connection, made on first use (the options of the first caller count). */
export function safetyMonitor(db: Db, opts: SafetyOptions = {}): SafetyMonitor {
  let m = monitors.get(db);
  if (!m) monitors.set(db, (m = new SafetyMonitor(db, opts)));
  return m;
}

/** Ends the connection's monitor (its sweep timer and hooks); the next `safetyMonitor` call makes a new one. */
export function stopSafetyMonitor(db: Db): void {
  monitors.get(db)?.stop();
  monitors.delete(db);
}

