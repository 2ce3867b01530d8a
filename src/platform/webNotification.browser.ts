import { notificationTag, type LocalNotification, type NotificationChannel } from './notifications';
import { toWebVibration } from './vibration.browser';

/*
 * How the phone settings map onto the Notifications API:
 * - id → tag: a new notification with the same tag replaces the old one, and
 *   the page can find it again with registration.getNotifications({ tag }).
 * - maximum importance → requireInteraction (stays until acted on).
 * - vibration pattern → vibrate (honoured only on devices that vibrate).
 * - a channel without sound → silent.
 * - "alert again on replace" → renotify.
 * Not available to a web page: channels as user-visible settings, importance
 * levels beyond the above, a sound per channel, ongoing (undismissable)
 * notifications, full-screen intents, lock-screen visibility, lights, accent
 * colour, the alarm audio stream and the notification category. Those stay as
 * hints on the request and are ignored here.
 */

/** Fields Chromium accepts that the DOM typings leave out. */
export type WebNotificationOptions = NotificationOptions & {
  vibrate?: number[];
  renotify?: boolean;
  timestamp?: number;
};

export interface WebNotificationRequest {
  title: string;
  options: WebNotificationOptions;
}

/** What the service worker puts in a notification's data and posts back on a tap. */
export interface NotificationData {
  id: number;
  payload: string;
}

export const TAP_MESSAGE = 'kelvara:notificationclick';

export function toWebNotification(
  n: LocalNotification,
  channel: NotificationChannel | undefined,
  icon: string,
  now: number = Date.now(),
): WebNotificationRequest {
  const silent = n.silent ?? (channel ? !channel.sound : false);
  const pattern = n.vibration ?? (Array.isArray(channel?.vibration) ? channel.vibration : undefined);
  const options: WebNotificationOptions = {
    body: n.body,
    tag: notificationTag(n.id),
    icon,
    badge: icon,
    data: { id: n.id, payload: n.payload ?? '' } satisfies NotificationData,
    requireInteraction: n.requireInteraction ?? channel?.importance === 'max',
    silent,
    timestamp: now,
  };
  if (!silent && pattern) options.vibrate = toWebVibration(pattern);
  if (!silent && n.alertOnReplace) options.renotify = true;
  return { title: n.title, options };
}

/** Raised when there is no service worker to show a notification through. */
export class NotificationsUnavailableError extends Error {
  constructor() {
    super('No service worker registration to show notifications through');
    this.name = 'NotificationsUnavailableError';
  }
}

/* Bridge between the poller's worker and the page. A dedicated worker has no
 * navigator.serviceWorker, so it asks the page to show its notifications; when
 * the page cannot (no service worker) or does not answer, the worker shows
 * them itself with `new Notification`. */

export const SHOW = 'notifications.show';
export const RESULT = 'notifications.result';
export const CANCEL = 'notifications.cancel';
/** The worker asks the page to cancel: only the page can list the service worker's notifications. */
export const CANCEL_REQUEST = 'notifications.cancelRequest';
export const TAPPED = 'notifications.tapped';

export interface ShowRequest {
  requestId: number;
  request: WebNotificationRequest;
}
export interface ShowResult {
  requestId: number;
  ok?: boolean;
  unavailable?: boolean;
  error?: string;
}
