// Who wants to hear that a worker's stored readings or alerts changed: the
// answer cache, which drops what it kept for that worker. Told by the writers
// once the write is visible to every reader (at its commit): news heard before
// it, a reader outside the transaction could rebuild the answer from the old
// rows and keep that.
import type { Db } from './core.js';

export type StoreChange =
  | { kind: 'reading'; workerId: string; at: number }
  | { kind: 'alert'; workerId: string }
  /** News may have been missed (the listening connection was lost): nothing kept can be trusted. */
  | { kind: 'everything' };

type Listener = (change: StoreChange) => void;

const listeners = new WeakMap<Db, Set<Listener>>();

/** Calls `fn` after every change written through this store (or a transaction in it); returns the way to stop. */
export function onStoreChange(db: Db, fn: Listener): () => void {
  let set = listeners.get(db.store);
  if (!set) {
    const heard = (set = new Set());
    listeners.set(db.store, heard);
    // What other processes sharing the store wrote comes as notifications (this one's own too, a moment later).
    db.store
      .listen?.(
        'kelvara_change',
        (payload) => {
          const change = parseChange(payload);
          if (change) for (const l of [...heard]) l(change);
        },
        () => {
          for (const l of [...heard]) l({ kind: 'everything' });
        },
      )
      .catch(() => {});
  }
  set.add(fn);
  return () => set.delete(fn);
}

function parseChange(payload: string): StoreChange | undefined {
  try {
    const n = JSON.parse(payload) as { k?: unknown; w?: unknown; at?: unknown };
    if (typeof n.w !== 'string') return undefined;
    if (n.k === 'alert') return { kind: 'alert', workerId: n.w };
    if (n.k === 'reading' && typeof n.at === 'number') return { kind: 'reading', workerId: n.w, at: n.at };
  } catch {
    // Not a change of ours.
  }
  return undefined;
}

export function storeChanged(db: Db, change: StoreChange): void {
  const set = listeners.get(db.store);
  if (!set || set.size === 0) return;
  db.afterCommit(() => {
    for (const fn of set) fn(change);
  });
}

// A worker's live record written through this store: what keeps it in memory
// follows at once, where the store's own notification would come a moment later.
/** The reading that became a live record, as its writer holds it. */
export interface LiveReading {
  at: number;
  body_temp: number;
  heart_rate: number;
  heat_index: number;
}
type LiveListener = (workerId: string, reading: LiveReading | undefined) => void;
const liveListeners = new WeakMap<Db, Set<LiveListener>>();

export function onLiveRecordWritten(db: Db, fn: LiveListener): () => void {
  let set = liveListeners.get(db.store);
  if (!set) liveListeners.set(db.store, (set = new Set()));
  set.add(fn);
  return () => set.delete(fn);
}

/**
 * Told by every writer of the live record, inside its transaction or not, and
 * heard at the commit: with the reading that became the record, or without one
 * for anything else (a level).
 */
export function liveRecordWritten(db: Db, workerId: string, reading?: LiveReading): void {
  const set = liveListeners.get(db.store);
  if (!set || set.size === 0) return;
  db.afterCommit(() => {
    for (const fn of set) fn(workerId, reading);
  });
}
