/*
 * Checks the pure board functions against a fixed clock, so ages and escalation times come out
 * exact. Small builders make a healthy paired worker and a matching open alarm; statusOf turns the
 * pair into a status, which sortBoard and countBoard then consume. The CSV half checks single
 * fields first, then a whole log.
 */
import { describe, expect, it } from 'vitest';
import type { AlarmEntry } from '../safety/store.js';
import { countBoard, csvField, logCsv, LOG_COLUMNS, riskPercent, sortBoard, statusOf, type PersonRow } from './board.js';

const NOW = 1_750_000_000_000;
/**
 * The limits are equal but compared differently: at exactly 60,000 ms a reading is still fresh
 * (age > silentMs), while an alarm already escalates (>= escalateMs).
 */
const opts = { now: NOW, silentMs: 60_000, escalateMs: 60_000 };
const person = (name: string, over: Partial<PersonRow> = {}): PersonRow & { name: string } => ({
  name,
  email: `${name}@site.test`,
  first_name: name,
  last_name: '',
  worker_id: 'W-' + name,
  site_id: 'SITE-A',
  watch_id: 'KV-' + name,
  body_temp: 36.8,
  heart_rate: 85,
  heat_index: 30,
  force_danger: 0,
  recorded_at: NOW - 2_000,
  ...over,
});
/**
 * The level must equal the person's force_danger, or statusOf drops the entry and the row loses
 * its reason, times and escalation.
 */
const alarm = (p: PersonRow, level: number, raisedAgo: number, acked = false): AlarmEntry => ({
  id: 1,
  worker_id: p.worker_id!,
  level,
  raised_by: 'rule',
  rule_id: 'r',
  reason: 'why',
  raised_at: NOW - raisedAgo,
  acknowledged_at: acked ? NOW - 1_000 : null,
  cleared_at: null,
  cleared_by: null,
});

describe('the board', () => {
  it('sorts a standing level first (escalated, then the most severe), then high risk, silent watches, calm by risk, the unpaired', () => {
    const calm = person('calm');
    const warm = person('warm', { heat_index: 32, heart_rate: 95 });
    const hot = person('hot', { heat_index: 44, heart_rate: 140, body_temp: 38.2 });
    // Heat index 50 would score high, but the reading is 61 s old, so the risk becomes 0 and the
    // row ranks as silent.
    const silent = person('silent', { recorded_at: NOW - 61_000, heat_index: 50 });
    const never = person('never', { recorded_at: null });
    const unpaired = person('unpaired', { watch_id: null, recorded_at: null });
    const nobody = person('nobody', { worker_id: null, site_id: null, watch_id: null, recorded_at: null, force_danger: null });
    const shade = person('shade', { force_danger: 3 });
    const stop = person('stop', { force_danger: 1 });
    const late = person('late', { force_danger: 4 });
    const open = new Map([
      [shade.worker_id, alarm(shade, 3, 10_000)],
      [stop.worker_id, alarm(stop, 1, 10_000, true)],
      [late.worker_id, alarm(late, 4, 60_000)],
    ]);
    const rows = [calm, unpaired, silent, stop, warm, nobody, late, hot, never, shade].map((p) => ({
      name: p.name,
      status: statusOf(p, p.worker_id ? open.get(p.worker_id) : undefined, opts),
    }));
    // A lower level is more severe, so stop (1) precedes shade (3), yet late (4) leads because it
    // is escalated. Hot scores 96, warm 54 and calm 46 against the limit of 60. Ties such as never
    // and silent fall back to the name.
    expect(sortBoard(rows).map((r) => r.name)).toEqual(['late', 'stop', 'shade', 'hot', 'never', 'silent', 'warm', 'calm', 'nobody', 'unpaired']);
    expect(countBoard(rows.map((r) => r.status))).toEqual({ people: 10, in_danger: 3, escalated: 1, high_risk: 1, silent: 2, not_paired: 2 });
  });

  it('shows a silent watch with its age and no risk it no longer knows', () => {
    const s = statusOf(person('x', { recorded_at: NOW - 125_500, heat_index: 50, heart_rate: 160 }), undefined, opts);
    expect(s).toMatchObject({ silent: true, risk: 0, last_reading_age_s: 125, last_reading_at: new Date(NOW - 125_500).toISOString() });
  });

  it('escalates only an unacknowledged level that stood for the escalation time', () => {
    const p = person('p', { force_danger: 2 });
    expect(statusOf(p, alarm(p, 2, 59_999), opts).escalated).toBe(false);
    expect(statusOf(p, alarm(p, 2, 60_000), opts).escalated).toBe(true);
    expect(statusOf(p, alarm(p, 2, 600_000, true), opts)).toMatchObject({ escalated: false, acknowledged_at: new Date(NOW - 1_000).toISOString() });
  });

  it('gives the same risk percentage as the phone', () => {
    // First case: heat 27.27 + heart 8.57 + body 26.25 = 62.09, rounded to 62. The second hits all
    // three caps, 40 + 30 + 30. A heat index of 0 returns 0 at once.
    expect([riskPercent(37, 100, 35), riskPercent(39.8, 165, 47), riskPercent(37, 100, 0)]).toEqual([62, 100, 0]);
  });
});

describe('the alarm log as CSV', () => {
  // The apostrophe goes in before quoting, so a formula containing quotes gets both treatments,
  // while +1 gets the apostrophe alone.
  it.each([
    ['plain', 'plain'],
    ['a, b', '"a, b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['+1', "'+1"],
    ['@cmd', "'@cmd"],
    [' padded', '" padded"'],
  ])('writes %j as %j', (value, expected) => {
    expect(csvField(value)).toBe(expected);
  });

  it('has a header row and one row per alarm, lines ended by CRLF', () => {
    const csv = logCsv([
      { worker_id: 'W-1', name: 'Ana Reyes', level: 2, raised_at: 'A', raised_by: 'rule', rule_id: 'r', reason: 'x, y', acknowledged_at: '', cleared_at: '', cleared_by: '' },
    ]);
    expect(csv).toBe(`${LOG_COLUMNS.join(',')}\r\nW-1,Ana Reyes,2,A,rule,r,"x, y",,,\r\n`);
  });
});
