import type { BackgroundRunner } from '../../platform/backgroundRunner';
import type { KeyValueStore } from '../../platform/keyValueStore';
import { debugLog } from '../../platform/log';
import type { LocalNotifications } from '../../platform/notifications';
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
}

export const RESTART_PAUSE_MS = 500;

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
  detachRunner = next.runner.on('openApp', emitOpenApp);
}

/** Installs the platform (start-up, tests) and forgets the initialisation; `undefined` removes it. */
export function setNotificationPlatform(next: NotificationPlatform | undefined): void {
  isInitialized = false;
  if (next) attach(next);
  else {
    detachRunner?.();
    detachRunner = undefined;
    platform = undefined;
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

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
    isInitialized = true;
  },

  /** Points the poller at this worker and the current server, and restarts it. */
  async startBackgroundAlertPolling(workerId: string): Promise<void> {
    const { store, runner, serverIp } = current();
    // The poller shares no memory with the page: it sees only these two keys.
    await store.setString('worker_id', workerId);
    await store.setString('server_ip', serverIp());
    if (await runner.isRunning()) {
      runner.invoke('stopService');
      await sleep(RESTART_PAUSE_MS);
    }
    await runner.startService();
    debugLog('Foreground Background Service started for ' + workerId);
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
