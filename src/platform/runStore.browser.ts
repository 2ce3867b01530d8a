import { MemoryRunStore, type RunStore } from './runStore';

/**
 * The tab's session storage: a browser tab is the app's process. Writes that
 * the browser refuses (storage full, blocked) keep the value in memory, so the
 * run goes on and only a reload would lose it.
 */
export class SessionStorageRunStore implements RunStore {
  private readonly fallback = new MemoryRunStore();

  constructor(private readonly storage: Storage | undefined = sessionStorageOrNone()) {}

  getString(key: string): string | undefined {
    if (this.fallback.data.has(key)) return this.fallback.getString(key);
    try {
      return this.storage?.getItem(key) ?? undefined;
    } catch {
      return undefined;
    }
  }

  setString(key: string, value: string): void {
    try {
      if (!this.storage) throw new Error('no session storage');
      this.storage.setItem(key, value);
      this.fallback.remove(key);
    } catch {
      this.fallback.setString(key, value);
    }
  }

  remove(key: string): void {
    this.fallback.remove(key);
    try {
      this.storage?.removeItem(key);
    } catch {
      // Nothing was stored there.
    }
  }
}

function sessionStorageOrNone(): Storage | undefined {
  try {
    return typeof sessionStorage === 'undefined' ? undefined : sessionStorage;
  } catch {
    // Reading the property itself throws where storage is blocked.
    return undefined;
  }
}
