// What the phones poll most, kept from the store's own news on a shared
// PostgreSQL store: each worker's live record (with the test alarm it carries)
// and newest reading with skin contact. Every phone asks for its live record
// every 2-3 s and the health tab for the newest reading every 3 s; on a store
// across the network each ask is a round trip, and the watch's reading that
// changes the answer comes to every process anyway, as a notification of the
// row the writer left. So a read here costs a round trip only the first time,
// and after news this process cannot apply (a level, a test, a pairing), which
// drops the worker's entry. On SQLite the store is in this process and faster
// than any memory kept right: everything is read there.
import { listenForTestAlarms, readLiveWithTest, type LiveWithTest } from './alarmTest.js';
import { newestReading, onLiveRecordWritten, READING_CHANNEL, readingsIn, type Db, type HistoryRow } from './db.js';
import { levelHook } from './levelChanged.js';

/** How long an entry stands without news; the news keeps it right meanwhile, this bounds only news gone astray. */
export const LIVE_KEEP_MS = 5 * 60_000;
const KEPT_WORKERS = 50_000;

export interface LiveRecords {
  /** The worker's live record with its test fields, undefined when it has none. */
  live(workerId: string, now: number): Promise<LiveWithTest | undefined>;
  /** The worker's newest reading taken with skin contact. */
  newestContact(workerId: string, now: number): Promise<HistoryRow | undefined>;
  stop(): void;
}

interface Kept {
  live?: LiveWithTest | null;
  newest?: HistoryRow | null;
  until: number;
  /** News heard for the worker: a read that was under way meanwhile may be older than the news, and is not kept. */
  news: number;
}

const WORKER_CHANNEL = 'kelvara_worker';

export function createLiveRecords(db: Db): LiveRecords {
  if (db.dialect !== 'postgres') {
    return {
      live: (workerId) => readLiveWithTest(db, workerId),
      newestContact: (workerId) => newestReading(db, workerId),
      stop: () => {},
    };
  }
  const kept = new Map<string, Kept>();
  let stopped = false;
  const drop = (workerId: string) => {
    const k = kept.get(workerId);
    if (!k) return;
    k.news++;
    kept.delete(workerId);
  };
  const dropAll = () => {
    for (const k of kept.values()) k.news++;
    kept.clear();
  };

  /** A reading that became the worker's live record, heard from the store or written here. */
  const became = (workerId: string, r: { body_temp: number; heart_rate: number; heat_index: number; at: number }) => {
    const k = kept.get(workerId);
    if (!k) return;
    k.news++;
    // News of a record older than the one kept (news crossing on the way, a record set back by hand): read it again.
    if (k.live && r.at < k.live.recorded_at) {
      kept.delete(workerId);
      return;
    }
    if (k.live) k.live = { ...k.live, body_temp: r.body_temp, heart_rate: r.heart_rate, heat_index: r.heat_index, recorded_at: r.at };
    else if (k.live === null) k.live = undefined;
    // One with contact is also the newest of the history; one without leaves the history as it was,
    // and a backlog behind the live record brings no news at all.
    if (r.body_temp > 0 && k.newest !== undefined && (k.newest === null || r.at >= k.newest.recorded_at)) {
      k.newest = { recorded_at: r.at, body_temp: r.body_temp, heart_rate: r.heart_rate, heat_index: r.heat_index };
    }
  };
  // The rows the writers left, as the store's trigger or a posting process sent them.
  const heardReadings = (payload: string) => {
    for (const { w, bt, hr, hi, at } of readingsIn(payload)) {
      if (typeof bt === 'number' && typeof hr === 'number' && typeof hi === 'number' && typeof at === 'number') {
        became(w, { body_temp: bt, heart_rate: hr, heat_index: hi, at });
      } else drop(w);
    }
  };
  const offs = [
    db.store.listen!(READING_CHANNEL, heardReadings, dropAll).catch(() => () => {}),
    db.store.listen!(WORKER_CHANNEL, drop, dropAll).catch(() => () => {}),
  ];
  const offLevel = levelHook(db).onLevelChanged(({ workerId }) => drop(workerId));
  // What this process wrote itself is followed at its commit, before the store's news of it comes back.
  const offWritten = onLiveRecordWritten(db, (workerId, reading) => (reading ? became(workerId, reading) : drop(workerId)));
  const offTests = listenForTestAlarms(db, (workerId) => (workerId === '' ? dropAll() : drop(workerId)));

  const entry = (workerId: string, now: number): Kept => {
    let k = kept.get(workerId);
    if (k && now >= k.until) {
      drop(workerId);
      k = undefined;
    }
    if (!k) {
      k = { until: now + LIVE_KEEP_MS, news: 0 };
      kept.set(workerId, k);
      if (kept.size > KEPT_WORKERS) drop(kept.keys().next().value!);
    }
    return k;
  };

  /** The kept answer, or the store's, kept unless news of the worker came while it was read. */
  async function keptOr<F extends 'live' | 'newest'>(workerId: string, now: number, field: F, read: () => Promise<Kept[F]>): Promise<Exclude<Kept[F], null>> {
    const k = entry(workerId, now);
    const have = k[field];
    if (have !== undefined) return (have ?? undefined) as Exclude<Kept[F], null>;
    const news = k.news;
    const row = await read();
    if (k.news === news && !stopped) k[field] = (row ?? null) as Kept[F];
    return (row ?? undefined) as Exclude<Kept[F], null>;
  }

  return {
    live: (workerId, now) => keptOr(workerId, now, 'live', () => readLiveWithTest(db, workerId)),
    newestContact: (workerId, now) => keptOr(workerId, now, 'newest', () => newestReading(db, workerId)),
    stop() {
      stopped = true;
      kept.clear();
      offLevel();
      offWritten();
      offTests();
      for (const off of offs) void off.then((f) => f());
    },
  };
}
