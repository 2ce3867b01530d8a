/**
 * How far pairing has come, shared by every pairing screen of this run: leaving
 * the screen and opening it again resumes where the worker stopped. Kept in
 * memory only, like the signed-in user, so it ends with the tab.
 */

let savedWatchIdValue: string | undefined;
let wifiLinkedValue = false;

export const pairingProgress = {
  /** The watch code exactly as read (not trimmed), or undefined before one passed. */
  get savedWatchId(): string | undefined {
    return savedWatchIdValue;
  },
  set savedWatchId(value: string | undefined) {
    savedWatchIdValue = value;
  },

  /** The watch has the Wi-Fi credentials, or the worker said it already had them. */
  get wifiLinked(): boolean {
    return wifiLinkedValue;
  },
  set wifiLinked(value: boolean) {
    wifiLinkedValue = value;
  },

  clear(): void {
    savedWatchIdValue = undefined;
    wifiLinkedValue = false;
  },
};

export type PairingProgress = typeof pairingProgress;
