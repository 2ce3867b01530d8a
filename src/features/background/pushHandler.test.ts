// The service worker's push handler, run on a stand-in of the worker's scope
// with a real (in-memory) IndexedDB: it must show exactly the poller's alarm
// and leave the record the poller reads.
import 'fake-indexeddb/auto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
// The service worker is plain script outside the floors; what it must match
// is the page's own store and notification mapping, so this test holds it
// against those two browser modules themselves.
// eslint-disable-next-line no-restricted-imports
import { IndexedDbKeyValueStore } from '../../platform/keyValueStore.browser';
// eslint-disable-next-line no-restricted-imports
import { toWebNotification } from '../../platform/webNotification.browser';
import { DANGER_CHANNEL, NOTIFICATION_ICON, dangerNotification } from './channels';
import { DANGER_NOTIFIED_KEY, DangerNotifiedRecord } from './dangerNotified';
import { AlertPoller } from './poller';
import { FakeNotifications } from '../../testing/platformFakes';
import { dangerTextForLevel } from './levels';

/**
 * Read once as text and evaluated again by each loadHandler call. The path hangs on the working
 * directory, so the tests must run from the project root.
 */
const script = readFileSync(join(process.cwd(), 'public', 'swPush.js'), 'utf8');
const NOW = 1_750_000_000_000;

interface Shown {
  title: string;
  options: NotificationOptions & { renotify?: boolean; timestamp?: number };
}

/**
 * Each call evaluates the script anew, with its own listeners and its own list of shown
 * notifications. The database is the one thing handlers share, so a record written through one is
 * there for the next, and for the page's store.
 */
function loadHandler() {
  const listeners = new Map<string, (event: unknown) => void>();
  const shown: Shown[] = [];
  const scope = {
    indexedDB,
    registration: {
      showNotification: async (title: string, options: Shown['options']) => void shown.push({ title, options }),
    },
    addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
  };
  // The script runs as a function body whose parameter self is the scope above. What it reaches
  // through self comes from there, while any other bare global is Node's own.
  new Function('self', script)(scope);
  /** Delivers a push; resolves once the handler's work is done, with whether it took the push at all. */
  const deliver = async (data: unknown): Promise<boolean> => {
    // Set only through waitUntil, which the listener must call before it returns: a push it leaves
    // alone keeps this undefined, and deliver answers false. A rejection of the work rejects
    // deliver too, and so fails the test.
    let work: Promise<unknown> | undefined;
    // A string goes through as it is, so '{oops' makes json() throw inside the handler, as a
    // malformed body would. Anything else is turned into JSON first.
    const text = typeof data === 'string' ? data : JSON.stringify(data);
    listeners.get('push')!({
      data: data === undefined ? null : { json: () => JSON.parse(text) },
      waitUntil: (p: Promise<unknown>) => {
        work = p;
      },
    });
    await work;
    return work !== undefined;
  };
  return { deliver, shown };
}

const store = new IndexedDbKeyValueStore();

beforeEach(async () => {
  // Only the clock is faked. The in-memory IndexedDB needs real timers to finish its requests, and
  // with those faked the awaits on the store could hang.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  await store.remove(DANGER_NOTIFIED_KEY);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the push handler of the service worker', () => {
  it.each([1, 2, 3, 4])('shows for level %i the very notification the poller shows', async (level) => {
    const { deliver, shown } = loadHandler();
    await deliver({ type: 'level', worker_id: 'W-1', level });
    // The expectation is built with the page's own mapping, not written out by hand, so a change
    // on either side alone fails here. The clock stands still at NOW, so a time taken by the
    // handler can be compared exactly.
    const expected = toWebNotification(dangerNotification(dangerTextForLevel(level)!), DANGER_CHANNEL, NOTIFICATION_ICON, NOW);
    expect(shown).toEqual([{ title: expected.title, options: expected.options }]);
  });

  it.each<[string, unknown]>([
    ['level 0', { type: 'level', worker_id: 'W-1', level: 0 }],
    ['level 5', { type: 'level', worker_id: 'W-1', level: 5 }],
    ['a level that is not a whole number', { type: 'level', worker_id: 'W-1', level: '2' }],
    ['no worker', { type: 'level', level: 2 }],
    ['another kind of message', { type: 'hello', worker_id: 'W-1', level: 2 }],
    ['a body that is not JSON', '{oops'],
    ['no body at all', undefined],
  ])('ignores %s', async (_label, data) => {
    const { deliver, shown } = loadHandler();
    expect(await deliver(data)).toBe(false);
    expect(shown).toEqual([]);
    // Ignoring covers the store as well: a push that shows nothing must leave no record for the
    // poller to read.
    expect(await store.getString(DANGER_NOTIFIED_KEY)).toBeUndefined();
  });

  it('a push long after the poller rang the same level is a new alarm', async () => {
    const { deliver, shown } = loadHandler();
    await store.updateString(DANGER_NOTIFIED_KEY, () => ({
      next: JSON.stringify({ worker_id: 'W-1', level: 4, at: NOW, by: 'poller' }),
      answer: undefined,
    }));
    vi.setSystemTime(NOW + 120_000);
    await deliver({ type: 'level', worker_id: 'W-1', level: 4 });
    expect(shown.map((s) => s.options.renotify)).toEqual([true]);
  });
});

