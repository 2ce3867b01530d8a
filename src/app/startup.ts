import type { AppControl } from '../platform/appControl';
import { MemoryKeyValueStore, type KeyValueStore } from '../platform/keyValueStore';
import { debugLog, describeError } from '../platform/log';
import { rememberServedSettings, type ServedSettings } from '../core/servedSettings';

export interface StartupDeps {
  /** What the server that serves the app offers; absent or failing, nothing is offered. */
  loadServedSettings?(): Promise<ServedSettings>;
  /**
   * The address of the server that served the page, when the page itself says
   * that server is ours: then it is the offered address at once, without
   * waiting for the served settings (a slow network outlasts their limit).
   */
  pageServerAddress?: string;
  /** `offeredAddress` is the served default address, asked for only when no address was saved. */
  initSession(store?: KeyValueStore, offeredAddress?: () => Promise<string | undefined>): Promise<void>;
  initLanguage(store?: KeyValueStore): Promise<void>;
  initNotifications(): Promise<void>;
  onOpenApp(listener: () => void): () => void;
  appControl: AppControl;
  render(): void;
}

/** Started by every "openApp" event; not awaited, as the host's answer carries nothing. */
export function wakeUpApp(appControl: AppControl): void {
  try {
    appControl.bringToForeground().catch((error: unknown) => {
      debugLog('Failed to wake up app from main: ' + describeError(error));
    });
  } catch (error) {
    debugLog('Failed to wake up app from main: ' + describeError(error));
  }
}

/**
 * The start-up sequence, each step finished before the next: server address,
 * language, notification channels and background service, the "openApp"
 * subscription (kept for the life of the page), then the root view.
 *
 * An unusable store (private mode, a blocked IndexedDB) would otherwise leave
 * a blank page, so the session and language then live in memory for this run;
 * a failed notification set-up is logged and the app still opens.
 *
 * The served settings are asked for first, so the answer is on its way while
 * the store is read; the session waits for it only when no address was saved.
 */
export async function runStartup(deps: StartupDeps): Promise<void> {
  const served: Promise<ServedSettings> = (deps.loadServedSettings?.() ?? Promise.resolve({})).catch(() => ({}));
  void served.then(rememberServedSettings);
  const known = deps.pageServerAddress;
  const offeredAddress = known ? () => Promise.resolve(known) : () => served.then((s) => s.defaultServerAddress);
  try {
    await deps.initSession(undefined, offeredAddress);
    await deps.initLanguage();
  } catch (error) {
    debugLog('Persistent store unavailable, using memory: ' + describeError(error));
    const memory = new MemoryKeyValueStore();
    await deps.initSession(memory, offeredAddress);
    await deps.initLanguage(memory);
  }
  try {
    await deps.initNotifications();
  } catch (error) {
    debugLog('Notification set-up failed: ' + describeError(error));
  }
  deps.onOpenApp(() => wakeUpApp(deps.appControl));
  deps.render();
}
