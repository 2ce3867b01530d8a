/**
 * Device vibration. Patterns are written the phone's way: alternating pause and vibration in
 * milliseconds, starting with a pause, with one amplitude (0..255) per entry.
 */
export interface Vibration {
  hasVibrator(): Promise<boolean>;
  vibrate(pattern: readonly number[], amplitudes?: readonly number[]): void;
  cancel(): void;
}

/** The browser's `navigator.vibrate` starts with a pulse, so a leading 0 turns ours into its form. */
export function toBrowserPattern(pattern: readonly number[]): number[] {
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
      this.nav?.vibrate?.(toBrowserPattern(pattern));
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

export const browserVibration: Vibration = new BrowserVibration();

/** Test double; `present` answers `hasVibrator`. */
export class FakeVibration implements Vibration {
  readonly calls: string[];
  lastPattern: readonly number[] | undefined;
  lastAmplitudes: readonly number[] | undefined;

  constructor(
    private readonly present = true,
    journal: string[] = [],
  ) {
    this.calls = journal;
  }

  async hasVibrator(): Promise<boolean> {
    return this.present;
  }

  vibrate(pattern: readonly number[], amplitudes?: readonly number[]): void {
    this.calls.push('vibration.vibrate');
    this.lastPattern = pattern;
    this.lastAmplitudes = amplitudes;
  }

  cancel(): void {
    this.calls.push('vibration.cancel');
  }
}
