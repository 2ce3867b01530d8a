import type { Vibration } from './vibration';

/**
 * A phone pattern is pause, pulse, pause, pulse…; the Vibration API's (and a
 * web notification's) is pulse, pause, pulse…. A leading zero-length pulse
 * turns one into the other.
 */
export function toWebVibration(pattern: readonly number[]): number[] {
  return [0, ...pattern];
}

type VibrateFn = (pattern: number | number[]) => boolean;

/** Browser vibration. It has no amplitude control: every pulse is full strength. */
export class BrowserVibration implements Vibration {
  constructor(private readonly nav: { vibrate?: VibrateFn } | undefined = globalThis.navigator as { vibrate?: VibrateFn }) {}

  async hasVibrator(): Promise<boolean> {
    return typeof this.nav?.vibrate === 'function';
  }

  vibrate(pattern: readonly number[], _amplitudes?: readonly number[]): void {
    try {
      this.nav?.vibrate?.(toWebVibration(pattern));
    } catch {
      // A refused vibration (no user gesture yet, a locked-down frame) leaves the alarm running silently.
    }
  }

  cancel(): void {
    try {
      this.nav?.vibrate?.(0);
    } catch {
      // Nothing is vibrating that could be stopped.
    }
  }
}

