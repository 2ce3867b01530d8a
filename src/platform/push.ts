/**
 * Push messaging: a subscription with a push service that lets our server
 * wake the app's service worker while the app is closed or frozen.
 */

/** What the server needs to send to this phone. */
export interface PushSubscriptionRecord {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface PushMessaging {
  /**
   * The subscription for this server key, made now or reused; undefined where
   * push cannot be had (no permission to notify, no push support, no service
   * worker). Rejects when the push service refuses.
   */
  subscribe(applicationServerKey: string): Promise<PushSubscriptionRecord | undefined>;
  /**
   * Ends this browser's subscription, if it has one (a logout: the next user
   * of the phone must not be woken for this one). Resolves with the endpoint
   * that was given up, so the server can forget it too; undefined for none.
   */
  unsubscribe(): Promise<string | undefined>;
}
