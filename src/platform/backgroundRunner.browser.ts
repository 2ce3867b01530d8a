import { debugLog, describeError } from './log';
import {
  EventHub,
  StopWaiters,
  type BackgroundRunner,
  type BackgroundServiceConfig,
  type BackgroundServiceHandle,
  type EventListener,
} from './backgroundRunner';
import type { LocalNotifications } from './notifications';

/*
 * The browser's nearest thing to a foreground service is a dedicated Web
 * Worker: its own event loop and globals, timers that are not slowed like a
 * hidden page's, and only messages to talk through. What it cannot give:
 * it ends with the page that made it, nothing starts it at boot, and the
 * "ongoing" notification is an ordinary one the user may swipe away.
 */

type PageToWorker = { kind: 'event'; name: string; data?: unknown };
type WorkerToPage =
  | { kind: 'event'; name: string; data?: unknown }
  | { kind: 'foreground' }
  | { kind: 'stopped' }
  | { kind: 'log'; line: string };

export class WorkerBackgroundRunner implements BackgroundRunner {
  private worker: Worker | undefined;
  private config: BackgroundServiceConfig | undefined;
  private readonly hub = new EventHub();
  private readonly stopWaiters = new StopWaiters();
  private readonly createWorker: () => Worker;
  private readonly notifications: LocalNotifications | undefined;
  private unloadHooked = false;

  /** `notifications` shows the ongoing notification of foreground mode. */
  constructor(createWorker: () => Worker, notifications?: LocalNotifications) {
    this.createWorker = createWorker;
    this.notifications = notifications;
  }

  async configure(config: BackgroundServiceConfig): Promise<void> {
    this.config = config;
    if (config.autoStart) await this.startService();
  }

  async isRunning(): Promise<boolean> {
    return this.worker !== undefined;
  }

  async startService(): Promise<void> {
    if (this.worker) return;
    const worker = this.createWorker();
    this.worker = worker;
    worker.addEventListener('message', (event: MessageEvent) => this.receive(worker, event.data as WorkerToPage));
    worker.addEventListener('error', (event: ErrorEvent) => {
      debugLog('Background service error: ' + (event.message || 'worker failed to load'));
    });
  }

  whenStopped(limitMs: number): Promise<boolean> {
    return this.stopWaiters.wait(this.worker !== undefined, limitMs);
  }

  terminate(): void {
    const worker = this.worker;
    if (!worker) return;
    worker.terminate();
    this.ended(worker);
  }

  invoke(event: string, data?: unknown): void {
    this.worker?.postMessage({ kind: 'event', name: event, data } satisfies PageToWorker);
  }

  on(event: string, listener: EventListener): () => void {
    return this.hub.on(event, listener);
  }

  private receive(worker: Worker, msg: WorkerToPage): void {
    if (!msg || typeof msg !== 'object') return;
    switch (msg.kind) {
      case 'event':
        this.hub.emit(msg.name, msg.data);
        break;
      case 'log':
        debugLog(msg.line);
        break;
      case 'foreground':
        this.showOngoing();
        break;
      case 'stopped':
        worker.terminate();
        this.ended(worker);
        break;
    }
  }

  private ended(worker: Worker): void {
    // A late word from a worker already replaced concerns nobody.
    if (this.worker !== worker) return;
    this.worker = undefined;
    this.hideOngoing();
    this.stopWaiters.stopped();
  }

  private showOngoing(): void {
    const config = this.config;
    if (!config?.foregroundMode || !this.notifications) return;
    this.notifications
      .show({
        id: config.notificationId,
        channelId: config.notificationChannelId,
        title: config.initialTitle,
        body: config.initialContent,
        silent: true,
      })
      .catch((error: unknown) => debugLog('Background service notification failed: ' + describeError(error)));
    if (!this.unloadHooked && typeof addEventListener === 'function') {
      this.unloadHooked = true;
      // The worker dies with the page; a "monitoring active" notice left behind would be a lie.
      addEventListener('pagehide', () => this.hideOngoing());
    }
  }

  private hideOngoing(): void {
    const config = this.config;
    if (!config?.foregroundMode || !this.notifications) return;
    this.notifications.cancel(config.notificationId).catch(() => undefined);
  }
}

/** The parts of a dedicated worker's global scope the handle uses. */
export interface WorkerScopeLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  close(): void;
}

/** Inside the worker: the service handle handed to the entry point. */
export function workerServiceHandle(scope: WorkerScopeLike): BackgroundServiceHandle & { forwardLog(line: string): void } {
  const hub = new EventHub();
  let stopped = false;
  scope.addEventListener('message', (event) => {
    const msg = event.data as PageToWorker | null;
    if (!stopped && msg && msg.kind === 'event' && typeof msg.name === 'string') hub.emit(msg.name, msg.data);
  });
  const post = (msg: WorkerToPage) => {
    if (!stopped) scope.postMessage(msg);
  };
  return {
    on: (event, listener) => hub.on(event, listener),
    invoke: (event, data) => post({ kind: 'event', name: event, data }),
    setAsForegroundService: async () => post({ kind: 'foreground' }),
    stopSelf: () => {
      post({ kind: 'stopped' });
      stopped = true;
      hub.clear();
      scope.close();
    },
    forwardLog: (line) => post({ kind: 'log', line }),
  };
}
