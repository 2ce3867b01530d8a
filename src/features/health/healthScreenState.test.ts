/*
 * Runs HealthScreenState against scripted server answers on a fake clock, checking what it shows
 * and how often it asks. A typical test passes the api from scriptedApi to create, then uses
 * settle to let the first requests finish before any poll fires. From there it advances the clock
 * by whole poll periods and reads the state's fields or the recorded calls. The current state and
 * its log lines live in module variables that the hooks reset around each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { HealthScreenState, INSIGHT_PLACEHOLDER, type HealthApi } from './healthScreenState';
import type { HistoryRow } from '../../api/records';

const PAIRED = { paired: true, worker_id: 'W-1' };
const ROWS = [
  { recorded_at: '2025-06-12 14:00:00', heart_rate: 80, body_temp: 36.6 },
  { recorded_at: '2025-06-12 14:05:00', heart_rate: '92', body_temp: '36.9' },
];

/**
 * The fields are unknown so a test can supply answers the real types forbid, such as a numeric
 * worker_id or an Error to be thrown.
 */
interface Script {
  assignment: unknown;
  history: unknown;
  insight: unknown;
}

function scriptedApi(script: Script) {
  const calls = { assignment: 0, history: [] as string[], insight: [] as string[] };
  // The script's fields are read at each call, so changing one mid-test changes the next answer.
  // An Error thrown here, inside an async method, reaches the state as a rejected promise.
  const answer = <T,>(v: unknown): T => {
    if (v instanceof Error) throw v;
    return v as T;
  };
  const api: HealthApi = {
    getUserAssignment: async () => {
      calls.assignment++;
      return answer(script.assignment);
    },
    getHistory: async (id) => {
      calls.history.push(id);
      return answer(script.history);
    },
    getVessaInsight: async (id) => {
      calls.insight.push(id);
      return answer(script.insight);
    },
  };
  return { api, calls };
}

