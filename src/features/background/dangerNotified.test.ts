import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../../platform/keyValueStore';
import { DANGER_NOTIFIED_KEY, DangerNotifiedRecord, PUSHED_STANDS_MS, type DangerNotified } from './dangerNotified';

const AT = 1_000_000;

function withRecord(record: DangerNotified | string | undefined, now = AT + 1000) {
  const store = new MemoryKeyValueStore();
  if (record !== undefined) store.data.set(DANGER_NOTIFIED_KEY, typeof record === 'string' ? record : JSON.stringify(record));
  return { store, record: new DangerNotifiedRecord(store, () => now) };
}

const pushed = (level: number, worker_id = 'W-1'): DangerNotified => ({ worker_id, level, at: AT, by: 'push' });

describe('DangerNotifiedRecord', () => {
  it.each<[string, DangerNotified | string | undefined, number, number, boolean, boolean]>([
    // label, record, level read, read started at, answer, record kept afterwards
    ['a pushed level read afterwards was shown already, once', pushed(2), 2, AT + 500, true, false],
    ['a pushed level read by a request begun before the push too', pushed(2), 2, AT - 500, true, false],
    ['another worker’s push says nothing', pushed(2, 'W-9'), 2, AT + 500, false, true],
    ["the poller's own alarm says nothing to the poller", { ...pushed(2), by: 'poller' }, 2, AT + 500, false, true],
    ['a different level read after the push voids it', pushed(2), 0, AT + 500, false, false],
    ['a different level read by a request begun before the push leaves it', pushed(2), 0, AT - 500, false, true],
    ['a damaged record says nothing', '{"level":', 2, AT + 500, false, true],
  ])('%s', async (_label, stored, level, readAt, answer, kept) => {
    const { store, record } = withRecord(stored);
    expect(await record.pushedAlready('W-1', level, readAt)).toBe(answer);
    expect(store.data.has(DANGER_NOTIFIED_KEY)).toBe(kept);
  });

  it('stands for its level only for a while: a push long ago is another alarm', async () => {
    const { record } = withRecord(pushed(3), AT + PUSHED_STANDS_MS + 1);
    expect(await record.pushedAlready('W-1', 3, AT + PUSHED_STANDS_MS)).toBe(false);
  });

  it("notes the poller's alarm in the same form the service worker reads", async () => {
    const { store, record } = withRecord(undefined);
    await record.shownByPoller('W-1', 4);
    expect(JSON.parse(store.data.get(DANGER_NOTIFIED_KEY) as string)).toEqual({ worker_id: 'W-1', level: 4, at: AT + 1000, by: 'poller' });
  });
});
