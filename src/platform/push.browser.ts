import type { PushMessaging, PushSubscriptionRecord } from './push';
import { withTimeLimit } from './timeLimit';

const READY_LIMIT_MS = 10_000;

/** What the subscription needs of the browser; the page's own by default. */
export interface PushEnvironment {
  /** undefined where the page cannot notify at all. */
  permission(): NotificationPermission | undefined;
  /** The service worker registration's push manager, once the worker is active; undefined without one. */
  pushManager(): Promise<PushManager | undefined>;
}

const pageEnvironment: PushEnvironment = {
  permission: () => (typeof Notification === 'undefined' ? undefined : Notification.permission),
  async pushManager() {
    const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
    if (!container) return undefined;
    const registration = await withTimeLimit(container.ready, READY_LIMIT_MS, () => undefined);
    return registration?.pushManager ?? undefined;
  },
};

export function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((v, i) => v === b[i]);
}

function record(subscription: PushSubscription): PushSubscriptionRecord | undefined {
  const json = subscription.toJSON();
  const { p256dh, auth } = json.keys ?? {};
  if (typeof json.endpoint !== 'string' || typeof p256dh !== 'string' || typeof auth !== 'string') return undefined;
  return { endpoint: json.endpoint, keys: { p256dh, auth } };
}

/** Subscribes through the service worker registration's push manager. */
export class BrowserPushMessaging implements PushMessaging {
  constructor(private readonly env: PushEnvironment = pageEnvironment) {}

  async subscribe(applicationServerKey: string): Promise<PushSubscriptionRecord | undefined> {
    if (this.env.permission() !== 'granted') return undefined;
    const manager = await this.env.pushManager();
    if (!manager) return undefined;
    const key = fromBase64Url(applicationServerKey);
    let subscription = await manager.getSubscription();
    // Made for another server key (a new server, new keys): the push service would refuse our server's messages.
    if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
      await subscription.unsubscribe().catch(() => false);
      subscription = null;
    }
    subscription ??= await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    return record(subscription);
  }

  async unsubscribe(): Promise<string | undefined> {
    const manager = await this.env.pushManager();
    const subscription = await manager?.getSubscription();
    if (!subscription) return undefined;
    await subscription.unsubscribe().catch(() => false);
    return subscription.endpoint;
  }
}
