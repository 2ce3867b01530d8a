/*
 * Pins the sentences that workerInsight and emergencyInsight build from one set of readings. The
 * table rows pair readings with the text they must give, which fixes the limits and which reading
 * wins when several are high. A zero counts as a missing reading. Both functions are plain calls,
 * so no server, store or clock is needed.
 */
import { describe, expect, it } from 'vitest';
import { emergencyInsight, workerInsight } from './vessa.js';

describe('workerInsight', () => {
  // The last two rows share a heart rate of 150, past the danger limit of 145. With a body at 37
  // the heart advice comes out; at 38.8 the body advice wins over heart and heat alike.
  it.each([
    ['no reading', undefined, /No readings/],
    ['a watch off the skin', { body_temp: 0, heart_rate: 0, heat_index: 0 }, /No readings/],
    ['calm', { body_temp: 36.6, heart_rate: 80, heat_index: 30 }, /doing well/],
    ['building heat stress', { body_temp: 37.9, heart_rate: 100, heat_index: 35 }, /slow your pace/],
    ['dangerous heat around a calm body', { body_temp: 36.9, heart_rate: 95, heat_index: 42 }, /heat here is dangerous/],
    ['a racing heart', { body_temp: 37, heart_rate: 150, heat_index: 30 }, /heart is working very hard/],
    ['an overheating body', { body_temp: 38.8, heart_rate: 150, heat_index: 44 }, /overheating: stop work/],
  ])('%s', (_label, vitals, expected) => {
    expect(workerInsight(vitals)).toMatch(expected);
  });

  it('leaves out a missing reading rather than calling it zero', () => {
    const text = workerInsight({ body_temp: 36.5, heart_rate: 0, heat_index: 31 });
    expect(text).toContain('body temperature 36.5°C');
    expect(text).not.toMatch(/heart rate|0 BPM/);
  });
});

describe('emergencyInsight', () => {
  it.each([
    [{ body_temp: 39.5, heart_rate: 120, heat_index: 45.2 }, 'My body temperature is 39.5°C, heart rate is 120 BPM and the heat index is 45.2°C. I am stopping work now'],
    [{ body_temp: 37, heart_rate: 0, heat_index: 36 }, 'My body temperature is 37.0°C and the heat index is 36.0°C. I am stopping work, resting'],
    [{ body_temp: 36.6, heart_rate: 80, heat_index: 30 }, 'My body temperature is 36.6°C, heart rate is 80 BPM and the heat index is 30.0°C. My supervisor raised an alarm'],
    [{ body_temp: 0, heart_rate: 0, heat_index: 0 }, 'My watch has no clear reading. My supervisor raised an alarm'],
  ])('first person for %j', (vitals, start) => {
    // Escapes the dots and brackets so that 39.5 matches literally. The anchor holds the start
    // alone, leaving the end of the advice free.
    expect(emergencyInsight(vitals, { firstPerson: true })).toMatch(new RegExp('^' + start.replace(/[.()]/g, '\\$&')));
  });

  it('third person names the worker, or says "The worker"', () => {
    const v = { body_temp: 38.9, heart_rate: 130, heat_index: 40 };
    // 38.9 is past the body limit of 38.5, so the advice is the one ending in a call for help.
    expect(emergencyInsight(v, { firstPerson: false, name: 'Rico' })).toMatch(/^Rico's body temperature is 38\.9°C.*call for help\.$/);
    expect(emergencyInsight(v, { firstPerson: false })).toMatch(/^The worker's body/);
  });
});
