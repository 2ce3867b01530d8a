/**
 * Ports the monitoring view-models are handed, so tests and the shift
 * benchmark can drive and count their timers and lifecycle listeners.
 */

export type TimerHandle = unknown;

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
