/**
 * A key-value store of texts for this run of the app: it outlives a reload of
 * the page or a tab the phone discarded and restored, and ends with the app
 * (closing the tab). What the app keeps "for the life of the process" lives
 * here; what it keeps across launches lives in the persistent store.
 * Synchronous, because the values it backs are read synchronously.
 */
export interface RunStore {
  getString(key: string): string | undefined;
  setString(key: string, value: string): void;
  remove(key: string): void;
}

/** Test double, and the fallback where the browser refuses session storage (the run then ends with the page). */
export class MemoryRunStore implements RunStore {
  readonly data = new Map<string, string>();

  getString(key: string): string | undefined {
    return this.data.get(key);
  }
  setString(key: string, value: string): void {
    this.data.set(key, value);
  }
  remove(key: string): void {
    this.data.delete(key);
  }
}
