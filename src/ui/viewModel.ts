export type TimerHandle = unknown;

/** Where a view-model's intervals come from, so tests and the shift benchmark can drive and count them. */
export interface TimerSource {
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/** The global timers, looked up at call time so fake timers installed later still apply. */
export const globalTimers: TimerSource = {
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

/** What a view-model needs to learn that the application came back to the front. */
export interface LifecyclePort {
  onResumed(cb: () => void): () => void;
}

/** Starts work that nobody waits for; a failure, thrown at once or later, is dropped. */
export function fireAndForget(start: () => Promise<unknown> | unknown): void {
  try {
    void Promise.resolve(start()).catch(() => undefined);
  } catch {
    // Nothing to report: the callers do not examine these results.
  }
}

/**
 * Base of the screens' state objects: plain classes with no React in them.
 * A view redraws through `useViewModel`; `version` moves on every `notify()`.
 * Once disposed, a view-model stays silent, so a late asynchronous result
 * can check `disposed` (or just call `notify()`) without touching a closed screen.
 *
 * Its intervals come from the timer source it is given (the global timers by
 * default), the one seam through which tests and the shift benchmark drive them.
 */
export class ViewModel {
  private readonly listeners = new Set<() => void>();
  private readonly cleanups: Array<() => void> = [];
  private versionCounter = 0;
  private isDisposed = false;

  constructor(private readonly timers: TimerSource = globalTimers) {}

  get version(): number {
    return this.versionCounter;
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  /** Bound, so a view can pass it around without losing `this`. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  protected notify(): void {
    if (this.isDisposed) return;
    this.versionCounter += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** Registers something to release (a timer, a subscription) when the view-model is disposed. */
  protected onDispose(cleanup: () => void): void {
    if (this.isDisposed) {
      cleanup();
      return;
    }
    this.cleanups.push(cleanup);
  }

  /** Starts an interval that is cleared on dispose; returns the function that clears it earlier. */
  protected every(ms: number, tick: () => void): () => void {
    const timers = this.timers;
    const handle = timers.setInterval(() => {
      if (!this.isDisposed) tick();
    }, ms);
    let cleared = false;
    const stop = () => {
      if (cleared) return;
      cleared = true;
      timers.clearInterval(handle);
    };
    this.onDispose(stop);
    return stop;
  }

  /** Releases everything registered, newest first; safe to call more than once. */
  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    while (this.cleanups.length > 0) {
      const cleanup = this.cleanups.pop()!;
      try {
        cleanup();
      } catch {
        // One failing release must not keep the others from running.
      }
    }
    this.listeners.clear();
  }
}
