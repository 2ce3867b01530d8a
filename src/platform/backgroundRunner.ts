/**
 * The background service runner: keeps a service alive, runs its entry point in
 * an execution context of its own and passes named events both ways.
 */

export interface BackgroundServiceConfig {
  autoStart: boolean;
  /** Honoured only where the platform can start code at boot. */
  startOnBoot: boolean;
  foregroundMode: boolean;
  /** The ongoing notification that marks the service as running. */
  notificationChannelId: string;
  notificationId: number;
  initialTitle: string;
  initialContent: string;
}

export type EventListener = (data?: unknown) => void;

/** The foreground side's view of the service. */
export interface BackgroundRunner {
  /** Stores the configuration; starts the service at once when `autoStart` is set. */
  configure(config: BackgroundServiceConfig): Promise<void>;
  isRunning(): Promise<boolean>;
  /** Starts the service unless it runs already. */
  startService(): Promise<void>;
  /** Sends an event to the service (e.g. "stopService"). */
  invoke(event: string, data?: unknown): void;
  /** Listens to events the service sends (e.g. "openApp"). */
  on(event: string, listener: EventListener): () => void;
  /**
   * Resolves true once no service runs (at once when none does), false when
   * `limitMs` pass first. A service confirms its stop in its own time.
   */
  whenStopped(limitMs: number): Promise<boolean>;
  /** Ends the service at once, without waiting for it to stop itself. */
  terminate(): void;
}

/** What the entry point receives inside the background context. */
export interface BackgroundServiceHandle {
  on(event: string, listener: EventListener): () => void;
  /** Sends an event to the foreground side. */
  invoke(event: string, data?: unknown): void;
  /** Shows the configured ongoing notification. */
  setAsForegroundService(): Promise<void>;
  /** Ends the service; the handle is dead afterwards. */
  stopSelf(): void;
}

export type BackgroundEntryPoint = (service: BackgroundServiceHandle) => void | Promise<void>;

/** Listener sets by event name; shared by the runner implementations. */
export class EventHub {
  private readonly listeners = new Map<string, Set<EventListener>>();
  on(event: string, listener: EventListener): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }
  emit(event: string, data?: unknown): void {
    for (const l of [...(this.listeners.get(event) ?? [])]) l(data);
  }
  clear(): void {
    this.listeners.clear();
  }
}

/** Callers of `whenStopped` waiting for the service to end; shared by the runner implementations. */
export class StopWaiters {
  private readonly waiting = new Set<() => void>();

  wait(running: boolean, limitMs: number): Promise<boolean> {
    if (!running) return Promise.resolve(true);
    return new Promise((resolve) => {
      const stopped = () => {
        clearTimeout(timer);
        this.waiting.delete(stopped);
        resolve(true);
      };
      const timer = setTimeout(() => {
        this.waiting.delete(stopped);
        resolve(false);
      }, limitMs);
      this.waiting.add(stopped);
    });
  }

  /** The service has ended. */
  stopped(): void {
    for (const w of [...this.waiting]) w();
  }
}