/**
 * Advancing by 0 ms runs pending promise callbacks but stays short of the first 3 s tick.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

let state: HealthScreenState | undefined;
let logged: string[];
function create(api: HealthApi) {
  state = new HealthScreenState({ api, userEmail: () => 'demo@kelvara.test', log: (line) => logged.push(line) });
  return state;
}

beforeEach(() => {
  vi.useFakeTimers();
  logged = [];
});
afterEach(() => {
  // Done while the fake clock is still installed, as the polls were started on it. The disposal
  // test has already disposed its state, so dispose must accept a second call.
  state?.dispose();
  state = undefined;
  vi.useRealTimers();
});

test('right after creation it is loading, with no worker, no history and the placeholder insight', () => {
  const { api } = scriptedApi({ assignment: PAIRED, history: ROWS, insight: 'Hi' });
  const s = create(api);
  expect([s.isLoading, s.workerId, s.history, s.insightText]).toEqual([true, undefined, [], INSIGHT_PLACEHOLDER]);
  expect(s.lastSyncedText).toBeUndefined();
  expect(vi.getTimerCount()).toBe(2);
});

describe('without a paired watch', () => {
  test.each([
    { name: 'not paired', assignment: { paired: false } },
    { name: 'no answer', assignment: undefined },
    { name: 'a failed request', assignment: new Error('offline') },
    { name: 'a worker id that is not text', assignment: { paired: true, worker_id: 12 } },
  ])('$name: loading ends, the assignment is asked every 3 s and the insight poll does nothing', async ({ assignment }) => {
    const { api, calls } = scriptedApi({ assignment, history: ROWS, insight: 'Hi' });
    const s = create(api);
    await settle();
    expect(s.isLoading).toBe(false);
    expect(s.workerId).toBeUndefined();
    await vi.advanceTimersByTimeAsync(15_000);
    // One request at creation plus the ticks at 3, 6, 9, 12 and 15 s: without a worker id, each
    // history tick asks for the assignment instead.
    expect(calls.assignment).toBe(6);
    expect(calls.history).toEqual([]);
    // The insight poll did tick at 15 s, but it returns before any request while there is no
    // worker id.
    expect(calls.insight).toEqual([]);
  });

  test('pairing a watch makes the history appear within 3 s', async () => {
    const script: Script = { assignment: { paired: false }, history: ROWS, insight: 'Hi' };
    const { api } = scriptedApi(script);
    const s = create(api);
    await settle();
    script.assignment = PAIRED;
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.workerId).toBe('W-1');
    expect(s.history).toEqual(ROWS);
    // checkAssignment fetches the insight as soon as it learns the worker, well before the 15 s
    // poll is due.
    expect(s.insightText).toBe('Hi');
  });
});

test('paired: history and insight at once, then every 3 s and every 15 s; the assignment only once', async () => {
  const { api, calls } = scriptedApi({ assignment: PAIRED, history: ROWS, insight: 'Drink water.' });
  const s = create(api);
  await settle();
  expect([s.isLoading, s.workerId, s.insightText]).toEqual([false, 'W-1', 'Drink water.']);
  expect(s.history).toEqual(ROWS);
  expect([calls.history.length, calls.insight.length]).toEqual([1, 1]);
  await vi.advanceTimersByTimeAsync(30_000);
  // One fetch on pairing plus 30 / 3 = 10 ticks; the insight likewise makes 1 + 30 / 15 = 3.
  expect(calls.history).toHaveLength(11);
  expect(calls.insight).toHaveLength(3);
  expect(calls.assignment).toBe(1);
});

describe('history answers', () => {
  // An empty list is a real answer and clears the rows, while undefined and a thrown error both
  // mean there was no answer, so the old rows stay.
  test.each([
    { name: 'an empty list replaces the rows', next: [] as unknown, expected: [] as unknown[] },
    { name: 'a failed request keeps them', next: undefined, expected: ROWS },
    { name: 'a thrown error keeps them', next: new Error('x'), expected: ROWS },
  ])('$name', async ({ next, expected }) => {
    const script: Script = { assignment: PAIRED, history: ROWS, insight: undefined };
    const { api } = scriptedApi(script);
    const s = create(api);
    await settle();
    script.history = next;
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.history).toEqual(expected);
  });

  // In the second case the first row has a time but the last has none, which gives "just now"
  // rather than falling back to the older time.
  test.each([
    { rows: [] as Record<string, unknown>[], expected: undefined },
    { rows: [{ recorded_at: '2025-06-12 14:00:00' }, { heart_rate: 90 }], expected: 'just now' },
    { rows: [{ recorded_at: null }], expected: 'just now' },
    { rows: [{ recorded_at: '2025-06-12 14:05:09' }], expected: '2025-06-12 14:05:09' },
  ])('the sync line reads the last row: $expected', async ({ rows, expected }) => {
    const { api } = scriptedApi({ assignment: PAIRED, history: rows, insight: undefined });
    const s = create(api);
    await settle();
    expect(s.lastSyncedText).toBe(expected);
  });
});

describe('insight', () => {
  test('a server text replaces the placeholder; a later empty answer leaves it in place', async () => {
    const script: Script = { assignment: PAIRED, history: ROWS, insight: 'Rest in the shade.' };
    const { api } = scriptedApi(script);
    const s = create(api);
    await settle();
    expect(s.insightText).toBe('Rest in the shade.');
    script.insight = undefined;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(s.insightText).toBe('Rest in the shade.');
    expect(logged).toEqual([]);
  });

  test('an error escaping the request is logged with its prefix and the insight kept', async () => {
    const script: Script = { assignment: PAIRED, history: ROWS, insight: 'First.' };
    const { api } = scriptedApi(script);
    const s = create(api);
    await settle();
    script.insight = new TypeError('socket hang up');
    await vi.advanceTimersByTimeAsync(15_000);
    expect(logged).toEqual(['Vessa AI error: TypeError: socket hang up']);
    expect(s.insightText).toBe('First.');
  });
});

test('disposal stops both polls and drops answers in flight', async () => {
  let finishHistory!: (rows: HistoryRow[]) => void;
  let finishInsight!: (text: string) => void;
  const api: HealthApi = {
    getUserAssignment: async () => PAIRED,
    getHistory: () => new Promise((res) => (finishHistory = res)),
    getVessaInsight: () => new Promise((res) => (finishInsight = res)),
  };
  const s = create(api);
  // Both requests must be in flight before disposal: the resolvers above are assigned when
  // getHistory and getVessaInsight are called, which happens after the assignment answer.
  await settle();
  const redraws = vi.fn();
  s.subscribe(redraws);
  s.dispose();
  expect(vi.getTimerCount()).toBe(0);
  finishHistory(ROWS);
  finishInsight('late');
  // Lets both fetches resume after their await, where the disposed check has to discard the late
  // answers.
  await settle();
  expect([s.history, s.insightText]).toEqual([[], INSIGHT_PLACEHOLDER]);
  expect(redraws).not.toHaveBeenCalled();
});
