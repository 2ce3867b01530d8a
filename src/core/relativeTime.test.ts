/*
 * Checks the short age texts against a fixed current time, mostly one step either side of the
 * point where the unit changes. Other rows cover texts that are no date, times with a zone, and
 * times a day or more old, where part of the text itself is shown.
 */
import { describe, expect, test } from 'vitest';
import { formatRelativeTime } from './relativeTime';

describe('formatRelativeTime', () => {
  const now = new Date(2025, 5, 12, 14, 30, 0);
  // Writes the time with local getters and no zone, because the parser reads a text without zone
  // as local time.
  const ago = (ms: number) => {
    const d = new Date(now.getTime() - ms);
    const p = (n: number, w = 2) => String(n).padStart(w, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
  };
  const S = 1000;
  const M = 60 * S;
  const H = 60 * M;

  // Units round down: 24 h less 1 s is 1439 full minutes, hence 23 hr. Text that is no date yields
  // characters 11 to 15 only when longer than 16 characters, so the 20-character row gives 12:34
  // and the 16-character row comes back whole.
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

  test('microsecond fractions count: 10 s minus one microsecond is still "Now"', () => {
    const base = new Date(2025, 5, 12, 14, 29, 50);
    const text = `2025-06-12 14:29:50.000001`;
    // The age is 9,999,999 microseconds, which rounds down to 9 seconds; without the fraction it
    // is exactly 10.
    expect(formatRelativeTime(text, new Date(base.getTime() + 10 * S))).toBe('Now');
    expect(formatRelativeTime('2025-06-12 14:29:50', new Date(base.getTime() + 10 * S))).toBe('10s ago');
  });
});

/** The same instant written in +05:30, to read a zone offset that is not whole hours. */
function shiftZone(at: Date): string {
  // Adds 330 minutes and cuts off milliseconds and Z, so 12:30 UTC reads 18:00:00+05:30; the
  // parser subtracts the same 330 minutes.
  const shifted = new Date(at.getTime() + 330 * 60_000).toISOString().slice(0, 19);
  return `${shifted}+05:30`;
}
