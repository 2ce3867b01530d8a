// Who wants to hear that a worker's stored readings or alerts changed: the
// answer cache, which drops what it kept for that worker. Told synchronously by
// the writers, so no request can be answered between a write and the news of it.
import type { Db } from './core.js';

export type StoreChange =
  | { kind: 'reading'; workerId: string; at: number }
  | { kind: 'alert'; workerId: string };

type Listener = (change: StoreChange) => void;

const listeners = new WeakMap<Db, Set<Listener>>();

/** Calls `fn` after every change written through this handle; returns the way to stop. */
export function onStoreChange(db: Db, fn: Listener): () => void {
  let set = listeners.get(db);
  if (!set) listeners.set(db, (set = new Set()));
  set.add(fn);
  return () => set.delete(fn);
}

export function storeChanged(db: Db, change: StoreChange): void {
  const set = listeners.get(db);
  if (set) for (const fn of set) fn(change);
}
