/*
 * Checks the pure rule logic with hand-made states and times. One rule is stepped through single
 * readings first, then a set of rules is evaluated with the states of each result passed into the
 * next call, as the monitor does. The last tests feed the schema valid rules and rules broken in
 * one place. No clock or store is involved, so time is just the number passed in.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_RULES, evaluate, IDLE, rulesSchema, stepRule, type DangerRule, type RuleState } from './dangerRules.js';

const rule: DangerRule = { id: 'hot', label: 'Hot', metric: 'body_temp', raiseAt: 38.5, clearBelow: 38.0, holdMs: 60_000, level: 1 };

describe('stepRule', () => {
  const pending = (since: number): RuleState => ({ since, active: false });
  const active: RuleState = { since: 0, active: true };
  // Each row gives the state before, the value, the time and the state after. The pair 59_999 and
  // 60_000 pins the hold as inclusive: 60_000 - 0 >= 60_000 raises, one millisecond less does not.
  it.each<[string, RuleState, number | undefined, number, RuleState]>([
    ['starts holding at the limit', IDLE, 38.5, 1_000, pending(1_000)],
    ['stays idle below it', IDLE, 38.4, 1_000, IDLE],
    ['is not raised before the hold time', pending(0), 39, 59_999, pending(0)],
    ['is raised once it held for the hold time', pending(0), 39, 60_000, { since: 0, active: true }],
    ['breaks the hold on one reading below the limit', pending(0), 38.2, 30_000, IDLE],
    ['stays raised between the clear value and the limit', active, 38.1, 90_000, active],
    ['clears below the clear value', active, 37.9, 90_000, IDLE],
    ['takes a zero (no skin contact) as no reading while raised', active, 0, 90_000, active],
    ['takes a zero as no reading while holding', pending(0), 0, 30_000, pending(0)],
    ['takes a missing or non-finite value as no reading', pending(0), Number.NaN, 30_000, pending(0)],
  ])('%s', (_label, state, value, at, expected) => {
    expect(stepRule(rule, state, value, at)).toEqual(expected);
  });

  it('raises at once when the hold time is zero', () => {
    // The reading that starts the hold also completes it, since 5 - 5 >= 0.
    expect(stepRule({ ...rule, holdMs: 0 }, IDLE, 38.5, 5).active).toBe(true);
  });
});

describe('evaluate', () => {
  const rules: DangerRule[] = [
    { id: 'hydrate', label: 'Warm', metric: 'heat_index', raiseAt: 33, clearBelow: 31, holdMs: 0, level: 4 },
    { id: 'shade', label: 'Hot air', metric: 'heat_index', raiseAt: 42, clearBelow: 40, holdMs: 0, level: 3 },
    { id: 'stop', label: 'Fever', metric: 'body_temp', raiseAt: 38.5, clearBelow: 38, holdMs: 0, level: 1 },
  ];

  it('gives the most severe active rule as the level and its cause', () => {
    // With no hold time, 43 raises both heat rules at once (33 and 42). The lower number is the
    // more severe, so 3 wins over 4.
    const warm = evaluate(rules, [], { body_temp: 37, heart_rate: 90, heat_index: 43 }, 0);
    expect([warm.level, warm.cause?.id]).toEqual([3, 'shade']);
    const fever = evaluate(rules, warm.states, { body_temp: 38.6, heart_rate: 90, heat_index: 43 }, 1);
    expect([fever.level, fever.cause?.id]).toEqual([1, 'stop']);
    // The heat index falling below the shade rule's clear value leaves hydrate standing under the fever.
    const cooler = evaluate(rules, fever.states, { body_temp: 37.9, heart_rate: 90, heat_index: 39 }, 2);
    // 39 is under 40 and 37.9 under 38, so shade and stop both let go, while 39 is not under 31
    // and hydrate stays.
    expect([cooler.level, cooler.cause?.id]).toEqual([4, 'hydrate']);
    expect(evaluate(rules, cooler.states, { body_temp: 37, heart_rate: 90, heat_index: 30 }, 3).level).toBe(0);
  });
});

describe('rulesSchema', () => {
  it('accepts the defaults, whose limits all sit above their clear values', () => {
    expect(rulesSchema.safeParse(DEFAULT_RULES).success).toBe(true);
  });

  it.each<[string, Partial<DangerRule>]>([
    ['a clear value not below the limit', { clearBelow: 38.5 }],
    ['a limit outside the metric range', { raiseAt: 60 }],
    ['a level the phone does not know', { level: 5 as 1 }],
    ['a negative hold', { holdMs: -1 }],
    ['an id with spaces', { id: 'a b' }],
  ])('refuses %s', (_label, change) => {
    // Each change is laid over a rule that is otherwise valid, so the refusal can come from that
    // one field alone.
    expect(rulesSchema.safeParse([{ ...rule, ...change }]).success).toBe(false);
  });

  it('refuses the same id twice', () => {
    expect(rulesSchema.safeParse([rule, rule]).success).toBe(false);
  });
});
