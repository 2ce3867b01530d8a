// The safety loop's own records: per-site rules, the alarm log and each
// worker's rule states.
import { createHash } from 'node:crypto';
import { z } from 'zod';
import { statement, type Db } from '../db.js';
import { DEFAULT_RULES, rulesSchema, type DangerRule, type RuleState } from './dangerRules.js';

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
   VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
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
const statesOf = statement('SELECT rules, states, judged_at FROM rule_states WHERE worker_id = ?');
// A holder that lost the lease and writes late never rolls back what the next holder wrote for a later reading.
const putStates = statement(
  `INSERT INTO rule_states (worker_id, rules, states, judged_at) VALUES (?, ?, ?, ?)
   ON CONFLICT(worker_id) DO UPDATE SET rules = excluded.rules, states = excluded.states, judged_at = excluded.judged_at
   WHERE rule_states.judged_at <= excluded.judged_at`,
);
const dropStates = statement('DELETE FROM rule_states WHERE worker_id = ?');

export function openAlarm(db: Db, workerId: string): Promise<AlarmEntry | undefined> {
  return openOf(db).get<AlarmEntry>(workerId);
}

export function openAlarms(db: Db): Promise<AlarmEntry[]> {
  return allOpen(db).all<AlarmEntry>();
}

export async function logRaise(db: Db, e: Pick<AlarmEntry, 'worker_id' | 'level' | 'raised_by' | 'rule_id' | 'reason' | 'raised_at'>): Promise<number> {
  return Number(await insert(db).value(e.worker_id, e.level, e.raised_by, e.rule_id, e.reason, e.raised_at));
}

export async function logClear(db: Db, workerId: string, at: number, by: Actor): Promise<void> {
  await close(db).run(at, by, workerId);
}

/**
 * Notes the worker's acknowledgement on the newest unacknowledged alarm of
 * that level raised since `since`, the open one first; undefined when there is none.
 */
export async function logAcknowledgement(db: Db, workerId: string, level: number, at: number, since: number): Promise<AlarmEntry | undefined> {
  const entry = await unacked(db).get<AlarmEntry>(workerId, level, since);
  if (entry) await ack(db).run(at, entry.id);
  return entry && { ...entry, acknowledged_at: at };
}

/** Alarms raised with from <= raised_at < to, oldest first. */
export function alarmsBetween(db: Db, from: number, to: number): Promise<AlarmEntry[]> {
  return between(db).all<AlarmEntry>(from, to);
}

/** The site's own rules, or the defaults when it has none (or what is stored no longer reads). */
export async function siteRules(db: Db, siteId: string | null): Promise<readonly DangerRule[]> {
  if (siteId === null) return DEFAULT_RULES;
  const text = await rulesOf(db).value<string>(siteId);
  if (text === undefined) return DEFAULT_RULES;
  try {
    const parsed = rulesSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : DEFAULT_RULES;
  } catch {
    return DEFAULT_RULES;
  }
}

/** Stores the site's rules; null goes back to the defaults. */
export async function setSiteRules(db: Db, siteId: string, rules: readonly DangerRule[] | null): Promise<void> {
  if (rules === null) await dropRules(db).run(siteId);
  else await putRules(db).run(siteId, JSON.stringify(rules));
}

const keys = new WeakMap<readonly DangerRule[], string>();

/** Names a rule set by everything in it, in order: states stored under one name belong to those rules only. */
function rulesKey(rules: readonly DangerRule[]): string {
  let key = keys.get(rules);
  if (key === undefined) {
    const text = JSON.stringify(rules.map((r) => [r.id, r.label, r.metric, r.raiseAt, r.clearBelow, r.holdMs, r.level]));
    keys.set(rules, (key = createHash('sha256').update(text).digest('base64url')));
  }
  return key;
}

const storedStates = z.array(z.object({ since: z.number().nullable(), active: z.boolean() }));

export interface StoredRuleStates {
  states: RuleState[];
  /** When the reading they were written for was taken. */
  judgedAt: number;
}

/** The worker's rule states as last stored, when they belong to `rules`; undefined otherwise. */
export async function loadRuleStates(db: Db, workerId: string, rules: readonly DangerRule[]): Promise<StoredRuleStates | undefined> {
  const row = await statesOf(db).get<{ rules: string; states: string; judged_at: number }>(workerId);
  if (!row || row.rules !== rulesKey(rules)) return undefined;
  try {
    const states = storedStates.safeParse(JSON.parse(row.states));
    return states.success && states.data.length === rules.length ? { states: states.data, judgedAt: row.judged_at } : undefined;
  } catch {
    return undefined;
  }
}

export async function saveRuleStates(db: Db, workerId: string, rules: readonly DangerRule[], states: readonly RuleState[], judgedAt: number): Promise<void> {
  const text = JSON.stringify(states.map((s) => ({ since: s.since, active: s.active })));
  await putStates(db).run(workerId, rulesKey(rules), text, judgedAt);
}

export async function forgetRuleStates(db: Db, workerId: string): Promise<void> {
  await dropStates(db).run(workerId);
}
