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
import { dangerTextForLevel } from './levels';

const script = readFileSync(join(process.cwd(), 'public', 'swPush.js'), 'utf8');
const NOW = 1_750_000_000_000;

interface Shown {
  title: string;
  options: NotificationOptions & { renotify?: boolean; timestamp?: number };
}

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
  new Function('self', script)(scope);
  /** Delivers a push; resolves once the handler's work is done, with whether it took the push at all. */
  const deliver = async (data: unknown): Promise<boolean> => {
    let work: Promise<unknown> | undefined;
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
    expect(await store.getString(DANGER_NOTIFIED_KEY)).toBeUndefined();
  });

  it("notes the pushed alarm where the poller looks, so the poller's read of that level stays quiet once", async () => {
    const { deliver } = loadHandler();
    await deliver({ type: 'level', worker_id: 'W-1', level: 2 });
    const record = new DangerNotifiedRecord(store);
    expect(await record.pushedAlready('W-1', 2, NOW - 500)).toBe(true);
    expect(await record.pushedAlready('W-1', 2, NOW + 500)).toBe(false);
  });

  it('replaces without ringing again an alarm the poller showed for the same change moments before', async () => {
    const { deliver, shown } = loadHandler();
    const record = new DangerNotifiedRecord(store);
    await record.shownByPoller('W-1', 2);
    vi.setSystemTime(NOW + 2_000);
    await deliver({ type: 'level', worker_id: 'W-1', level: 2 });
    await deliver({ type: 'level', worker_id: 'W-1', level: 3 });
    expect(shown.map((s) => s.options.renotify)).toEqual([false, true]);

    // Long after the poller's alarm, the same level pushed again is a new alarm.
    await record.shownByPoller('W-1', 4);
    vi.setSystemTime(NOW + 120_000);
    await deliver({ type: 'level', worker_id: 'W-1', level: 4 });
    expect(shown.at(-1)!.options.renotify).toBe(true);
  });
});
