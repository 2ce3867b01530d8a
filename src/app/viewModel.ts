/**
 * Base of the screens' state objects: plain classes with no React in them.
 * A view redraws through `useViewModel`; `version` moves on every `notify()`.
 * Once disposed, a view-model stays silent, so a late asynchronous result
 * can check `disposed` (or just call `notify()`) without touching a closed screen.
 */
export class ViewModel {
  private readonly listeners = new Set<() => void>();
  private readonly cleanups: Array<() => void> = [];
  private versionCounter = 0;
  private isDisposed = false;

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
    const id = setInterval(() => {
      if (!this.isDisposed) tick();
    }, ms);
    const stop = () => clearInterval(id);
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
