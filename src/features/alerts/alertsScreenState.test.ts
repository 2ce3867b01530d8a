/*
 * Drives AlertsScreenState through its public surface with a fake clock and hand-written APIs.
 * Creating the state starts an assignment lookup and a 3-second poll, so each test moves time
 * forward and then checks the recorded calls, the list and the redraws. Most tests use an API that
 * reads its answers through closures, which lets a test change the server's reply between ticks.
 * Tests about ordering and disposal hold promises open instead. The state lives in a shared
 * variable so that the cleanup hook can dispose it even after a failed expectation.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AlertsScreenState, type AlertsApi } from './alertsScreenState';
import type { AlertRecord, AssignmentRecord } from '../../api/records';

/** An answer the test settles by hand, to put requests in flight and finish them in any order. */
function deferred<T>() {
  // The definite-assignment marks are needed because TypeScript does not know that the Promise
  // executor runs synchronously; both functions are set before the return.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Pairing is accepted for a literal true together with a text id; the rejected answers tested
 * below each break one of these conditions.
 */
const PAIRED = { paired: true, worker_id: 'W-1', site_name: 'Demo Site' };
const A = { alert_type: 'SIMULATED DANGER', message: 'x', created_at: '2025-06-12 14:00:00' };
const B = { alert_type: 'WARNING', message: 'drink', created_at: '2025-06-12 14:10:00' };

/** An API whose answers are whatever the test last put in `assignment` / `alerts`. */
function scriptedApi(assignment: () => AssignmentRecord | Error | undefined, alerts: () => AlertRecord[] | Error | undefined) {
  // Arguments are recorded before the answer is produced, so failed requests count as calls too.
  const calls = { assignment: [] as string[], alerts: [] as string[] };
  const api: AlertsApi = {
    getUserAssignment: async (email) => {
      calls.assignment.push(email);
      const a = assignment();
      // Returning an Error from the script makes the async method reject, while undefined resolves
      // normally. This gives tests both forms of failure the state has to handle.
      if (a instanceof Error) throw a;
      return a;
    },
    getAlerts: async (id) => {
      calls.alerts.push(id);
      const list = alerts();
      if (list instanceof Error) throw list;
      return list;
    },
  };
  return { api, calls };
}

/**
 * Moving the clock by 0 ms lets waiting promise callbacks run without reaching the 3000 ms tick.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

let state: AlertsScreenState | undefined;
beforeEach(() => vi.useFakeTimers());
// The state is disposed while the fake timers are still installed, so its interval is cleared on
// the same clock that created it.
afterEach(() => {
  state?.dispose();
  state = undefined;
  vi.useRealTimers();
});

describe('learning the worker', () => {
  test('without a paired watch the list stays empty and the assignment is asked at creation and every 3 s', async () => {
    const { api, calls } = scriptedApi(() => ({ paired: false }), () => [A]);
    state = new AlertsScreenState({ api, userEmail: () => 'demo@kelvara.test' });
    await settle();
    expect(calls.assignment).toEqual(['demo@kelvara.test']);
    // One millisecond short of the first tick, just the lookup from the constructor has happened.
    // The next millisecond brings the second call, and 6000 ms more adds the ticks at 6000 and
    // 9000, making four.
    await vi.advanceTimersByTimeAsync(2999);
    expect(calls.assignment).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.assignment).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(6000);
    expect(calls.assignment).toHaveLength(4);
    expect(calls.alerts).toEqual([]);
    expect(state.alerts).toEqual([]);
    expect(state.workerId).toBeUndefined();
  });

  test.each([
    { name: 'paired as 1', answer: { paired: 1, worker_id: 'W-1' } },
    { name: 'paired as a text', answer: { paired: 'true', worker_id: 'W-1' } },
    { name: 'a worker id that is a number', answer: { paired: true, worker_id: 7 } },
    { name: 'no answer', answer: undefined },
    { name: 'a failed request', answer: new Error('offline') },
  ])('$name does not count as paired', async ({ answer }) => {
    const { api, calls } = scriptedApi(() => answer, () => [A]);
    state = new AlertsScreenState({ api, userEmail: () => 'u@x' });
    await vi.advanceTimersByTimeAsync(3000);
    // The two lookups are the one at creation and the one at the 3000 ms tick: a rejected answer
    // leaves the poll running, so pairing is tried again.
    expect(state.workerId).toBeUndefined();
    expect(calls.alerts).toEqual([]);
    expect(calls.assignment).toHaveLength(2);
  });

  test('a pairing made while the tab lives is found at the next tick, fetched at once, and never asked again', async () => {
    let assignment: AssignmentRecord = { paired: false };
    const { api, calls } = scriptedApi(() => assignment, () => [A, B]);
    state = new AlertsScreenState({ api, userEmail: () => 'u@x' });
    await settle();
    assignment = PAIRED;
    await vi.advanceTimersByTimeAsync(3000);
    expect(state.workerId).toBe('W-1');
    expect(state.alerts).toEqual([A, B]);
    // Taken after the successful lookup, so the three ticks in the following 9000 ms must add list
    // requests without adding another assignment request.
    const asked = calls.assignment.length;

    // Unpairing later changes nothing: the identifier stays for the life of the tab.
    assignment = { paired: false };
    await vi.advanceTimersByTimeAsync(9000);
    expect(calls.assignment).toHaveLength(asked);
    expect(state.workerId).toBe('W-1');
    expect(calls.alerts.every((id) => id === 'W-1')).toBe(true);
  });

  test('a paired answer without a worker id waits for the next tick instead of asking in a loop', async () => {
    const { api, calls } = scriptedApi(() => ({ paired: true }), () => [A]);
    state = new AlertsScreenState({ api, userEmail: () => 'u@x' });
    // 100 ms is well short of a tick, so a second call here could come just from the state calling
    // itself again. The later 3000 ms passes exactly one tick.
    await vi.advanceTimersByTimeAsync(100);
    expect(calls.assignment).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(calls.assignment).toHaveLength(2);
    expect(calls.alerts).toEqual([]);
  });
});

describe('refreshing the list', () => {
  test.each([
    { name: 'an empty list replaces a full one', next: [] as AlertRecord[] | Error | undefined, expected: [] as AlertRecord[] },
    { name: 'a failed request keeps the old list', next: undefined, expected: [A, B] },
    { name: 'a thrown error keeps the old list', next: new Error('boom'), expected: [A, B] },
    { name: 'a new list replaces the old one', next: [B], expected: [B] },
  ])('$name', async ({ next, expected }) => {
    // The API closure reads this variable at request time, so reassigning it changes what the next
    // tick receives.
    let alerts: AlertRecord[] | Error | undefined = [A, B];
    const { api } = scriptedApi(() => PAIRED, () => alerts);
    state = new AlertsScreenState({ api, userEmail: () => 'u@x' });
    await settle();
    expect(state.alerts).toEqual([A, B]);
    alerts = next;
    await vi.advanceTimersByTimeAsync(3000);
    // An empty array is a valid answer and clears the list. Undefined and a thrown error end on
    // the same path, which leaves the list untouched.
    expect(state.alerts).toEqual(expected);
  });

  test('ticks are not serialised: the answer that completes last is the one shown', async () => {
    // Requests are kept in the order they were sent: index 0 comes from the successful pairing,
    // index 1 from the tick at 3000 ms.
    const pending: Array<ReturnType<typeof deferred<AlertRecord[] | undefined>>> = [];
    const api: AlertsApi = {
      getUserAssignment: async () => PAIRED,
      getAlerts: () => {
        const d = deferred<AlertRecord[] | undefined>();
        pending.push(d);
        return d.promise;
      },
    };
    state = new AlertsScreenState({ api, userEmail: () => 'u@x' });
    await settle();
    await vi.advanceTimersByTimeAsync(3000);
    expect(pending).toHaveLength(2);
    pending[1].resolve([B]);
    await settle();
    expect(state.alerts).toEqual([B]);
    // The older request finishes last and overwrites B with A, since the state does not compare
    // the age of answers.
    pending[0].resolve([A]);
    await settle();
    expect(state.alerts).toEqual([A]);
  });

  test('every successful answer redraws, a failed one does not', async () => {
    let alerts: AlertRecord[] | Error | undefined = [A];
    const { api } = scriptedApi(() => PAIRED, () => alerts);
    state = new AlertsScreenState({ api, userEmail: () => 'u@x' });
    const redraws = vi.fn();
    state.subscribe(redraws);
    await settle();
    // The count so far is a baseline because learning the worker notifies as well as receiving the
    // list. The later checks are relative to it.
    const afterFirst = redraws.mock.calls.length;
    alerts = undefined;
    await vi.advanceTimersByTimeAsync(3000);
    expect(redraws.mock.calls.length).toBe(afterFirst);
    // The same content as before still counts as a redraw; the state does not compare the new list
    // with the old one.
    alerts = [A];
    await vi.advanceTimersByTimeAsync(3000);
    expect(redraws.mock.calls.length).toBe(afterFirst + 1);
  });
});

test('disposal stops the poll and drops answers still in flight', async () => {
  const assignment = deferred<AssignmentRecord | undefined>();
  const alerts = deferred<AlertRecord[] | undefined>();
  let alertCalls = 0;
  const api: AlertsApi = {
    getUserAssignment: () => assignment.promise,
    getAlerts: () => {
      alertCalls++;
      return alerts.promise;
    },
  };
  state = new AlertsScreenState({ api, userEmail: () => 'u@x' });
  // The single timer is the poll, started in the constructor while the assignment request is still
  // unanswered.
  expect(vi.getTimerCount()).toBe(1);
  assignment.resolve(PAIRED);
  await settle();
  expect(alertCalls).toBe(1);
  const redraws = vi.fn();
  // Subscribing after the pairing has settled keeps its notification out of the count, so any call
  // seen later would come from the disposed state.
  state.subscribe(redraws);

  state.dispose();
  expect(vi.getTimerCount()).toBe(0);
  alerts.resolve([A]);
  // Ten seconds would cover three more ticks if the interval had survived. The list request was
  // already in flight at disposal, and its answer is dropped by the check that follows the await.
  await vi.advanceTimersByTimeAsync(10_000);
  expect(state.alerts).toEqual([]);
  expect(redraws).not.toHaveBeenCalled();
  expect(alertCalls).toBe(1);
});
