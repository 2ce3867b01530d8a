import type { BackgroundSession } from '../../api/backgroundTelemetry';
import type { BackgroundRunner } from '../../platform/backgroundRunner';
import type { KeyValueStore } from '../../platform/keyValueStore';
import { debugLog } from '../../platform/log';
import type { LocalNotifications } from '../../platform/notifications';
import { BACKGROUND_SESSION_EVENT, SESSION_REFUSED_EVENT } from './poller';
import {
  BACKGROUND_SERVICE_CONFIG,
  DANGER_NOTIFICATION_ID,
  NOTIFICATION_CHANNELS,
  NOTIFICATION_ICON,
} from './channels';

/** The facilities the service works through: the app hands in the platform's, tests doubles. */
export interface NotificationPlatform {
  notifications: LocalNotifications;
  runner: BackgroundRunner;
  store: KeyValueStore;
  /** The server address the user chose, copied for the poller. */
  serverIp: () => string;
  /** The session for the poller's reads, handed over by message only (never the store). Absent: none. */
  session?: () => BackgroundSession;
  /** The poller found the session refused by the server. */
  onSessionRefused?: () => void;
}

/** How long a restart waits for the old poller to confirm its stop before ending it regardless. */
export const RESTART_LIMIT_MS = 3000;

let platform: NotificationPlatform | undefined;
let isInitialized = false;
const openAppListeners = new Set<() => void>();
let detachRunner: (() => void) | undefined;

function emitOpenApp(): void {
  for (const listener of [...openAppListeners]) listener();
}

function current(): NotificationPlatform {
  if (!platform) throw new Error('The notification platform has not been set up');
  return platform;
}

function attach(next: NotificationPlatform): void {
  detachRunner?.();
  platform = next;
  const offOpen = next.runner.on('openApp', emitOpenApp);
  const offRefused = next.runner.on(SESSION_REFUSED_EVENT, () => next.onSessionRefused?.());
  detachRunner = () => {
    offOpen();
    offRefused();
  };
}

function sendSession(): void {
  const { runner, session } = current();
  if (session) runner.invoke(BACKGROUND_SESSION_EVENT, session());
}

/** Installs the platform (start-up, tests) and forgets the initialisation; `undefined` removes it. */
export function setNotificationPlatform(next: NotificationPlatform | undefined): void {
  restarting = Promise.resolve();
  isInitialized = false;
  if (next) attach(next);
  else {
    detachRunner?.();
    detachRunner = undefined;
    platform = undefined;
  }
}

/** Restarts run one after another, so a second one cannot slip in while the first waits for a stop. */
let restarting: Promise<void> = Promise.resolve();

async function restartPoller(workerId: string): Promise<void> {
  const { store, runner, serverIp } = current();
  // The poller shares no memory with the page: it sees only these two keys.
  await store.setString('worker_id', workerId);
  await store.setString('server_ip', serverIp());
  if (await runner.isRunning()) {
    runner.invoke('stopService');
    // Starting while the old poller still runs is ignored, and once that one
    // stops nothing polls: the new one starts only after its stop, or after
    // the limit, when the old one is ended regardless.
    if (!(await runner.whenStopped(RESTART_LIMIT_MS))) {
      debugLog(`Background service did not stop within ${RESTART_LIMIT_MS / 1000} s; replacing it`);
      runner.terminate();
    }
  }
  await runner.startService();
  sendSession();
  debugLog('Foreground Background Service started for ' + workerId);
}

export const NotificationService = {
  get isInitialized(): boolean {
    return isInitialized;
  },

  /** Declares the channels and configures the background service, which starts at once. */
  async initialize(): Promise<void> {
    if (isInitialized) return;
    const { notifications, runner } = current();
    await notifications.initialize({
      defaultIcon: NOTIFICATION_ICON,
      onTap: (payload) => {
        debugLog('Notification tapped: ' + payload);
        // The service worker has already focused the window; listeners of
        // "openApp" bring the app itself forward.
        emitOpenApp();
      },
    });
    for (const channel of NOTIFICATION_CHANNELS) await notifications.createChannel(channel);
    await runner.configure(BACKGROUND_SERVICE_CONFIG);
    if (await runner.isRunning()) sendSession();
    isInitialized = true;
  },

  /** Points the poller at this worker and the current server, and restarts it. */
  startBackgroundAlertPolling(workerId: string): Promise<void> {
    const run = restarting.then(() => restartPoller(workerId));
    restarting = run.catch(() => undefined);
    return run;
  },

  /** Hands the running poller the session of the moment (a logout: none), so its reads and stream follow at once. */
  updateBackgroundSession(): void {
    if (platform) sendSession();
  },

  /** Removes the danger notification if it is shown. */
  async dismissDangerAlert(): Promise<void> {
    await current().notifications.cancel(DANGER_NOTIFICATION_ID);
  },

  /** The poller's "openApp" event (and a tap on a notification). Returns the unsubscribe. */
  onOpenApp(cb: () => void): () => void {
    openAppListeners.add(cb);
    return () => {
      openAppListeners.delete(cb);
    };
  },
};
