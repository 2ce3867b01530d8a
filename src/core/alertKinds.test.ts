/*
 * Runs sample server records through translateDbAlert and checks the kind, texts, icon and
 * critical flag that come out. Most calls pass a bracketing lookup, so an expected title such as
 * [db_alert_rest_now_title] proves which key was asked for without a real string table. The one
 * call without a lookup reaches the mocked AppStrings instead. The records are plain literals and
 * nothing carries over between tests, so they can run in any order.
 */
import { describe, expect, test, vi } from 'vitest';
import { translateDbAlert, type AlertKind, type AlertRecordLike } from './alertKinds';

// Vitest hoists this above the imports, so alertKinds binds to the stub. The "default:" prefix
// tells a text from the built-in lookup apart from one that a passed lookup gave.
vi.mock('./strings', () => ({ AppStrings: { get: (key: string) => `default:${key}` } }));

// Keys come back bracketed, so a test sees which key was looked up and that it was looked up at all.
const keyed = (key: string) => `[${key}]`;

describe('translateDbAlert', () => {
  // Several rows match two rules at once and pin which one wins. "CRITICAL BODY TEMP 41C" contains
  // both "BODY TEMP" and "41C"; the first is tested earlier, so the result is rest_now and not
  // seek_shade. Reordering the rules in classify can break these rows.
  test.each<[string, AlertRecordLike, AlertKind]>([
    ['sensor fault type', { alert_type: 'SENSOR_FAULT', message: 'anything' }, 'sensor_fault'],
    ['fault in the message beats a danger type', { alert_type: 'DANGER', message: 'sensor fault' }, 'sensor_fault'],
    ['missing data beats a manual danger alarm', { alert_type: 'MANUAL DANGER ALARM', message: 'Watch data missing' }, 'sensor_fault'],
    ['simulated danger', { alert_type: 'Simulated Danger', message: '' }, 'stop_work'],
    ['danger inside a longer word', { alert_type: 'ENDANGERED', message: 'x' }, 'stop_work'],
    ['body temp beats 41C', { alert_type: 'CRITICAL BODY TEMP 41C', message: '' }, 'rest_now'],
    ['rest', { alert_type: 'please rest', message: '' }, 'rest_now'],
    ['heat index 41C', { alert_type: 'HEAT INDEX 41C' }, 'seek_shade'],
    ['shade', { alert_type: 'find shade' }, 'seek_shade'],
    ['heat index 34C', { alert_type: 'HEAT INDEX 34C' }, 'drink_water'],
    ['dehydration', { alert_type: 'Dehydration risk' }, 'drink_water'],
    ['drink', { alert_type: 'drink now' }, 'drink_water'],
    ['water', { alert_type: 'Water break' }, 'drink_water'],
    ['anything else', { alert_type: 'Custom note', message: 'Check In' }, 'generic'],
  ])('%s', (_name, record, kind) => {
    const alert = translateDbAlert(record, keyed);
    expect(alert.kind).toBe(kind);
    // Generic takes its texts from the record when it has them, so the key pattern is checked for
    // the other kinds alone.
    if (kind !== 'generic') {
      expect([alert.title, alert.description]).toEqual([`[db_alert_${kind}_title]`, `[db_alert_${kind}_desc]`]);
    }
  });

  test('only the kinds that tell the worker to stop or leave are critical, and each kind draws apart', () => {
    const records: AlertRecordLike[] = [
      { alert_type: 'SENSOR_FAULT' },
      { alert_type: 'DANGER' },
      { alert_type: 'REST' },
      { alert_type: 'SHADE' },
      { alert_type: 'WATER' },
      { alert_type: 'note' },
    ];
    const alerts = records.map((r) => translateDbAlert(r, keyed));
    expect(alerts.filter((a) => a.isCritical).map((a) => a.kind)).toEqual(['stop_work', 'seek_shade']);
    // A set drops duplicates, so equal sizes mean no two kinds share an icon. Colour would not
    // pass this check: stop_work and seek_shade both use 0xffcc2200.
    expect(new Set(alerts.map((a) => a.icon)).size).toBe(alerts.length);
  });

  test('generic keeps the upper-cased type as its title, a number read as its text', () => {
    expect(translateDbAlert({ alert_type: 'Custom note', message: 'Check In' }, keyed).title).toBe('CUSTOM NOTE');
    expect(translateDbAlert({ alert_type: 42 }, keyed)).toMatchObject({ kind: 'generic', title: '42' });
  });

  test('generic description is the whole message lower-cased; empty texts fall back to the generic keys', () => {
    expect(translateDbAlert({ alert_type: 'Custom note', message: 'Check In' }, keyed).description).toBe('check in');
    // A null type and an absent message both become "", which is what sends each text to its
    // fallback key.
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
    expect(translateDbAlert(record).title).toBe('default:db_alert_stop_work_title');
  });
});
