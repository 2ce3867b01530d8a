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

/**
 * Test double that runs the entry point in the same process. Events still only
 * cross through invoke/on, so the two sides share no state in a test either.
 */
export class MemoryBackgroundRunner implements BackgroundRunner {
  config: BackgroundServiceConfig | undefined;
  /** Every call in order, for tests that check sequencing. */
  readonly calls: string[] = [];
  foregroundShown = false;
  private readonly toForeground = new EventHub();
  private toService: EventHub | undefined;
  private readonly entry: BackgroundEntryPoint | undefined;

  constructor(entry?: BackgroundEntryPoint) {
    this.entry = entry;
  }

  async configure(config: BackgroundServiceConfig): Promise<void> {
    this.calls.push('configure');
    this.config = config;
    if (config.autoStart) await this.startService();
  }

  async isRunning(): Promise<boolean> {
    return this.toService !== undefined;
  }

  async startService(): Promise<void> {
    this.calls.push('start');
    if (this.toService) return;
    const hub = new EventHub();
    this.toService = hub;
    const handle: BackgroundServiceHandle = {
      on: (event, listener) => hub.on(event, listener),
      invoke: (event, data) => {
        if (this.toService === hub) this.toForeground.emit(event, data);
      },
      setAsForegroundService: async () => {
        this.foregroundShown = true;
      },
      stopSelf: () => {
        if (this.toService !== hub) return;
        this.calls.push('stopped');
        hub.clear();
        this.toService = undefined;
        this.foregroundShown = false;
      },
    };
    await this.entry?.(handle);
  }

  invoke(event: string, data?: unknown): void {
    this.calls.push(`invoke:${event}`);
    this.toService?.emit(event, data);
  }

  on(event: string, listener: EventListener): () => void {
    return this.toForeground.on(event, listener);
  }
}
