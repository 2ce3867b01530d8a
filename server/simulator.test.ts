import { describe, expect, test } from 'vitest';
import { ALERT_COOLDOWN_TICKS, WatchModel, formatVitals, seededRng, type Reading, type SimulatedAlert } from './simulator.js';

function run(model: WatchModel, ticks: number): { readings: Reading[]; alerts: (SimulatedAlert & { tick: number })[] } {
  const readings: Reading[] = [];
  const alerts: (SimulatedAlert & { tick: number })[] = [];
  for (let tick = 0; tick < ticks; tick++) {
    const out = model.step();
    readings.push(out.reading);
    for (const a of out.alerts) alerts.push({ ...a, tick });
  }
  return { readings, alerts };
}

const SHIFT = 8 * 1800; // eight hours of 2-second readings

describe('WatchModel', () => {
  test('a seed gives the same shift every time, another seed another shift', () => {
    const a = run(new WatchModel(seededRng(42)), 500);
    const b = run(new WatchModel(seededRng(42)), 500);
    const c = run(new WatchModel(seededRng(43)), 500);
    expect(b).toEqual(a);
    expect(c.readings).not.toEqual(a.readings);
  });

  test.each([1, 2, 3, 4])('seed %i: readings stay believable over a shift and mostly calm', (seed) => {
    const { readings } = run(new WatchModel(seededRng(seed)), SHIFT);
    const worn = readings.filter((r) => r.body_temp > 0);
    // A sensor fault reports all three as missing together, never one alone.
    const partlyMissing = readings.filter((r) => (r.body_temp === 0 || r.heart_rate === 0 || r.heat_index === 0) && r.body_temp + r.heart_rate + r.heat_index > 0);
    expect(partlyMissing).toEqual([]);
    const span = (key: keyof Reading) => [Math.min(...worn.map((r) => r[key])), Math.max(...worn.map((r) => r[key]))];
    expect(span('body_temp')[0]).toBeGreaterThanOrEqual(35.8);
    expect(span('body_temp')[1]).toBeLessThanOrEqual(40.5);
    expect(span('heart_rate')[0]).toBeGreaterThanOrEqual(55);
    expect(span('heart_rate')[1]).toBeLessThanOrEqual(175);
    expect(span('heat_index')[0]).toBeGreaterThanOrEqual(25);
    expect(span('heat_index')[1]).toBeLessThanOrEqual(50);
    expect(worn.every((r) => Number.isInteger(r.heart_rate))).toBe(true);
    const calm = worn.filter((r) => r.body_temp >= 36.2 && r.body_temp <= 37.4 && r.heart_rate <= 115 && r.heat_index <= 38.5);
    expect(calm.length / worn.length).toBeGreaterThan(0.7);
  });

  test('alerts are of the kinds the app knows, carry the readings, and respect the cooldown', () => {
    const kinds = new Set(['HEAT INDEX 41C', 'HEAT INDEX 34C', 'CRITICAL BODY TEMP', 'SENSOR_FAULT']);
    let total = 0;
    for (const seed of [1, 2, 3, 4, 5]) {
      const { readings, alerts } = run(new WatchModel(seededRng(seed)), SHIFT);
      total += alerts.length;
      const last = new Map<string, number>();
      for (const a of alerts) {
        expect(kinds.has(a.alert_type)).toBe(true);
        if (a.alert_type === 'SENSOR_FAULT') expect(a.message.toUpperCase()).toContain('MISSING');
        else expect(a.message).toBe(formatVitals(readings[a.tick]));
        const prev = last.get(a.alert_type);
        if (prev !== undefined) expect(a.tick - prev).toBeGreaterThanOrEqual(ALERT_COOLDOWN_TICKS);
        last.set(a.alert_type, a.tick);
      }
      expect(alerts.length).toBeLessThan(60); // a handful per hour at most
    }
    expect(total).toBeGreaterThan(0);
  });

  test('a heat episode crosses each threshold once: no repeat while the value stays high', () => {
    // Start calm, force an episode at once, and keep the cooldown out of the way.
    const model = new WatchModel(seededRng(7), { episodeChance: 1, faultChance: 0, cooldownTicks: 0 }, { body_temp: 36.8, heart_rate: 85, heat_index: 30 });
    const { readings, alerts } = run(model, 80);
    const types = alerts.map((a) => a.alert_type);
    const peak = Math.max(...readings.map((r) => r.heat_index));
    expect(peak).toBeGreaterThanOrEqual(41);
    expect(types.filter((t) => t === 'HEAT INDEX 41C')).toHaveLength(1);
    expect(types.filter((t) => t === 'CRITICAL BODY TEMP')).toHaveLength(1);
    // The caution alert, if any, comes before the severe one: never on the way past it.
    const severeAt = types.indexOf('HEAT INDEX 41C');
    expect(types.lastIndexOf('HEAT INDEX 34C')).toBeLessThan(severeAt);
    const critical = alerts.find((a) => a.alert_type === 'CRITICAL BODY TEMP')!;
    expect(readings[critical.tick].body_temp).toBeGreaterThanOrEqual(38.5);
    expect(critical.message).toMatch(/^BODY TEMP: \d+\.\d HR: \d+ HEAT INDEX: \d+\.\d$/);
  });

  test('a lost skin contact logs one sensor fault and reports missing readings until it recovers', () => {
    const model = new WatchModel(seededRng(3), { faultChance: 1, episodeChance: 0 });
    const first = model.step();
    expect(first.reading).toEqual({ body_temp: 0, heart_rate: 0, heat_index: 0 });
    expect(first.alerts).toEqual([{ alert_type: 'SENSOR_FAULT', message: expect.stringMatching(/missing/i) }]);
    // Still faulted for a few ticks, with no repeat of the alert (cooldown).
    const next = run(model, 30);
    expect(next.readings.slice(0, 4).every((r) => r.body_temp === 0)).toBe(true);
    expect(next.alerts.filter((a) => a.alert_type === 'SENSOR_FAULT')).toEqual([]);
  });
});
