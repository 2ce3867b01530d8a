/**
 * How far pairing has come, shared by every pairing screen of this run: leaving
 * the screen and opening it again resumes where the worker stopped. It lives
 * for the run, like the signed-in user: once `keepForRun` has the run store a
 * reload keeps it, and it ends with the tab.
 */
import type { RunStore } from '../../platform/runStore';

export const PAIRING_PROGRESS_KEY = 'pairing_progress';

let savedWatchIdValue: string | undefined;
let wifiLinkedValue = false;
let runStore: RunStore | undefined;

function save(): void {
  if (!runStore) return;
  if (savedWatchIdValue === undefined && !wifiLinkedValue) runStore.remove(PAIRING_PROGRESS_KEY);
  else runStore.setString(PAIRING_PROGRESS_KEY, JSON.stringify({ savedWatchId: savedWatchIdValue, wifiLinked: wifiLinkedValue }));
}

export const pairingProgress = {
  /** The watch code exactly as read (not trimmed), or undefined before one passed. */
  get savedWatchId(): string | undefined {
    return savedWatchIdValue;
  },
  set savedWatchId(value: string | undefined) {
    savedWatchIdValue = value;
    save();
  },

  /** The watch has the Wi-Fi credentials, or the worker said it already had them. */
  get wifiLinked(): boolean {
    return wifiLinkedValue;
  },
  set wifiLinked(value: boolean) {
    wifiLinkedValue = value;
    save();
  },

  clear(): void {
    savedWatchIdValue = undefined;
    wifiLinkedValue = false;
    save();
  },

  /** Keeps the progress in `store` from now on, after taking back what an earlier page of this run left. */
  keepForRun(store: RunStore): void {
    runStore = store;
    const raw = store.getString(PAIRING_PROGRESS_KEY);
    let earlier: unknown;
    try {
      earlier = raw === undefined ? undefined : JSON.parse(raw);
    } catch {
      earlier = undefined;
    }
    if (earlier && typeof earlier === 'object') {
      const record = earlier as Record<string, unknown>;
      savedWatchIdValue = typeof record.savedWatchId === 'string' ? record.savedWatchId : undefined;
      wifiLinkedValue = record.wifiLinked === true;
    }
    save();
  },
};

export type PairingProgress = typeof pairingProgress;
