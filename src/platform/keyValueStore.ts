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
  /**
   * Reads a text and writes what `change` makes of it (undefined removes the
   * key) as one step: no other context of the app (the poller's worker, the
   * service worker) reads or writes the key in between. `change` must not wait.
   * Resolves with `change`'s answer once the write is stored.
   */
  updateString<T>(key: string, change: (current: string | undefined) => { next: string | undefined; answer: T }): Promise<T>;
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
  async updateString<T>(key: string, change: (current: string | undefined) => { next: string | undefined; answer: T }): Promise<T> {
    const { next, answer } = change(await this.getString(key));
    if (next === undefined) this.data.delete(key);
    else this.data.set(key, next);
    return answer;
  }
}
