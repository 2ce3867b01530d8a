/**
 * The background poller's side of a test alarm: the first read that finds a
 * test shows the test notification and notes when the read and the
 * notification came, for the page's test to time. It looks and sounds like
 * the danger alarm but has an id of its own, so it never replaces or takes
 * away a real one.
 */
import type { BackgroundServiceHandle } from '../../platform/backgroundRunner';
import type { KeyValueStore } from '../../platform/keyValueStore';
import type { LocalNotification, LocalNotifications } from '../../platform/notifications';
import { notePollerArrival } from '../../core/alarmTestArrivals';
import { DANGER_CHANNEL_ID, DANGER_VIBRATION } from './channels';

export const TEST_NOTIFICATION_ID = 1001;

/** Both languages at once: the poller and the service worker do not know which one the worker chose. */
export const TEST_NOTIFICATION_TEXT = {
  title: '🔔 TEST ALARM · PAGSUBOK 🔔',
  body: 'This is only a test of your alarm: no danger. · Pagsubok lamang ito ng iyong alarma: walang panganib.',
};

export function testNotification(): LocalNotification {
  return {
    id: TEST_NOTIFICATION_ID,
    channelId: DANGER_CHANNEL_ID,
    title: TEST_NOTIFICATION_TEXT.title,
    body: TEST_NOTIFICATION_TEXT.body,
    vibration: DANGER_VIBRATION,
    requireInteraction: true,
    silent: false,
    alertOnReplace: true,
    payload: '',
  };
}

export interface AlarmTestNoticeDeps {
  notifications: Pick<LocalNotifications, 'show'>;
  store: Pick<KeyValueStore, 'setString'>;
  now?: () => number;
  log: (line: string) => void;
}

export class AlarmTestNotice {
  private lastTest: string | undefined;

  constructor(private readonly deps: AlarmTestNoticeDeps) {}

  /** Each test is shown once, however many reads find it during its minute. */
  async seen(testId: string): Promise<void> {
    if (testId === this.lastTest) return;
    this.lastTest = testId;
    const now = this.deps.now ?? Date.now;
    const readAt = now();
    let notifiedAt: number | undefined;
    try {
      await this.deps.notifications.show(testNotification());
      notifiedAt = now();
    } catch (error) {
      this.deps.log('Test alarm notification failed: ' + String(error));
    }
    try {
      await notePollerArrival(this.deps.store, { testId, readAt, notifiedAt });
    } catch (error) {
      this.deps.log('Test alarm arrival not noted: ' + String(error));
    }
  }
}

/** The page asks whether a poller is alive: a worker that failed to load, or was stopped, never answers. */
export const POLLER_PING_EVENT = 'pollerPing';
export const POLLER_PONG_EVENT = 'pollerPong';

export function answerPollerPings(service: Pick<BackgroundServiceHandle, 'on' | 'invoke'>): void {
  service.on(POLLER_PING_EVENT, () => service.invoke(POLLER_PONG_EVENT));
}
