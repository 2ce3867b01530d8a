/*
 * Pins down the pure functions that turn a server alert record into display text: its kind and
 * wording, its recorded vitals and its age. The cases are mostly tables of name, input and
 * expected output, and many rows exist to fix which rule wins when several match. Lookups and the
 * current time are passed in, so results depend neither on the real string table nor on the wall
 * clock. Expected times are built in local time, because a timestamp without a zone is read that
 * way.
 */
import { describe, expect, test, vi } from 'vitest';
import { formatRelativeTime, parseVitalsFromAlert, translateDbAlert, type AlertRecordLike } from './interpretation';

// Vitest hoists this call above the imports, so the module under test loads with the fake strings.
// The "default:" prefix shows when the built-in lookup was used instead of one passed in.
vi.mock('../../core/strings', () => ({ AppStrings: { get: (key: string) => `default:${key}` } }));

// Keys come back bracketed, so a test sees which key was looked up and that it was looked up at all.
const keyed = (key: string) => `[${key}]`;

describe('translateDbAlert', () => {
  // Rows that match several rules fix the order of the checks. Type "DANGER" with message "sensor
  // fault" becomes sensor_fault because the message is tested for FAULT before the type is tested
  // for DANGER. Matching is by substring, which is why "ENDANGERED" counts as danger.
  test.each<[string, AlertRecordLike, { kind: string; title: string; color: number; isCritical: boolean; icon: string }]>([
    ['sensor fault type', { alert_type: 'SENSOR_FAULT', message: 'anything' },
      { kind: 'sensor_fault', title: '[db_alert_sensor_fault_title]', color: 0xfff5a623, isCritical: false, icon: 'watch_off' }],
    ['fault in the message beats a danger type', { alert_type: 'DANGER', message: 'sensor fault' },
      { kind: 'sensor_fault', title: '[db_alert_sensor_fault_title]', color: 0xfff5a623, isCritical: false, icon: 'watch_off' }],
    ['missing data beats a manual danger alarm', { alert_type: 'MANUAL DANGER ALARM', message: 'Watch data missing' },
      { kind: 'sensor_fault', title: '[db_alert_sensor_fault_title]', color: 0xfff5a623, isCritical: false, icon: 'watch_off' }],
    ['simulated danger', { alert_type: 'Simulated Danger', message: '' },
      { kind: 'stop_work', title: '[db_alert_stop_work_title]', color: 0xffcc2200, isCritical: true, icon: 'danger' }],
    ['danger inside a longer word', { alert_type: 'ENDANGERED', message: 'x' },
      { kind: 'stop_work', title: '[db_alert_stop_work_title]', color: 0xffcc2200, isCritical: true, icon: 'danger' }],
    ['body temp beats 41C', { alert_type: 'CRITICAL BODY TEMP 41C', message: '' },
      { kind: 'rest_now', title: '[db_alert_rest_now_title]', color: 0xffe87b00, isCritical: false, icon: 'timer' }],
    ['rest', { alert_type: 'please rest', message: '' },
      { kind: 'rest_now', title: '[db_alert_rest_now_title]', color: 0xffe87b00, isCritical: false, icon: 'timer' }],
    ['heat index 41C', { alert_type: 'HEAT INDEX 41C' },
      { kind: 'seek_shade', title: '[db_alert_seek_shade_title]', color: 0xffcc2200, isCritical: true, icon: 'warning' }],
    ['shade', { alert_type: 'find shade' },
      { kind: 'seek_shade', title: '[db_alert_seek_shade_title]', color: 0xffcc2200, isCritical: true, icon: 'warning' }],
    ['heat index 34C', { alert_type: 'HEAT INDEX 34C' },
      { kind: 'drink_water', title: '[db_alert_drink_water_title]', color: 0xff2196f3, isCritical: false, icon: 'water_drop' }],
    ['dehydration', { alert_type: 'Dehydration risk' },
      { kind: 'drink_water', title: '[db_alert_drink_water_title]', color: 0xff2196f3, isCritical: false, icon: 'water_drop' }],
    ['drink', { alert_type: 'drink now' },
      { kind: 'drink_water', title: '[db_alert_drink_water_title]', color: 0xff2196f3, isCritical: false, icon: 'water_drop' }],
    ['water', { alert_type: 'Water break' },
      { kind: 'drink_water', title: '[db_alert_drink_water_title]', color: 0xff2196f3, isCritical: false, icon: 'water_drop' }],
    ['generic keeps the upper-cased type', { alert_type: 'Custom note', message: 'Check In' },
      { kind: 'generic', title: 'CUSTOM NOTE', color: 0xff9e9e9e, isCritical: false, icon: 'info' }],
    ['a number as type is read as its text', { alert_type: 42 },
      { kind: 'generic', title: '42', color: 0xff9e9e9e, isCritical: false, icon: 'info' }],
  ])('%s', (_name, record, expected) => {
    const alert = translateDbAlert(record, keyed);
    // A partial match, since the expected rows leave out description and createdAt.
    expect(alert).toMatchObject(expected);
    // Generic alerts take their description from the message rather than from a key, so they are
    // checked in the next test.
    if (expected.kind !== 'generic') expect(alert.description).toBe(`[db_alert_${expected.kind}_desc]`);
  });

  test('generic description is the whole message lower-cased; empty texts fall back to the generic keys', () => {
    // The message is upper-cased for matching and then lower-cased for display, so the original
    // capitals are lost: "Check In" becomes "CHECK IN" and then "check in".
    expect(translateDbAlert({ alert_type: 'Custom note', message: 'Check In' }, keyed).description).toBe('check in');
    // A null type and an absent message both become empty text, which selects the generic keys.
    const empty = translateDbAlert({ alert_type: null }, keyed);
    expect(empty).toMatchObject({ title: '[db_alert_generic_title]', description: '[db_alert_generic_desc]', kind: 'generic' });
  });

  test('createdAt is passed through unchanged, or "Now" when absent or null', () => {
    expect(translateDbAlert({ created_at: '2025-06-12 14:30:00' }, keyed).createdAt).toBe('2025-06-12 14:30:00');
    expect(translateDbAlert({ created_at: null }, keyed).createdAt).toBe('Now');
    expect(translateDbAlert({}, keyed).createdAt).toBe('Now');
  });

  test('texts follow the lookup given at the time of the call', () => {
    const record = { alert_type: 'DANGER' };
    expect(translateDbAlert(record, (k) => `en:${k}`).title).toBe('en:db_alert_stop_work_title');
    expect(translateDbAlert(record, (k) => `fil:${k}`).title).toBe('fil:db_alert_stop_work_title');
    // Without a second argument the lookup goes through AppStrings, here the mock.
    expect(translateDbAlert(record).title).toBe('default:db_alert_stop_work_title');
  });
});

