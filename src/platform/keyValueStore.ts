/**
 * The persistent key-value store of texts and true/false values. The browser
 * implementation lives in IndexedDB so that the background poller's worker can
 * read the same keys.
 */
export interface KeyValueStore {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The store in memory: the fallback when the persistent one cannot be opened (start-up), and the tests' store. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, unknown>();

  async getString(key: string): Promise<string | undefined> {
    const v = this.data.get(key);
    return typeof v === 'string' ? v : undefined;
  }
  async setString(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }
  async getBool(key: string): Promise<boolean | undefined> {
    const v = this.data.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}
