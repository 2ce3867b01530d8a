/*
 * Tables of raw server values against what the readers make of them, then the assignment answer on
 * its own and through the request wrapper. The rows mark the border between values accepted in two
 * forms, number or text, and values that must read as undefined and not be coerced.
 */
import { describe, expect, test } from 'vitest';
import { askPairedWorker, readInt, readNumber, readPairedWorker, type AssignmentRecord } from './records';

// Number() alone would turn several rejected rows into readings: '' and null into 0, true into 1,
// '0x10' into 16 and [37] into 37. The type test and the decimal pattern run first to keep them
// out.
test.each([
  [37.5, 37.5],
  ['37.5', 37.5],
  [' 36.84 ', 36.84],
  ['0', 0],
  [0, 0],
  ['-2', -2],
  ['1e2', 100],
  ['.5', 0.5],
  ['', undefined],
  ['37.5°C', undefined],
  ['abc', undefined],
  ['0x10', undefined],
  ['Infinity', undefined],
  [null, undefined],
  [undefined, undefined],
  [true, undefined],
  [[37], undefined],
])('readNumber(%j) is %j', (v, expected) => {
  expect(readNumber(v)).toBe(expected);
});

// A text must be digits with an optional sign, so '2.0' is refused although its value is whole.
test.each([
  [2, 2],
  ['2', 2],
  [' 3 ', 3],
  ['-1', -1],
  ['0', 0],
  [2.5, undefined],
  ['2.5', undefined],
  ['2.0', undefined],
  ['high', undefined],
  ['', undefined],
  [null, undefined],
  [false, undefined],
])('readInt(%j) is %j', (v, expected) => {
  expect(readInt(v)).toBe(expected);
});

describe('readPairedWorker', () => {
  test.each([
    ['paired with an id', { paired: true, worker_id: 'W7' }, { kind: 'paired', workerId: 'W7' }],
    ['paired at a site', { paired: true, worker_id: 'W7', site_name: 'Demo Site' }, { kind: 'paired', workerId: 'W7', siteName: 'Demo Site' }],
    ['a site name not text', { paired: true, worker_id: 'W7', site_name: 3 }, { kind: 'paired', workerId: 'W7', siteName: undefined }],
    ['paired, id missing', { paired: true }, { kind: 'paired', workerId: undefined }],
    ['paired, id null', { paired: true, worker_id: null }, { kind: 'paired', workerId: undefined }],
    ['paired, id not text', { paired: true, worker_id: 7 }, { kind: 'invalid' }],
    ['"paired" as the number 1', { paired: 1, worker_id: 'W7' }, { kind: 'unpaired' }],
    ['"paired" as the text true', { paired: 'true', worker_id: 'W7' }, { kind: 'unpaired' }],
    ['a list', [{ paired: true }] as unknown as AssignmentRecord, { kind: 'unpaired' }],
    ['no answer', undefined, { kind: 'unpaired' }],
  ] as [string, AssignmentRecord | undefined, unknown][])('%s', (_name, answer, expected) => {
    // toEqual ignores properties that are undefined, so rows may leave out siteName when none is
    // expected.
    expect(readPairedWorker(answer)).toEqual(expected);
  });
});

test('a failed assignment request reads as unpaired, an answer as readPairedWorker reads it', async () => {
  expect(await askPairedWorker(() => Promise.reject(new Error('offline')))).toEqual({ kind: 'unpaired' });
  expect(
    await askPairedWorker(() => {
      // Thrown before any promise exists, unlike the rejection above; both are caught because
      // ask() is called inside the try.
      throw new TypeError('no client');
    }),
  ).toEqual({ kind: 'unpaired' });
  expect(await askPairedWorker(async () => ({ paired: true, worker_id: 'W7' }))).toEqual({ kind: 'paired', workerId: 'W7' });
});
