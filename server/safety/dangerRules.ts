// The rules that turn readings into a danger level. Pure: no clock, no
// database; the monitor keeps each worker's rule states and feeds readings in.
//
// A rule raises its level only once its condition has held for `holdMs`
// (one hot reading is not a heat illness), and lets it go only when the value
// falls below `clearBelow`, under the limit, so a reading hovering at the limit
// does not flap the alarm on and off.
import { z } from 'zod';

/** The levels the phone knows: 1 stop work, 2 rest now, 3 seek shade, 4 hydrate. */
export type RuleLevel = 1 | 2 | 3 | 4;
export type Metric = 'body_temp' | 'heart_rate' | 'heat_index';

export interface DangerRule {
  id: string;
  /** Shown on the console and in the alarm log. */
  label: string;
  metric: Metric;
  /** The condition holds while the value is at or above this. */
  raiseAt: number;
  /** Once raised, the rule lets go when the value is below this. */
  clearBelow: number;
  /** How long the condition must hold before the level is raised. */
  holdMs: number;
  level: RuleLevel;
}

export interface ReadingValues {
  body_temp: number;
  heart_rate: number;
  heat_index: number;
}

export interface RuleState {
  /** When the condition started to hold without a break; null while it does not. */
  since: number | null;
  active: boolean;
}

const MINUTE = 60_000;

/** Defaults from published heat-stress guidance; the README names the sources. */
export const DEFAULT_RULES: readonly DangerRule[] = Object.freeze([
  { id: 'core-temp-stop', label: 'Body temperature 38.5 °C or more', metric: 'body_temp', raiseAt: 38.5, clearBelow: 38.0, holdMs: MINUTE, level: 1 },
  { id: 'core-temp-rest', label: 'Body temperature 38.0 °C or more', metric: 'body_temp', raiseAt: 38.0, clearBelow: 37.7, holdMs: MINUTE, level: 2 },
  { id: 'heart-rate-sustained', label: 'Heart rate 140 BPM or more, sustained', metric: 'heart_rate', raiseAt: 140, clearBelow: 130, holdMs: 5 * MINUTE, level: 2 },
  { id: 'heat-index-extreme-danger', label: 'Heat index 52 °C or more (extreme danger)', metric: 'heat_index', raiseAt: 52, clearBelow: 50, holdMs: MINUTE, level: 1 },
  { id: 'heat-index-danger', label: 'Heat index 42 °C or more (danger)', metric: 'heat_index', raiseAt: 42, clearBelow: 40, holdMs: 2 * MINUTE, level: 3 },
  { id: 'heat-index-extreme-caution', label: 'Heat index 33 °C or more (extreme caution)', metric: 'heat_index', raiseAt: 33, clearBelow: 31, holdMs: 10 * MINUTE, level: 4 },
]);

export const IDLE: RuleState = Object.freeze({ since: null, active: false });

/**
 * A value that is zero, negative or not a number is no reading (a watch
 * without skin contact sends zeros): it neither starts, breaks nor clears a
 * condition, so a loose strap cannot silence an alarm.
 */
export function known(value: number | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

export function stepRule(rule: DangerRule, state: RuleState, value: number | undefined, at: number): RuleState {
  if (!known(value)) return state;
  if (state.active) return value < rule.clearBelow ? IDLE : state;
  if (value < rule.raiseAt) return state.since === null ? state : IDLE;
  const since = state.since ?? at;
  return { since, active: at - since >= rule.holdMs };
}

export interface Evaluation {
  states: RuleState[];
  /** The most severe active rule's level (1 is the most severe); 0 when none is active. */
  level: 0 | RuleLevel;
  /** The rule that sets the level, the first of the most severe ones. */
  cause: DangerRule | null;
}

/** Runs one reading through every rule; `states` are the rules' states in the same order (missing ones idle). */
export function evaluate(rules: readonly DangerRule[], states: readonly RuleState[], reading: ReadingValues, at: number): Evaluation {
  const next = rules.map((rule, i) => stepRule(rule, states[i] ?? IDLE, reading[rule.metric], at));
  let cause: DangerRule | null = null;
  rules.forEach((rule, i) => {
    if (next[i]!.active && (cause === null || rule.level < cause.level)) cause = rule;
  });
  const found = cause as DangerRule | null;
  return { states: next, level: found ? found.level : 0, cause: found };
}

const METRIC_RANGE: Record<Metric, [number, number]> = { body_temp: [30, 45], heart_rate: [30, 250], heat_index: [10, 80] };

const ruleSchema = z
  .object({
    id: z.string().trim().regex(/^[a-z0-9][a-z0-9-]{0,39}$/, 'use lower-case letters, digits and dashes.'),
    label: z.string().trim().min(1).max(120),
    metric: z.enum(['body_temp', 'heart_rate', 'heat_index']),
    raiseAt: z.number().finite(),
    clearBelow: z.number().finite(),
    holdMs: z.number().int().min(0).max(60 * MINUTE),
    level: z.union([z.literal(1), z.literal(2), z.literal(3), z.literal(4)]),
  })
  .superRefine((r, c) => {
    const [lo, hi] = METRIC_RANGE[r.metric];
    if (r.raiseAt < lo || r.raiseAt > hi) c.addIssue({ code: 'custom', path: ['raiseAt'], message: `must be from ${lo} to ${hi} for ${r.metric}.` });
    // Without a gap below the limit the rule would flap with every small change.
    if (!(r.clearBelow < r.raiseAt)) c.addIssue({ code: 'custom', path: ['clearBelow'], message: 'must be below raiseAt.' });
  });

export const rulesSchema = z
  .array(ruleSchema)
  .max(20)
  .superRefine((rules, c) => {
    const ids = new Set<string>();
    rules.forEach((r, i) => {
      if (ids.has(r.id)) c.addIssue({ code: 'custom', path: [i, 'id'], message: 'is used twice.' });
      ids.add(r.id);
    });
  });

/** The text of the alert a rule logs: the reading in the labels the app's alert details read back. */
export function describeReading(r: ReadingValues): string {
  return `BODY TEMP: ${r.body_temp.toFixed(1)} HR: ${Math.round(r.heart_rate)} HEAT INDEX: ${r.heat_index.toFixed(1)}`;
}
