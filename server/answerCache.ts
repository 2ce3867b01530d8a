// The polled answers that are the same poll after poll, kept per worker as the
// bytes that go out. The app asks for today's alerts every 2-3 s and for the
// history every 3 s; both change far less often (an alert now and then, a
// history row every ten minutes), so they are built and serialised once per
// change instead of on every poll.
//
// Kept until the writers say the worker's alerts or closed periods changed
// (as each write returns, before the next request is answered), until the day
// or the period turns over, and, as a backstop, until another connection
// writes to the SQLite file. On a PostgreSQL store other processes' writes come
// as the store's notifications, and a kept answer stands a few minutes at most.
import {
  bucketOf,
  listAlertsBetween,
  listAverages,
  localStamp,
  newestReading,
  onStoreChange,
  PERIODS,
  startOfLocalDay,
  startOfNextLocalDay,
  statement,
  type Db,
  type HistoryRow,
} from './db.js';

/** At most 30 rows: the means of the 29 ten-minute periods before the current one (4 h 50 min), then the newest reading. */
export const HISTORY_ROWS = 30;
const HISTORY_PERIOD = 'tenMinutes';
const PERIOD_MS = PERIODS[HISTORY_PERIOD].ms;
/** Workers kept; past this the longest unused go first. */
export const CACHED_WORKERS = 20_000;
/**
 * How long an answer stands on a shared PostgreSQL store. Other processes'
 * writes come as notifications and drop what they change at once; this only
 * bounds how long a change whose news went astray could be served.
 */
export const SHARED_STORE_KEEP_MS = 5 * 60_000;

export interface AnswerCache {
  /** Today's alerts of the worker, newest first, as JSON. */
  alerts(workerId: string, now: number): Promise<Buffer>;
  /** The worker's history over the recent hours, oldest first, as JSON. */
  history(workerId: string, now: number): Promise<Buffer>;
  stop(): void;
}

interface Kept {
  alerts?: { day: number; built: number; bytes: Buffer };
  /** The rows of the periods that had closed before `before`, each as JSON, joined by commas. */
  closed?: { before: number; built: number; json: string };
  /**
   * Counts of the news heard for this worker. A build that was reading while
   * news came is served but not kept: it may hold what was there before the write.
   */
  alertNews: number;
  readingNews: number;
  /** The latest `before` of the history builds reading now, and how many there are. */
  building?: number;
  builds: number;
}

const dataVersion = statement('PRAGMA data_version');

const historyJson = (r: HistoryRow) =>
  JSON.stringify({ recorded_at: localStamp(r.recorded_at), heart_rate: r.heart_rate, body_temp: r.body_temp, heat_index: r.heat_index });

const round = (v: number, places: number) => Math.round(v * 10 ** places) / 10 ** places;

export function createAnswerCache(
  db: Db,
  opts: { maxWorkers?: number; newestContact?: (workerId: string, now: number) => Promise<HistoryRow | undefined> } = {},
): AnswerCache {
  const newestContact = opts.newestContact ?? ((workerId: string) => newestReading(db, workerId));
  const max = opts.maxWorkers ?? CACHED_WORKERS;
  const kept = new Map<string, Kept>();
  const sqlite = db.dialect === 'sqlite';
  const keepMs = sqlite ? Infinity : SHARED_STORE_KEEP_MS;
  const outlived = (built: number, now: number) => keepMs !== Infinity && (now < built || now - built >= keepMs);
  let version: unknown;

  const off = onStoreChange(db, (change) => {
    if (change.kind === 'everything') {
      for (const k of kept.values()) {
        k.alertNews++;
        k.readingNews++;
      }
      kept.clear();
      return;
    }
    const k = kept.get(change.workerId);
    if (!k) return;
    if (change.kind === 'alert') {
      k.alertNews++;
      k.alerts = undefined;
    } else if (change.at < Math.max(k.closed?.before ?? -Infinity, k.building ?? -Infinity)) {
      // A reading of the current period changes nothing kept or being read; a late one, or a removed period, does.
      k.readingNews++;
      k.closed = undefined;
    }
  });

  /** The worker's entry, most recently used last; everything goes when another connection wrote. */
  const entry = async (workerId: string): Promise<Kept> => {
    if (sqlite) {
      const v = await dataVersion(db).value();
      if (v !== version) {
        version = v;
        kept.clear();
      }
    }
    let k = kept.get(workerId);
    if (k) kept.delete(workerId);
    else k = { alertNews: 0, readingNews: 0, builds: 0 };
    kept.set(workerId, k);
    if (kept.size > max) kept.delete(kept.keys().next().value!);
    return k;
  };

  return {
    async alerts(workerId, now) {
      const k = await entry(workerId);
      // "Today" turns over at local midnight: an entry built yesterday is never served.
      const day = startOfLocalDay(now);
      if (k.alerts && k.alerts.day === day && !outlived(k.alerts.built, now)) return k.alerts.bytes;
      const news = k.alertNews;
      const rows = (await listAlertsBetween(db, workerId, day, startOfNextLocalDay(now))).map((a) => ({
        alert_type: a.alert_type,
        message: a.message,
        created_at: localStamp(a.created_at),
      }));
      const bytes = Buffer.from(JSON.stringify(rows));
      if (k.alertNews === news) k.alerts = { day, built: now, bytes };
      return bytes;
    },

    async history(workerId, now) {
      const k = await entry(workerId);
      const before = bucketOf(now, HISTORY_PERIOD);
      let closed = k.closed && k.closed.before === before && !outlived(k.closed.built, now) ? k.closed.json : undefined;
      if (closed === undefined) {
        const news = k.readingNews;
        k.building = Math.max(k.building ?? -Infinity, before);
        k.builds++;
        let rows: string[];
        try {
          rows = (await listAverages(db, workerId, HISTORY_PERIOD, before - (HISTORY_ROWS - 1) * PERIOD_MS, before)).map((r) =>
            historyJson({ recorded_at: r.recorded_at, heart_rate: round(r.heart_rate, 0), body_temp: round(r.body_temp, 1), heat_index: round(r.heat_index, 1) }),
          );
        } finally {
          if (--k.builds === 0) k.building = undefined;
        }
        closed = rows.join(',');
        if (k.readingNews === news) k.closed = { before, built: now, json: closed };
      }
      const current = await newestContact(workerId, now);
      const parts = [closed, current ? historyJson(current) : ''].filter((p) => p !== '');
      return Buffer.from(`[${parts.join(',')}]`);
    },

    stop: off,
  };
}