/**
 * The poller and the push handler side by side on one store, as the poller's
 * worker and the service worker share the browser's IndexedDB: what rings,
 * quietly or not, and what is taken away, for a run of server levels.
 */
describe('push and poller together', () => {
  // The number is the level the server gives from now on for poll, the level carried by the
  // message for push, the level acknowledged for ack, and milliseconds for wait.
  type Step = ['poll', number] | ['push', number] | ['ack', number] | ['wait', number];

  async function run(steps: Step[]) {
    await store.setString('server_ip', '10.0.0.5');
    await store.setString('worker_id', 'W-1');
    const sw = loadHandler();
    const notifications = new FakeNotifications();
    const record = new DangerNotifiedRecord(store);
    let level = 0;
    // The poller is never started, so it reads only when a step calls tick, and no timer adds
    // reads of its own. Without a session it reads with the plain one.
    const poller = new AlertPoller({
      store,
      notifications,
      fallbackServer: '192.168.1.100',
      readForceDanger: async () => level,
      service: { invoke: () => undefined },
      log: () => undefined,
      notified: record,
    });
    const seen: string[] = [];
    let swShown = 0;
    let pollerShown = 0;
    let cancelled = 0;
    // Runs after each step and turns what is new since the last one into words; the three counters
    // mark what has been told already. Silent is tested before renotify, so a notification with
    // both counts as silent.
    const collect = () => {
      for (const n of sw.shown.slice(swShown)) {
        const how = n.options.silent ? 'silent' : n.options.renotify === false ? 'quiet' : 'ring';
        seen.push(`push ${how}`);
      }
      // A title that does not fit the server's current level is listed as itself, so an alarm for
      // the wrong level fails the comparison.
      for (const n of notifications.shown.slice(pollerShown)) seen.push(`poller ${n.title === dangerTextForLevel(level)?.title ? 'ring' : n.title}`);
      for (let i = cancelled; i < notifications.cancelled.length; i++) seen.push('taken away');
      swShown = sw.shown.length;
      pollerShown = notifications.shown.length;
      cancelled = notifications.cancelled.length;
    };
    for (const [kind, value] of steps) {
      // The clock moves only here and in wait, so no two steps share a moment. A wait of 3000
      // therefore puts 3100 ms between the steps before it and 3200 ms between its neighbours.
      vi.setSystemTime(Date.now() + 100);
      if (kind === 'poll') {
        level = value;
        // tick catches its own errors and the log here drops them, so a failed read shows up only
        // as an entry absent from the result.
        await poller.tick();
      } else if (kind === 'push') {
        // Leaves the server's level as it is, which lets a push run ahead of the reads or lag
        // behind them.
        await sw.deliver({ type: 'level', worker_id: 'W-1', level: value });
      } else if (kind === 'ack') {
        await record.acknowledged('W-1', value);
      } else {
        vi.setSystemTime(Date.now() + value);
      }
      collect();
    }
    return { seen, poller, sw, notifications, setLevel: (l: number) => (level = l) };
  }

  // In the first case the push rings for 2, then the poll sees 0 change to 2, but its claim is
  // refused, so it shows nothing; the last poll sees no change. Where an alarm is taken away, the
  // poll reads 0 again, the record reports a pushed alarm whose level is gone, and tick cancels
  // it.
  it.each<[string, Step[], string[]]>([
    ['push first: the poller takes it for its own', [['poll', 0], ['push', 2], ['poll', 2], ['poll', 2]], ['push ring']],
    ['poller first: the push replaces it quietly', [['poll', 0], ['poll', 2], ['push', 2], ['poll', 2]], ['poller ring', 'push quiet']],
    [
      '0, 2, 0, 2 within 30 s with the second push before the read: the second raise rings too',
      [['poll', 0], ['poll', 2], ['push', 2], ['poll', 0], ['wait', 3000], ['push', 2], ['poll', 2], ['poll', 2]],
      ['poller ring', 'push quiet', 'push ring'],
    ],
    [
      'the same without pushes: the poller rings each raise',
      [['poll', 0], ['poll', 2], ['poll', 0], ['poll', 2]],
      ['poller ring', 'poller ring'],
    ],
    [
      'a push arriving after the acknowledgement shows without a sound',
      [['poll', 2], ['wait', 11_000], ['ack', 2], ['push', 2], ['poll', 2]],
      ['poller ring', 'push silent'],
    ],
    [
      'a late push after the acknowledgement, the level gone meanwhile, is taken away by the next read',
      [['poll', 2], ['wait', 11_000], ['ack', 2], ['poll', 0], ['push', 2], ['poll', 0]],
      ['poller ring', 'push ring', 'taken away'],
    ],
    [
      'a push arriving after the level went back to 0 is taken away by the next read',
      [['poll', 0], ['poll', 3], ['poll', 0], ['push', 3], ['poll', 0], ['poll', 0]],
      ['poller ring', 'push ring', 'taken away'],
    ],
    [
      "a pushed alarm that a read confirmed stays when the level returns to 0, as the poller's own does",
      [['poll', 0], ['push', 1], ['poll', 1], ['poll', 0], ['poll', 0]],
      ['push ring'],
    ],
    [
      'an acknowledgement then a return to 0 re-arms the level for the next push',
      [['poll', 2], ['wait', 11_000], ['ack', 2], ['poll', 0], ['wait', 3000], ['poll', 0], ['push', 2], ['poll', 2]],
      ['poller ring', 'push ring'],
    ],
  ])('%s', async (_label, steps, seen) => {
    expect((await run(steps)).seen).toEqual(seen);
  });

  it("a poller's alarm noted while the push waits for the store, a moment after the push came, rings once", async () => {
    const { deliver, shown } = loadHandler();
    const record = new DangerNotifiedRecord(store);
    // Not awaited on purpose: the handler has received the push at NOW and is still waiting for
    // the store when the poller claims the same level 5 ms later.
    const pushed = deliver({ type: 'level', worker_id: 'W-1', level: 2 });
    vi.setSystemTime(NOW + 5);
    const pollerRang = await record.claimForPoller('W-1', 2);
    await pushed;
    const pushRang = shown.filter((n) => !n.options.silent && n.options.renotify !== false).length;
    // Either side may win, 1 + 0 or 0 + 1; both ringing or neither is the failure.
    expect(Number(pollerRang) + pushRang).toBe(1);
  });

  it.each(['poller', 'push'])('a push and a read of the same change at the same moment ring once (%s asked first)', async (first) => {
    // The first poll reads 0, which shows nothing, so the counts below hold only what the race
    // adds.
    const t = await run([['poll', 0]]);
    t.setLevel(3);
    vi.setSystemTime(Date.now() + 100);
    const read = () => t.poller.tick();
    const push = () => t.sw.deliver({ type: 'level', worker_id: 'W-1', level: 3 });
    // The order in the array decides only who starts first. The tick reads the server address and
    // worker from the store before it claims, so their store work can interleave either way.
    await Promise.all(first === 'poller' ? [read(), push()] : [push(), read()]);
    const loud = t.notifications.shown.length + t.sw.shown.filter((n) => !n.options.silent && n.options.renotify !== false).length;
    expect(loud).toBe(1);
  });
});
