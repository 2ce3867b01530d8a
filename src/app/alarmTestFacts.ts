/**
 * What the alarm test needs to know of this browser when a channel did not
 * arrive. Read here, beside the wiring, until a platform module reports what
 * the browser lacks; the test's reasons take these facts from wherever they come.
 */
import { POLLER_PING_EVENT, POLLER_PONG_EVENT } from '../features/background/alarmTestNotice';
import type { AlarmTestFacts } from '../features/profile/alarmTestReasons';
import type { BackgroundRunner } from '../platform/backgroundRunner';

const PING_LIMIT_MS = 1000;

/** True when a poller answers within the limit: a worker object alone may be one that never loaded. */
export function pollerAnswers(runner: Pick<BackgroundRunner, 'on' | 'invoke' | 'isRunning'>, limitMs = PING_LIMIT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const off = runner.on(POLLER_PONG_EVENT, () => done(true));
    const timer = setTimeout(() => done(false), limitMs);
    function done(answer: boolean) {
      clearTimeout(timer);
      off();
      resolve(answer);
    }
    void runner.isRunning().then((running) => (running ? runner.invoke(POLLER_PING_EVENT) : done(false)), () => done(false));
  });
}

async function pushSubscribed(): Promise<boolean> {
  try {
    const registration = await globalThis.navigator?.serviceWorker?.getRegistration();
    return (await registration?.pushManager?.getSubscription()) != null;
  } catch {
    return false;
  }
}

export async function gatherAlarmTestFacts(runner: Pick<BackgroundRunner, 'on' | 'invoke' | 'isRunning'>): Promise<Omit<AlarmTestFacts, 'serverPushSubscriptions'>> {
  const [pollerRunning, subscribed] = await Promise.all([pollerAnswers(runner), pushSubscribed()]);
  return {
    secureContext: globalThis.isSecureContext === true,
    notificationPermission: typeof Notification === 'undefined' ? 'unsupported' : Notification.permission,
    pushSubscribed: subscribed,
    pollerRunning,
  };
}

/** A touch screen as the main pointer: the phones the alarm test is offered on after the first sign-in. */
export function looksLikePhone(): boolean {
  return typeof globalThis.matchMedia === 'function' && globalThis.matchMedia('(pointer: coarse)').matches;
}
