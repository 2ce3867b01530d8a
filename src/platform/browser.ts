/**
 * The browser's composition root: every browser implementation of a platform
 * facility is built here, once, and nowhere else. A native shell replaces this
 * file with its own, building the same `AppPlatform`; a new facility gets its
 * interface beside the others, its `*.browser.ts`, and one line below.
 */
import { BrowserAlarmAudioPlayer } from './alarmAudio.browser';
import { browserAppControl } from './appControl.browser';
import type { AppPlatform } from './appPlatform';
import type { BackgroundServiceHandle } from './backgroundRunner';
import { WorkerBackgroundRunner, workerServiceHandle, type WorkerScopeLike } from './backgroundRunner.browser';
import { WebBluetoothCentral } from './bluetooth.browser';
import type { EventStreamOpener } from './eventStream';
import { openBrowserEventStream } from './eventStream.browser';
import { createBrowserIdentity, type IdentityClientIds } from './identity.browser';
import { BrowserImagePicker } from './imagePicker.browser';
import type { KeyValueStore } from './keyValueStore';
import { IndexedDbKeyValueStore } from './keyValueStore.browser';
import { browserLifecycle } from './lifecycle.browser';
import type { LocalNotifications } from './notifications';
import { ServiceWorkerNotifications, serveWorkerNotifications } from './notifications.browser';
import { browserCapabilities } from './capabilities.browser';
import { browserPermissions } from './permissions.browser';
import { BrowserPushMessaging } from './push.browser';
import { BrowserQrScanner } from './qrScanner.browser';
import { SessionStorageRunStore } from './runStore.browser';
import { BrowserVibration } from './vibration.browser';
import { debugLog, describeError } from './log';
import { WorkerNotifications } from './workerNotifications.browser';

export type { WorkerScopeLike } from './backgroundRunner.browser';

export interface BrowserPlatformSettings extends IdentityClientIds {
  /** Starts the dedicated worker that hosts the background service; the app names its entry file. */
  createBackgroundWorker: () => Worker;
  /** Services a device chosen over Bluetooth must let the app use: the browser hides all others. */
  bluetoothServices: readonly string[];
}

/** The page's platform; registers the service worker that notifications and the offline shell use. */
export function createBrowserPlatform(settings: BrowserPlatformSettings): AppPlatform {
  registerServiceWorker();
  const notifications = new ServiceWorkerNotifications();
  const backgroundRunner = new WorkerBackgroundRunner(settings.createBackgroundWorker, notifications);
  // The worker has no service worker of its own to show notifications through, so the page serves it.
  serveWorkerNotifications(backgroundRunner, notifications);
  const identity = createBrowserIdentity(settings);
  return {
    store: new IndexedDbKeyValueStore(),
    runStore: new SessionStorageRunStore(),
    notifications,
    backgroundRunner,
    permissions: browserPermissions,
    lifecycle: browserLifecycle,
    appControl: browserAppControl,
    vibration: new BrowserVibration(),
    createAlarmAudio: () => new BrowserAlarmAudioPlayer(),
    imagePicker: new BrowserImagePicker(),
    bluetooth: new WebBluetoothCentral(settings.bluetoothServices),
    qrScanner: new BrowserQrScanner(),
    google: identity.google,
    facebook: identity.facebook,
    warmUpIdentity: () => identity.warmUp(),
    push: new BrowserPushMessaging(),
    capabilities: browserCapabilities,
  };
}

/** What the background service has inside its worker. */
export interface BackgroundWorkerPlatform {
  service: BackgroundServiceHandle & { forwardLog(line: string): void };
  store: KeyValueStore;
  notifications: LocalNotifications;
  openEventStream: EventStreamOpener;
}

/** The worker's platform, built inside the worker from its global scope. */
export function createBrowserWorkerPlatform(scope: WorkerScopeLike): BackgroundWorkerPlatform {
  const service = workerServiceHandle(scope);
  return {
    service,
    store: new IndexedDbKeyValueStore(),
    notifications: new WorkerNotifications(service),
    openEventStream: openBrowserEventStream,
  };
}

function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  // Notifications and the offline shell need it; the app works without one (plain-http LAN address).
  navigator.serviceWorker.register('/sw.js').catch((error: unknown) => {
    debugLog('Service worker registration failed: ' + describeError(error));
  });
}
