/*
 * Feeds test ids to AlarmTestNotice.seen over a fake notification service and an in-memory store,
 * then reads the stored arrival back through readPollerArrival. It covers repeated ids and a
 * notification that fails.
 */
import { describe, expect, it } from 'vitest';
import { readPollerArrival } from '../../core/alarmTestArrivals';
import { MemoryKeyValueStore } from '../../platform/keyValueStore';
import { FakeNotifications } from '../../testing/platformFakes';
import { AlarmTestNotice, TEST_NOTIFICATION_ID } from './alarmTestNotice';
import { DANGER_NOTIFICATION_ID } from './channels';

function notice() {
  const notifications = new FakeNotifications();
  const store = new MemoryKeyValueStore();
  const log: string[] = [];
  // Each reading moves the clock on by 5, so the first test is read at 1005 and shown at 1010. A
  // repeated id returns before the clock is read.
  let t = 1000;
  const n = new AlarmTestNotice({ notifications, store, now: () => (t += 5), log: (line) => log.push(line) });
  return { n, notifications, store, log };
}

describe("the poller's test alarm", () => {
  it('shows each test once, under its own id, and notes when it was read and shown', async () => {
    const { n, notifications, store } = notice();
    await n.seen('T-1');
    await n.seen('T-1');
    expect(notifications.shown.map((s) => s.id)).toEqual([TEST_NOTIFICATION_ID]);
    expect(TEST_NOTIFICATION_ID).not.toBe(DANGER_NOTIFICATION_ID);
    expect(await readPollerArrival(store)).toEqual({ testId: 'T-1', readAt: 1005, notifiedAt: 1010 });
    await n.seen('T-2');
    expect(notifications.shown).toHaveLength(2);
    expect((await readPollerArrival(store))?.testId).toBe('T-2');
  });

  it('a notification that cannot be shown still notes the read, without a shown time', async () => {
    const { n, notifications, store, log } = notice();
    // The failure skips the second clock reading, so no shown time exists. The arrival is stored
    // in a separate try block and is therefore still noted.
    notifications.failNextShow = new Error('Notification permission not granted');
    await n.seen('T-1');
    expect(await readPollerArrival(store)).toEqual({ testId: 'T-1', readAt: 1005 });
    expect(log).toEqual(['Test alarm notification failed: Error: Notification permission not granted']);
  });
});