describe('parseVitalsFromAlert', () => {
  // Expected values are listed as body temperature, heart rate, heat index. Canned readings apply
  // when either temperature cannot be read, and they replace all three values: "HR: 130" under
  // WARNING still gives 95 BPM. With both temperatures present the canned row is skipped, so a
  // HEAT INDEX 34C alert without a heart rate shows the default 110 BPM, not 135. Decimals round
  // on the stored binary value: 39.25 is an exact tie and gives 39.3, while 38.15 is stored
  // slightly low and gives 38.1.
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
    expect(parseVitalsFromAlert(record)).toEqual({ bodyTemp, heartRate, heatIndex });
  });
});

describe('formatRelativeTime', () => {
  // Months count from zero, so this is 12 June 2025, 14:30 local time.
  const now = new Date(2025, 5, 12, 14, 30, 0);
  // Writes a moment the given number of milliseconds before now as local time without a zone, the
  // form the parser reads back as local. The milliseconds are kept so that rows such as 59.9 s
  // test rounding down.
  const ago = (ms: number) => {
    const d = new Date(now.getTime() - ms);
    const p = (n: number, w = 2) => String(n).padStart(w, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
  };
  const S = 1000;
  const M = 60 * S;
  const H = 60 * M;

  // The rows sit on both sides of each unit's limit, and every unit is floored: 9.999 s counts as
  // 9 and reads "Now", 10 s reads "10s ago". From 24 hours on, characters 5 to 15 of the text are
  // shown, so "2025-06-11 14:30:00" gives "06-11 14:30". Text that does not parse is cut to
  // characters 11 to 15 when longer than 16 characters and otherwise returned whole.
  test.each<[string, string, string]>([
    ['9 s ago', ago(9 * S + 999), 'Now'],
    ['10 s ago', ago(10 * S), '10s ago'],
    ['59.9 s ago', ago(59 * S + 900), '59s ago'],
    ['60 s ago', ago(M), '1 min ago'],
    ['59 min 59 s ago', ago(H - S), '59 min ago'],
    ['one hour ago', ago(H), '1 hr ago'],
    ['23 h 59 min 59 s ago', ago(24 * H - S), '23 hr ago'],
    ['exactly one day ago', '2025-06-11 14:30:00', '06-11 14:30'],
    ['the future', ago(-5 * M), 'Now'],
    ['"Now"', 'Now', 'Now'],
    ['a date alone, old', '2025-06-01', '2025-06-01'],
    ['empty text', '', ''],
    ['20 characters that are no date', 'abcdefghijk12:34xyzw', '12:34'],
    ['16 characters that are no date', 'abcdefghijk12:34', 'abcdefghijk12:34'],
    ['T separator, minutes only', '2025-06-12T14:25', '5 min ago'],
    ['UTC zone', new Date(now.getTime() - 3 * H).toISOString(), '3 hr ago'],
    ['numeric zone offset', shiftZone(new Date(now.getTime() - 2 * H)), '2 hr ago'],
    ['an old time with zone cuts at 5..15', '2025-06-01T08:00:00+00:00', '06-01T08:00'],
  ])('%s', (_name, text, expected) => {
    expect(formatRelativeTime(text, now)).toBe(expected);
  });

  // The age here is 9,999,999 microseconds, which floors to 9 seconds. Date holds whole
  // milliseconds, so the parser has to add the fraction separately; if it were lost, the first
  // case would read "10s ago".
  test('microsecond fractions count: 10 s minus one microsecond is still "Now"', () => {
    const base = new Date(2025, 5, 12, 14, 29, 50);
    const text = `2025-06-12 14:29:50.000001`;
    expect(formatRelativeTime(text, new Date(base.getTime() + 10 * S))).toBe('Now');
    expect(formatRelativeTime('2025-06-12 14:29:50', new Date(base.getTime() + 10 * S))).toBe('10s ago');
  });
});

/** The same instant written in +05:30, to read a zone offset that is not whole hours. */
function shiftZone(at: Date): string {
  // Adding 330 minutes before formatting as UTC gives the wall-clock digits at +05:30: 12:00 UTC
  // is written 17:30, and the parser subtracts the offset to get 12:00 back. The slice drops the
  // milliseconds and the "Z" so that the new offset can follow.
  const shifted = new Date(at.getTime() + 330 * 60_000).toISOString().slice(0, 19);
  return `${shifted}+05:30`;
}
