/*
 * Feeds parseVitalsFromAlert a table of alert records and compares the three display strings it
 * returns. The rows cover numbers read from the message, canned sets chosen by alert type or
 * message wording, and fixed defaults. Several rows combine labels, malformed numbers and types,
 * so they pin which source wins when more than one could apply. One shared body runs for each row,
 * so a new case needs only a new row.
 */
import { describe, expect, test } from 'vitest';
import type { AlertRecordLike } from '../../core/alertKinds';
import { parseVitalsFromAlert } from './recordedVitals';

describe('parseVitalsFromAlert', () => {
  // Each row holds a title, the record, and the expected body temperature, heart rate and heat
  // index; all three are strings, so the compiler does not notice two swapped. Canned rows apply
  // only when a temperature is missing: 'HR: 130' with type WARNING gives 95 BPM, while 'BODY: 37
  // HI:39.25' keeps both temperatures and gets the default 110 BPM. 39.25 is an exact tie and
  // gives 39.3, but 38.15 is stored slightly below its decimal value and gives 38.1.
  test.each<[string, AlertRecordLike, [string, string, string]]>([
    ['sensor fault without readings', { alert_type: 'SENSOR_FAULT', message: 'x' }, ['0.0°C (OFF-SKIN)', '0 BPM', '0.0°C']],
    ['sensor fault with both temperatures reads them',
      { alert_type: 'SENSOR_FAULT', message: 'body temp: 36.6 heat index: 30 hr: 70' }, ['36.6°C', '70 BPM', '30.0°C']],
    ['missing data with a manual danger type: defaults', { alert_type: 'MANUAL DANGER ALARM', message: 'Watch data missing' },
      ['38.5°C', '110 BPM', '40.5°C']],
    ['simulated danger', { alert_type: 'SIMULATED DANGER' }, ['40.2°C', '160 BPM', '48.0°C']],
    ['manual in the message', { alert_type: 'x', message: 'manual stop' }, ['40.2°C', '160 BPM', '48.0°C']],
    ['critical body temp', { alert_type: 'CRITICAL BODY TEMP' }, ['39.8°C', '155 BPM', '38.0°C']],
    ['heat index 41C', { alert_type: 'HEAT INDEX 41C' }, ['37.8°C', '110 BPM', '46.5°C']],
    ['heat index 34C', { alert_type: 'HEAT INDEX 34C' }, ['38.2°C', '135 BPM', '39.0°C']],
    ['full message, no canned row', { alert_type: 'SIMULATED DANGER', message: 'BODY TEMP: 38.46 HEAT INDEX: 41 HR: 120.7' },
      ['38.5°C', '120 BPM', '41.0°C']],
    ['second labels, exact half rounds up, canned row skipped', { alert_type: 'HEAT INDEX 34C', message: 'BODY: 37 HI:39.25' },
      ['37.0°C', '110 BPM', '39.3°C']],
    ['a read heart rate is replaced by the canned row', { alert_type: 'WARNING', message: 'HR: 130' }, ['37.2°C', '95 BPM', '35.5°C']],
    ['hydrated in the message', { alert_type: 'x', message: 'stay hydrated' }, ['37.2°C', '95 BPM', '35.5°C']],
    ['"." is no number and BODY: is not tried', { alert_type: 'Note', message: 'BODY TEMP: . BODY: 37 HEAT INDEX: 40' },
      ['38.5°C', '110 BPM', '40.0°C']],
    ['two dots is no number', { alert_type: 'Note', message: 'BODY TEMP: 37.5.1 HEAT INDEX: 40' }, ['38.5°C', '110 BPM', '40.0°C']],
    ['trailing and leading dots are numbers', { message: 'BODY TEMP:38. HI: .5 HEART: 99.9' }, ['38.0°C', '99 BPM', '0.5°C']],
    ['lower-case labels match after upper-casing', { message: 'body temp:39.95 heat index:\t41.04' }, ['40.0°C', '110 BPM', '41.0°C']],
    ['rounding uses the exact binary value', { message: 'BODY TEMP: 38.15 HEAT INDEX: 38.25' }, ['38.1°C', '110 BPM', '38.3°C']],
    ['heart rate falls back to HEART:', { message: 'BODY: 37 HI: 40 HEART: 88' }, ['37.0°C', '88 BPM', '40.0°C']],
    ['an endless number leaves the value unset', { message: `BODY TEMP: ${'9'.repeat(400)} HI: 40` }, ['38.5°C', '110 BPM', '40.0°C']],
    ['nothing at all', {}, ['38.5°C', '110 BPM', '40.5°C']],
  ])('%s', (_name, record, [bodyTemp, heartRate, heatIndex]) => {
    // toEqual compares the values only; it does not check that the returned object is frozen.
    expect(parseVitalsFromAlert(record)).toEqual({ bodyTemp, heartRate, heatIndex });
  });
});
