// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { SessionStorageRunStore } from './runStore.browser';

/** A storage that refuses every write, as a full or blocked one does. */
function refusingStorage(): Storage {
  const store = window.sessionStorage;
  // Everything but the write goes to the real session storage, so an older value stays readable
  // and removable while new ones are refused.
  return {
    get length() {
      return store.length;
    },
    clear: () => store.clear(),
    key: (i) => store.key(i),
    getItem: (k) => store.getItem(k),
    removeItem: (k) => store.removeItem(k),
    setItem: () => {
      throw new DOMException('full', 'QuotaExceededError');
    },
  };
}

describe('SessionStorageRunStore', () => {
  it('reads back what it wrote through session storage, and removes it', () => {
    sessionStorage.clear();
    const store = new SessionStorageRunStore();
    store.setString('k', 'v');
    expect(sessionStorage.getItem('k')).toBe('v');
    // A fresh store starts with an empty memory fallback, so the value can only come from session
    // storage.
    expect(new SessionStorageRunStore().getString('k')).toBe('v');
    store.remove('k');
    expect(store.getString('k')).toBeUndefined();
  });

  it('keeps a refused write in memory for the rest of the page, over an older stored value', () => {
    sessionStorage.clear();
    sessionStorage.setItem('k', 'old');
    const store = new SessionStorageRunStore(refusingStorage());
    store.setString('k', 'new');
    // Memory is looked up before storage; the other way round, the stale "old" would win.
    expect(store.getString('k')).toBe('new');
    store.remove('k');
    expect(store.getString('k')).toBeUndefined();
    // Removal has to reach both places: if only the memory copy went, "old" would come back on the
    // next read.
    expect(sessionStorage.getItem('k')).toBeNull();
  });

  it('works without any storage', () => {
    const store = new SessionStorageRunStore(undefined);
    store.setString('k', 'v');
    expect(store.getString('k')).toBe('v');
  });
});
