/*
 * Pins down the rules by which the poller and the push handler share one stored alarm record. A
 * test puts a record into a memory store, makes one call on a DangerNotifiedRecord whose clock
 * stands still, then checks both the answer and the text left behind. Both matter, since the
 * answer steers this read while the stored record steers the next one.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../../platform/keyValueStore';
import { DANGER_NOTIFIED_KEY, DangerNotifiedRecord, PUSHED_STANDS_MS, type DangerNotified } from './dangerNotified';

const AT = 1_000_000;
/**
 * One second after the record, far inside the ten minutes a push stands. The `at` found afterwards
 * tells whether an entry was kept (AT) or written anew (NOW).
 */
const NOW = AT + 1000;

function withRecord(record: DangerNotified | string | undefined, now = NOW) {
  const store = new MemoryKeyValueStore();
  // A string goes in as it is, which lets a case store broken JSON; undefined leaves the key
  // absent.
  if (record !== undefined) store.data.set(DANGER_NOTIFIED_KEY, typeof record === 'string' ? record : JSON.stringify(record));
  const stored = () => {
    const text = store.data.get(DANGER_NOTIFIED_KEY);
    return typeof text === 'string' ? (JSON.parse(text) as DangerNotified) : undefined;
  };
  return { store, stored, record: new DangerNotifiedRecord(store, () => now) };
}

const rec = (by: DangerNotified['by'], level: number, worker_id = 'W-1'): DangerNotified => ({ worker_id, level, at: AT, by });

describe('DangerNotifiedRecord', () => {
  // Only the first row is quiet: push, W-1, level 2 and an age of 1000 ms all match. Each later
  // row breaks one of these conditions or has no readable record, so it rings and the record is
  // replaced.
  it.each<[string, DangerNotified | string | undefined, number, boolean, Partial<DangerNotified>]>([
    // label, record, changed level the poller read, rings, record afterwards
    ['a level a push has shown is the poller’s own, quietly', rec('push', 2), 2, false, { level: 2, at: AT, by: 'poller' }],
    ['a push of another level says nothing', rec('push', 3), 2, true, { level: 2, at: NOW, by: 'poller' }],
    ['another worker’s push says nothing', rec('push', 2, 'W-9'), 2, true, { worker_id: 'W-1', level: 2, by: 'poller' }],
    ["the poller's earlier alarm of the level says nothing", rec('poller', 2), 2, true, { level: 2, at: NOW, by: 'poller' }],
    ['an acknowledged alarm says nothing to a changed level', rec('ack', 2), 2, true, { level: 2, at: NOW, by: 'poller' }],
    ['a damaged record says nothing', '{"level":', 2, true, { level: 2, at: NOW, by: 'poller' }],
    ['nothing recorded', undefined, 4, true, { level: 4, at: NOW, by: 'poller' }],
  ])('claim: %s', async (_label, stored, level, rings, after) => {
    const t = withRecord(stored);
    expect(await t.record.claimForPoller('W-1', level)).toBe(rings);
    expect(t.stored()).toMatchObject(after);
  });

  it('a push stands for its level only for a while: one long ago is another alarm', async () => {
    // The age is 600001 ms. The limit is compared with a strict less-than, so 600000 would ring
    // too.
    const t = withRecord(rec('push', 3), AT + PUSHED_STANDS_MS + 1);
    expect(await t.record.claimForPoller('W-1', 3)).toBe(true);
  });

  // The push is at 1000000, so reads begun at 1000500 and 999500 fall on either side of it. The
  // start time counts only for a pushed record of the same worker with another level.
  it.each<[string, DangerNotified | undefined, number, number, boolean, Partial<DangerNotified> | undefined]>([
    // label, record, level read, read started at, pushed alarm gone, record afterwards
    ['the pushed level read again is confirmed', rec('push', 2), 2, AT + 500, false, { level: 2, at: AT, by: 'poller' }],
    ['another level read by a request begun after the push: the pushed alarm is gone', rec('push', 2), 0, AT + 500, true, { level: 0, at: NOW, by: 'poller' }],
    ['another level read by a request begun before the push leaves it', rec('push', 2), 0, AT - 500, false, { level: 2, at: AT, by: 'push' }],
    ["a 0 read after the poller's alarm re-arms the level", rec('poller', 2), 0, AT + 500, false, { level: 0, at: NOW, by: 'poller' }],
    ['a 0 read after an acknowledgement re-arms the level', rec('ack', 2), 0, AT + 500, false, { level: 0, at: NOW, by: 'poller' }],
    ['the acknowledged level read again keeps the acknowledgement', rec('ack', 2), 2, AT + 500, false, { level: 2, at: AT, by: 'ack' }],
    ['another worker’s record is left alone', rec('push', 2, 'W-9'), 0, AT + 500, false, { worker_id: 'W-9', by: 'push' }],
    ['nothing recorded stays so', undefined, 0, AT + 500, false, undefined],
  ])('read: %s', async (_label, stored, level, readAt, gone, after) => {
    const t = withRecord(stored);
    expect(await t.record.readByPoller('W-1', level, readAt)).toBe(gone);
    if (after === undefined) expect(t.stored()).toBeUndefined();
    else expect(t.stored()).toMatchObject(after);
  });

  it('notes an acknowledgement in the form the service worker reads', async () => {
    const t = withRecord(rec('poller', 2));
    await t.record.acknowledged('W-1', 2);
    // The earlier poller entry is overwritten without being read, so `at` moves to NOW.
    expect(t.stored()).toEqual({ worker_id: 'W-1', level: 2, at: NOW, by: 'ack' });
  });
});
