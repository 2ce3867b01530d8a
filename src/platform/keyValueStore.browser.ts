/*
 * Keeps texts and true/false values as records of one IndexedDB object store, reached through
 * idb-keyval. Plain reads, writes and removals each make one library call on the instance's store,
 * while updateString runs its own transaction to keep a read and the write decided from it
 * together. Reads check the type they find, so a record of the other type comes back as undefined.
 */
import { createStore, del, get, set, type UseStore } from 'idb-keyval';
import type { KeyValueStore } from './keyValueStore';

/** Database and object-store names shared by the page and the poller's worker. */
export const STORE_DB = 'kelvara';
export const STORE_NAME = 'prefs';

export class IndexedDbKeyValueStore implements KeyValueStore {
  private readonly store: UseStore;

  constructor(store: UseStore = createStore(STORE_DB, STORE_NAME)) {
    this.store = store;
  }

  async getString(key: string): Promise<string | undefined> {
    const v: unknown = await get(key, this.store);
    return typeof v === 'string' ? v : undefined;
  }
  setString(key: string, value: string): Promise<void> {
    return set(key, value, this.store);
  }
  async getBool(key: string): Promise<boolean | undefined> {
    const v: unknown = await get(key, this.store);
    return typeof v === 'boolean' ? v : undefined;
  }
  setBool(key: string, value: boolean): Promise<void> {
    return set(key, value, this.store);
  }
  remove(key: string): Promise<void> {
    return del(key, this.store);
  }
  /** One read-write transaction: IndexedDB runs those of every context on the same store one after another. */
  updateString<T>(key: string, change: (current: string | undefined) => { next: string | undefined; answer: T }): Promise<T> {
    return this.store('readwrite', (objects) => {
      return new Promise<T>((resolve, reject) => {
        const read = objects.get(key);
        let answer: T;
        read.onsuccess = () => {
          try {
            const v: unknown = read.result;
            const current = typeof v === 'string' ? v : undefined;
            // Must stay synchronous: IndexedDB commits a transaction that has no request pending
            // once its callbacks return, so a wait here would leave nothing to write in.
            const result = change(current);
            answer = result.answer;
            // Most decisions leave the record as it is: no write then.
            if (result.next === current && current !== undefined) return;
            // Also reached when current and next are both undefined: a stored true reads as
            // undefined above and is deleted here.
            if (result.next === undefined) objects.delete(key);
            else objects.put(result.next, key);
          } catch (error) {
            // The abort event arrives later, so the thrown error below is what the caller gets.
            objects.transaction.abort();
            reject(error);
          }
        };
        objects.transaction.oncomplete = () => resolve(answer);
        objects.transaction.onerror = objects.transaction.onabort = () => reject(objects.transaction.error ?? new Error('Store update aborted'));
      });
    });
  }
}
