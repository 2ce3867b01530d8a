// The safety loop's own tables: per-site rules and the alarm log. They are
// made here, beside the code that reads them, rather than in the shared
// migrations; each statement is idempotent, so every start may run them.
import { statement, type Db } from '../db.js';
import { DEFAULT_RULES, rulesSchema, type DangerRule } from './dangerRules.js';

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS safety_rules (
    site_id TEXT PRIMARY KEY REFERENCES sites(site_id) ON DELETE CASCADE,
    rules TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS alarm_log (
    id INTEGER PRIMARY KEY,
    worker_id TEXT NOT NULL REFERENCES workers(worker_id) ON DELETE CASCADE,
    level INTEGER NOT NULL,
    raised_by TEXT NOT NULL,
    rule_id TEXT,
    reason TEXT NOT NULL DEFAULT '',
    raised_at INTEGER NOT NULL,
    acknowledged_at INTEGER,
    cleared_at INTEGER,
    cleared_by TEXT
  );
  CREATE INDEX IF NOT EXISTS alarm_log_worker ON alarm_log(worker_id, raised_at, id);
  CREATE INDEX IF NOT EXISTS alarm_log_open ON alarm_log(cleared_at) WHERE cleared_at IS NULL;
`;

const ready = new WeakSet<Db>();

export function ensureSafetySchema(db: Db): void {
  if (ready.has(db)) return;
  db.exec(SCHEMA);
  ready.add(db);
}

/** Who raised or cleared a level: the console's officer, a rule, or another writer (unpairing, a deleted worker). */
export type Actor = 'console' | 'rule' | 'other';

export interface AlarmEntry {
  id: number;
  worker_id: string;
  level: number;
  raised_by: Actor;
  rule_id: string | null;
  /** The rule's label and the reading that made it hold, or what the officer did. */
  reason: string;
  raised_at: number;
  acknowledged_at: number | null;
  cleared_at: number | null;
  cleared_by: Actor | null;
}

const openOf = statement('SELECT * FROM alarm_log WHERE worker_id = ? AND cleared_at IS NULL ORDER BY id DESC LIMIT 1');
const allOpen = statement('SELECT * FROM alarm_log WHERE cleared_at IS NULL ORDER BY id');
const insert = statement(
  `INSERT INTO alarm_log (worker_id, level, raised_by, rule_id, reason, raised_at)
   VALUES (@worker_id, @level, @raised_by, @rule_id, @reason, @raised_at)`,
);
const close = statement('UPDATE alarm_log SET cleared_at = ?, cleared_by = ? WHERE worker_id = ? AND cleared_at IS NULL');
const unacked = statement(
  `SELECT * FROM alarm_log WHERE worker_id = ? AND level = ? AND acknowledged_at IS NULL AND raised_at >= ?
   ORDER BY (cleared_at IS NULL) DESC, id DESC LIMIT 1`,
);
const ack = statement('UPDATE alarm_log SET acknowledged_at = ? WHERE id = ?');
const between = statement('SELECT * FROM alarm_log WHERE raised_at >= ? AND raised_at < ? ORDER BY raised_at, id');
const rulesOf = statement('SELECT rules FROM safety_rules WHERE site_id = ?');
const putRules = statement('INSERT INTO safety_rules (site_id, rules) VALUES (?, ?) ON CONFLICT(site_id) DO UPDATE SET rules = excluded.rules');
const dropRules = statement('DELETE FROM safety_rules WHERE site_id = ?');

export function openAlarm(db: Db, workerId: string): AlarmEntry | undefined {
  return openOf(db).get(workerId) as AlarmEntry | undefined;
}

export function openAlarms(db: Db): AlarmEntry[] {
  return allOpen(db).all() as AlarmEntry[];
}

export function logRaise(db: Db, e: Pick<AlarmEntry, 'worker_id' | 'level' | 'raised_by' | 'rule_id' | 'reason' | 'raised_at'>): number {
  return Number(insert(db).run(e).lastInsertRowid);
}

export function logClear(db: Db, workerId: string, at: number, by: Actor): void {
  close(db).run(at, by, workerId);
}

/**
 * Notes the worker's acknowledgement on the newest unacknowledged alarm of
 * that level raised since `since`, the open one first; undefined when there is none.
 */
export function logAcknowledgement(db: Db, workerId: string, level: number, at: number, since: number): AlarmEntry | undefined {
  const entry = unacked(db).get(workerId, level, since) as AlarmEntry | undefined;
  if (entry) ack(db).run(at, entry.id);
  return entry && { ...entry, acknowledged_at: at };
}

/** Alarms raised with from <= raised_at < to, oldest first. */
export function alarmsBetween(db: Db, from: number, to: number): AlarmEntry[] {
  return between(db).all(from, to) as AlarmEntry[];
}

/** The site's own rules, or the defaults when it has none (or what is stored no longer reads). */
export function siteRules(db: Db, siteId: string | null): readonly DangerRule[] {
  if (siteId === null) return DEFAULT_RULES;
  const text = rulesOf(db).pluck().get(siteId) as string | undefined;
  if (text === undefined) return DEFAULT_RULES;
  try {
    const parsed = rulesSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : DEFAULT_RULES;
  } catch {
    return DEFAULT_RULES;
  }
}

/** Stores the site's rules; null goes back to the defaults. */
export function setSiteRules(db: Db, siteId: string, rules: readonly DangerRule[] | null): void {
  if (rules === null) dropRules(db).run(siteId);
  else putRules(db).run(siteId, JSON.stringify(rules));
}
