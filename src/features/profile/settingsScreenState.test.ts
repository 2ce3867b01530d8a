/*
 * Drives the settings screen state through fake server calls, stores and phone answers, and checks
 * the fields a view would read. Constructing a screen already starts the assignment check and the
 * settings load, so tests usually build one, wait with settle() and then act. The server object
 * stays in the test's hands: it changes the answer between checks and reads the order of calls
 * back from it.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { PUSH_NOTIFICATIONS_KEY, SettingsScreenState } from './settingsScreenState';
import { MemoryKeyValueStore } from '../../platform/keyValueStore';

/**
 * Both methods reject rather than throw, so the failure surfaces at the awaits in loadSettings and
 * togglePushNotifications.
 */
class FailingStore extends MemoryKeyValueStore {
  override async getBool(): Promise<boolean | undefined> {
    throw new Error('IndexedDB unavailable');
  }
  override async setBool(): Promise<void> {
    throw new Error('IndexedDB unavailable');
  }
}

interface Server {
  paired: unknown;
  calls: string[];
  assignment?: () => Promise<unknown>;
}

const open: SettingsScreenState[] = [];
function openSettings(server: Server, store = new MemoryKeyValueStore(), pairing: () => Promise<unknown> = async () => undefined) {
  const screen = new SettingsScreenState({
    getUserAssignment: async (email) => {
      server.calls.push(`assignment:${email}`);
      // Read at call time, so a test can swap the answer after the first check; without an
      // override the current paired value is wrapped as the server's reply.
      return server.assignment ? server.assignment() : { paired: server.paired, worker_id: 'W-1' };
    },
    unpairWatch: async (email) => {
      server.calls.push(`unpair:${email}`);
      // The check that follows an unpairing then finds no watch.
      server.paired = false;
      return { success: true };
    },
    userEmail: () => 'maria@kelvara.test',
    store,
    openPairingScreen: pairing,
  });
  open.push(screen);
  return screen;
}
/**
 * A zero timer fires only after the promise callbacks already queued, which gives the loads
 * started by the constructor time to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  while (open.length) open.pop()!.dispose();
});

describe('the pairing check', () => {
  test.each([
    [true, true],
    ['true', false],
    [1, false],
    [false, false],
  ])('"paired" %j offers unpairing: %s', async (paired, isPaired) => {
    const screen = openSettings({ paired, calls: [] });
    // The constructor cannot have its answer yet, so the pair control is still hidden here.
    expect(screen.isCheckingAssignment).toBe(true);
    await settle();
    expect(screen.isCheckingAssignment).toBe(false);
    expect(screen.isPaired).toBe(isPaired);
  });

  test('no answer offers pairing', async () => {
    const screen = openSettings({ paired: true, calls: [], assignment: async () => undefined });
    await settle();
    expect([screen.isPaired, screen.isCheckingAssignment]).toEqual([false, false]);
  });

  test('unpairing hides the control until the new check has answered, then offers pairing', async () => {
    const server: Server = { paired: true, calls: [] };
    const screen = openSettings(server);
    await settle();
    let answer!: (v: unknown) => void;
    // This second check stays open until answer() is called, which makes the state in between
    // observable.
    server.assignment = () => new Promise((r) => (answer = r));
    const done = screen.onPairControl();
    expect(screen.isCheckingAssignment).toBe(true);
    await settle();
    // One check from the constructor, then the unpairing, then the check that decides what the
    // control offers.
    expect(server.calls).toEqual(['assignment:maria@kelvara.test', 'unpair:maria@kelvara.test', 'assignment:maria@kelvara.test']);
    expect(screen.isCheckingAssignment).toBe(true);
    answer({ paired: false });
    await done;
    expect([screen.isPaired, screen.isCheckingAssignment]).toEqual([false, false]);
  });

  test('the pairing screen is opened when not paired, and the check runs again however it closed', async () => {
    const server: Server = { paired: false, calls: [] };
    let close!: (how: 'finished' | Error) => void;
    const screen = openSettings(server, undefined, () =>
      new Promise((resolve, reject) => (close = (how) => (how instanceof Error ? reject(how) : resolve(how)))),
    );
    await settle();
    // The rejection comes first and leaves paired false, so the second round opens the pairing
    // screen again instead of unpairing.
    for (const how of [new Error('route removed'), 'finished' as const]) {
      const done = screen.onPairControl();
      server.paired = how === 'finished';
      close(how);
      await done;
    }
    // One check at construction plus one after each of the two closings makes three.
    expect(server.calls.filter((c) => c.startsWith('assignment'))).toHaveLength(3);
    expect(server.calls).not.toContain('unpair:maria@kelvara.test');
    expect(screen.isPaired).toBe(true);
  });
});

describe('the push-notification switch', () => {
  test('on when nothing is stored; the choice is kept for the next opening', async () => {
    const store = new MemoryKeyValueStore();
    const first = openSettings({ paired: false, calls: [] }, store);
    await settle();
    expect(first.pushNotifications).toBe(true);
    await first.togglePushNotifications(false);
    first.dispose();
    expect(store.data.get(PUSH_NOTIFICATIONS_KEY)).toBe(false);
    const again = openSettings({ paired: false, calls: [] }, store);
    await settle();
    expect(again.pushNotifications).toBe(false);
  });

  test('without a working store the switch shows on and still moves', async () => {
    const screen = openSettings({ paired: false, calls: [] }, new FailingStore());
    await settle();
    expect(screen.pushNotifications).toBe(true);
    // The field changes before the write is tried, and the failed write is swallowed, so the
    // switch keeps its new position.
    await screen.togglePushNotifications(false);
    expect(screen.pushNotifications).toBe(false);
  });

  test('answers arriving after the screen closed are dropped', async () => {
    const store = new MemoryKeyValueStore();
    await store.setBool(PUSH_NOTIFICATIONS_KEY, false);
    const screen = openSettings({ paired: true, calls: [] }, store);
    const seen = vi.fn();
    screen.subscribe(seen);
    // Closed before either answer is in. The stored false and the paired true must both be
    // ignored, leaving the initial values true, false and true.
    screen.dispose();
    await settle();
    expect([screen.pushNotifications, screen.isPaired, screen.isCheckingAssignment]).toEqual([true, false, true]);
    expect(seen).not.toHaveBeenCalled();
  });
});

describe('the Push Notifications switch shows what the phone really does', () => {
  // notifies is read afresh on each look at the switch, and asking overwrites its now value, as a
  // permission prompt would.
  function withPhone(notifies: { now: boolean; afterAsking: boolean }) {
    const asked: string[] = [];
    const screen = new SettingsScreenState({
      getUserAssignment: async () => ({ paired: false }),
      unpairWatch: async () => ({ success: true }),
      userEmail: () => 'maria@kelvara.test',
      store: new MemoryKeyValueStore(),
      openPairingScreen: async () => undefined,
      notificationsWork: () => notifies.now,
      allowNotifications: async () => {
        asked.push('ask');
        notifies.now = notifies.afterAsking;
      },
    });
    open.push(screen);
    return { screen, asked };
  }

  test.each([
    ['notifies', { now: true, afterAsking: true }, true, []],
    ['refused before: stays off after the tap', { now: false, afterAsking: false }, false, ['ask']],
    ['allowed at the tap: on', { now: false, afterAsking: true }, true, ['ask']],
  ])('%s', async (_name, notifies, shownAfterTap, asks) => {
    const { screen, asked } = withPhone(notifies);
    await settle();
    expect(screen.pushSwitchOn).toBe(notifies.now);
    // Switching off must not ask for permission; only switching on does, and only while the phone
    // does not notify. So asked holds at most one entry.
    await screen.togglePushNotifications(false);
    expect(screen.pushSwitchOn).toBe(false);
    await screen.togglePushNotifications(true);
    // In the refused case the choice is stored as on, yet the switch shows off because the phone
    // still does not notify.
    expect(screen.pushSwitchOn).toBe(shownAfterTap);
    expect(asked).toEqual(asks);
  });
});
