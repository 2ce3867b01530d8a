/**
 * What this phone lacks for the alarm and for pairing, and the one line that
 * says so. A danger alarm that cannot reach a locked phone must not fail
 * silently: the worker is told which alarm is missing and what fixes it.
 */
import { Observable } from './observable';
import type { NotificationAccess, PhoneCapabilities } from '../platform/capabilities';

export type { NotificationAccess, PhoneCapabilities };

export type ReadinessGap =
  /** Plain http: no notifications, push, Bluetooth or camera at all. */
  | 'insecure'
  /** Not asked yet: the reason comes first, then the browser's question. */
  | 'notificationsAsk'
  | 'notificationsBlocked'
  | 'notificationsMissing'
  | 'pushMissing'
  | 'noBluetooth'
  | 'noCamera';

/** How the last attempt to subscribe this phone to push ended (none yet: undefined). */
export type PushOutcome = 'registered' | 'unavailable' | 'refused' | 'failed';
export const pushOutcome = new Observable<PushOutcome | undefined>(undefined);

/** What stands between a danger level and a locked phone, the first cause only where one hides the rest. */
export function alarmGaps(c: PhoneCapabilities, push: PushOutcome | undefined = pushOutcome.value): ReadinessGap[] {
  if (!c.secureContext) return ['insecure'];
  if (c.notifications === 'unsupported') return ['notificationsMissing'];
  if (c.notifications === 'denied') return ['notificationsBlocked'];
  if (c.notifications === 'default') return ['notificationsAsk'];
  // A server without push ("unavailable") is no fault of the phone's; the polls and the live poke remain.
  return !c.push || push === 'failed' ? ['pushMissing'] : [];
}

export function pairingGaps(c: PhoneCapabilities): ReadinessGap[] {
  if (!c.secureContext) return ['insecure'];
  const gaps: ReadinessGap[] = [];
  if (!c.bluetooth) gaps.push('noBluetooth');
  if (!c.camera) gaps.push('noCamera');
  return gaps;
}

/** Whether the phone will show the alarm's notification at all. */
export function notificationsWork(c: PhoneCapabilities): boolean {
  return c.secureContext && c.notifications === 'granted';
}

export const GAP_TEXT_KEYS: Readonly<Record<ReadinessGap, string>> = {
  insecure: 'gap_insecure',
  notificationsAsk: 'gap_notifications_ask',
  notificationsBlocked: 'gap_notifications_blocked',
  notificationsMissing: 'gap_notifications_missing',
  pushMissing: 'gap_push_missing',
  noBluetooth: 'gap_no_bluetooth',
  noCamera: 'gap_no_camera',
};
