// Old readings leave the store here, off the request path: in batches small
// enough that a request waiting behind one waits a few milliseconds at most,
// with the event loop handed back between batches.
import { performance } from 'node:perf_hooks';
import { KEEP_MS, pruneReadingsBatch, prunePeriodsBatch, type Db } from './db.js';

/** A batch holds the event loop for well under this; the next one waits for pending requests. */
export const SLICE_BUDGET_MS = 4;
const READINGS_PER_BATCH = 200;
const WORKERS_PER_BATCH = 50;
const SUMS_PER_BATCH = 200;
export const HOUSEKEEPING_EVERY_MS = 60_000;

export interface SweepStats {
  readingsRemoved: number;
  slices: number;
  longestSliceMs: number;
  /** Every slice's hold, in order. */
  sliceMs: number[];
}

const yieldToRequests = () => new Promise<void>((resolve) => setImmediate(resolve));

/** One sweep: every kind of row older than its keeping time goes. */
export async function sweepStore(db: Db, now: number, budgetMs = SLICE_BUDGET_MS): Promise<SweepStats> {
  const stats: SweepStats = { readingsRemoved: 0, slices: 0, longestSliceMs: 0, sliceMs: [] };
  // Batches until the budget is spent, in one commit: a page that several batches change goes to the log once.
  const slices = async (batch: (t: Db) => Promise<boolean>): Promise<boolean> => {
    for (let more = true; more; ) {
      await yieldToRequests();
      if (!db.open) return false;
      const t0 = performance.now();
      more = await db.tx(async (t) => {
        let left: boolean;
        do left = await batch(t);
        while (left && performance.now() < t0 + budgetMs);
        return left;
      });
      const ms = performance.now() - t0;
      stats.slices++;
      stats.sliceMs.push(ms);
      stats.longestSliceMs = Math.max(stats.longestSliceMs, ms);
    }
    return db.open;
  };

  let after: string | undefined = '';
  const readings = async (t: Db) => {
    const b = await pruneReadingsBatch(t, now - KEEP_MS.readings, after!, { rows: READINGS_PER_BATCH, workers: WORKERS_PER_BATCH });
    stats.readingsRemoved += b.removed;
    after = b.next;
    return after !== undefined;
  };
  const sums = (period: 'minute' | 'tenMinutes') => async (t: Db) =>
    (await prunePeriodsBatch(t, period, now - KEEP_MS[period], SUMS_PER_BATCH)) === SUMS_PER_BATCH;
  if (await slices(readings)) if (await slices(sums('minute'))) await slices(sums('tenMinutes'));
  return stats;
}

export interface Housekeeper {
  stop(): void;
}

/** Sweeps now and then every `everyMs`; a sweep still running is not stacked on. */
export function startHousekeeping(db: Db, opts: { everyMs?: number; now?: () => number } = {}): Housekeeper {
  const now = opts.now ?? Date.now;
  let busy = false;
  let stopped = false;
  let failures = 0;
  const run = () => {
    if (busy || stopped) return;
    busy = true;
    sweepStore(db, now())
      .then(() => {
        failures = 0;
      })
      .catch((err: unknown) => {
        if (!stopped && failures++ === 0) console.error('Store housekeeping failed: ' + String(err));
      })
      .finally(() => {
        busy = false;
      });
  };
  const timer = setInterval(run, opts.everyMs ?? HOUSEKEEPING_EVERY_MS);
  timer.unref();
  setImmediate(run);
  return {
    stop() {
      stopped = true;
      clearInterval(timer);
    },
  };
}
