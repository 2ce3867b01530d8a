/**
 * Device vibration. Patterns are written the phone's way: alternating pause and vibration in
 * milliseconds, starting with a pause, with one amplitude (0..255) per entry.
 */
export interface Vibration {
  hasVibrator(): Promise<boolean>;
  vibrate(pattern: readonly number[], amplitudes?: readonly number[]): void;
  cancel(): void;
}
