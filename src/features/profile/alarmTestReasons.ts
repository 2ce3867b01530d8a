/**
 * Why a channel of the test alarm did not arrive: the one plain reason the
 * phone can name from what it knows, and what fixes it. Pure, so the facts can
 * come from wherever the app learns them.
 */
import type { TestChannel, TestReason } from '../../api/alarmTest';

export type { TestChannel, TestReason };

export interface AlarmTestFacts {
  /** https, or localhost: a browser gives push and notifications to such pages only. */
  secureContext: boolean;
  notificationPermission: 'granted' | 'denied' | 'default' | 'unsupported';
  /** This browser holds a push subscription. */
  pushSubscribed: boolean;
  /** The server's count of this worker's subscriptions; undefined when it did not say. */
  serverPushSubscriptions?: number;
  pollerRunning: boolean;
}

export function missingReason(channel: TestChannel, f: AlarmTestFacts): TestReason {
  switch (channel) {
    case 'poke':
      // The poller holds the one live stream: without it there is none.
      return f.pollerRunning ? 'stream_closed' : 'poller_stopped';
    case 'poll':
      return f.pollerRunning ? 'unknown' : 'poller_stopped';
    case 'push':
      if (!f.secureContext) return 'insecure_page';
      if (f.notificationPermission !== 'granted') return 'permission_refused';
      if (!f.pushSubscribed || f.serverPushSubscriptions === 0) return 'no_push_subscription';
      return 'unknown';
    case 'poller':
      if (!f.secureContext) return 'insecure_page';
      if (f.notificationPermission !== 'granted') return 'permission_refused';
      return f.pollerRunning ? 'unknown' : 'poller_stopped';
  }
}

/** The text keys of a reason and of its fix. */
export function reasonTexts(reason: TestReason): { reason: string; fix: string } {
  return { reason: `alarm_test_reason_${reason}`, fix: `alarm_test_fix_${reason}` };
}
