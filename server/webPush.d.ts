// The part of `web-push` (which ships no types) that the server uses.
declare module 'web-push' {
  import type { Agent } from 'node:https';

  // A browser's push subscription: `endpoint` is the push service's address for that browser, and
  // `keys` encrypt the payload for it.
  export interface PushSubscription {
    endpoint: string;
    keys: { p256dh: string; auth: string };
  }
  export interface RequestOptions {
    /**
     * Seconds the push service may hold the message for an offline device; `timeout` below is in
     * milliseconds.
     */
    TTL?: number;
    urgency?: 'very-low' | 'low' | 'normal' | 'high';
    topic?: string;
    vapidDetails?: { subject: string; publicKey: string; privateKey: string };
    timeout?: number;
    agent?: Agent;
    headers?: Record<string, string>;
  }
  export interface SendResult {
    statusCode: number;
    body: string;
    headers: Record<string, string | string[] | undefined>;
  }
  // What `sendNotification` rejects with when the push service answers outside 2xx; `statusCode`
  // 404 or 410 means the subscription is gone.
  export class WebPushError extends Error {
    readonly statusCode: number;
    readonly headers: Record<string, string | string[] | undefined>;
    readonly body: string;
    readonly endpoint: string;
  }
  export function sendNotification(subscription: PushSubscription, payload?: string | Buffer | null, options?: RequestOptions): Promise<SendResult>;
  export function generateVAPIDKeys(): { publicKey: string; privateKey: string };
}
