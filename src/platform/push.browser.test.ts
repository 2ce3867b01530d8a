/*
 * Checks when BrowserPushMessaging makes, reuses, replaces or declines a push subscription. A fake
 * manager stands behind the injected permission and pushManager functions, so no browser is
 * needed. It keeps the current subscription's state and logs each successful subscribe call, and
 * the tests read both to tell a reused subscription from a new one.
 */
import { describe, expect, test } from 'vitest';
import { BrowserPushMessaging, fromBase64Url } from './push.browser';

const KEY = Buffer.from(Array.from({ length: 65 }, (_, i) => i)).toString('base64url');
/**
 * The same 65 byte values in reverse order, so the two keys have equal length and differ only in
 * content.
 */
const OTHER = Buffer.from(Array.from({ length: 65 }, (_, i) => 64 - i)).toString('base64url');
const JSON_SUB = { endpoint: 'https://push.example/s/1', keys: { p256dh: 'P', auth: 'A' } };

/** A push manager holding at most one subscription, made for a key. */
class FakeManager {
  current: { key: string; unsubscribed: boolean } | undefined;
  subscribed: Array<{ userVisibleOnly?: boolean; key: string }> = [];
  failWith: Error | undefined;

  private subscription(key: string) {
    const entry = { key, unsubscribed: false };
    return {
      entry,
      options: { applicationServerKey: fromBase64Url(key).buffer },
      toJSON: () => JSON_SUB,
      unsubscribe: async () => (entry.unsubscribed = true),
    };
  }
  holding(key: string) {
    this.current = this.subscription(key).entry;
    return this;
  }
  async getSubscription() {
    // An unsubscribed entry counts as none, and the answer is null, as with a real push manager.
    if (!this.current || this.current.unsubscribed) return null;
    const s = this.subscription(this.current.key);
    // subscription() makes a fresh entry each time. Without this redirect, unsubscribing would
    // mark that throwaway entry and current would still look subscribed.
    s.unsubscribe = async () => (this.current!.unsubscribed = true);
    return s;
  }
  async subscribe(options: { userVisibleOnly?: boolean; applicationServerKey: Uint8Array }) {
    // Thrown before anything is logged, so a refused attempt leaves subscribed and current as they
    // were.
    if (this.failWith) throw this.failWith;
    const key = Buffer.from(options.applicationServerKey).toString('base64url');
    this.subscribed.push({ userVisibleOnly: options.userVisibleOnly, key });
    this.current = this.subscription(key).entry;
    return this.subscription(key);
  }
}

/**
 * The cast is needed because the fake has just the two manager methods used here.
 */
const messaging = (manager: FakeManager | undefined, permission: NotificationPermission | undefined) =>
  new BrowserPushMessaging({ permission: () => permission, pushManager: async () => manager as unknown as PushManager });

describe('BrowserPushMessaging', () => {
  test("subscribes with the server's key, for notifications the user sees", async () => {
    const manager = new FakeManager();
    expect(await messaging(manager, 'granted').subscribe(KEY)).toEqual(JSON_SUB);
    expect(manager.subscribed).toEqual([{ userVisibleOnly: true, key: KEY }]);
  });

  test('reuses a subscription made for the same key, and replaces one made for another', async () => {
    const same = new FakeManager().holding(KEY);
    expect(await messaging(same, 'granted').subscribe(KEY)).toEqual(JSON_SUB);
    // An equal result alone would prove nothing, since every fake subscription serialises to
    // JSON_SUB; the empty log shows the reuse.
    expect(same.subscribed).toEqual([]);

    const other = new FakeManager().holding(OTHER);
    // Taken before the call, because subscribe puts a new entry in current.
    const old = other.current!;
    await messaging(other, 'granted').subscribe(KEY);
    expect(old.unsubscribed).toBe(true);
    expect(other.subscribed.map((s) => s.key)).toEqual([KEY]);
  });

  test.each<[string, FakeManager | undefined, NotificationPermission | undefined]>([
    ['no permission to notify', new FakeManager(), 'default'],
    ['a refused permission', new FakeManager(), 'denied'],
    ['no notifications at all', new FakeManager(), undefined],
    ['no service worker', undefined, 'granted'],
  ])('has nothing to give with %s', async (_label, manager, permission) => {
    expect(await messaging(manager, permission).subscribe(KEY)).toBeUndefined();
    // The last row has no manager, so an empty list takes the place of its log.
    expect(manager?.subscribed ?? []).toEqual([]);
  });

  test("passes on the push service's refusal", async () => {
    const manager = new FakeManager();
    manager.failWith = new DOMException('push service not available', 'AbortError');
    await expect(messaging(manager, 'granted').subscribe(KEY)).rejects.toThrow('push service not available');
  });
});
