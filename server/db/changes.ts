// Who wants to hear that a worker's stored readings or alerts changed: the
// answer cache, which drops what it kept for that worker. Told by the writers
// once the write is visible to every reader (at its commit): news heard before
// it, a reader outside the transaction could rebuild the answer from the old
// rows and keep that.
import type { Db } from './core.js';

export type StoreChange =
  | { kind: 'reading'; workerId: string; at: number }
  | { kind: 'alert'; workerId: string };

type Listener = (change: StoreChange) => void;

const listeners = new WeakMap<Db, Set<Listener>>();

/** Calls `fn` after every change written through this store (or a transaction in it); returns the way to stop. */
export function onStoreChange(db: Db, fn: Listener): () => void {
  let set = listeners.get(db.store);
  if (!set) listeners.set(db.store, (set = new Set()));
  set.add(fn);
  return () => set.delete(fn);
}

export function storeChanged(db: Db, change: StoreChange): void {
  const set = listeners.get(db.store);
  if (!set || set.size === 0) return;
  db.afterCommit(() => {
    for (const fn of set) fn(change);
  });
}
