/**
 * The last danger alarm shown on this phone, kept in the store that the
 * service worker's push handler also writes, so that a level reaching the
 * phone twice (by push and by the poller's read) rings once.
 */
import type { KeyValueStore } from '../../platform/keyValueStore';

/** Also the service worker's name for it (public/swPush.js). */
export const DANGER_NOTIFIED_KEY = 'danger_notified';
/**
 * How long a pushed alarm stands for the level it showed, for a poller that
 * reads that level later: a frozen page may wake minutes after the push, and
 * the tap on the alarm opens a fresh poller that reads it too.
 */
export const PUSHED_STANDS_MS = 10 * 60 * 1000;

export interface DangerNotified {
  worker_id: string;
  level: number;
  /** When it was shown, this device's clock. */
  at: number;
  by: 'push' | 'poller';
}

function parse(text: string | undefined): DangerNotified | undefined {
  if (text === undefined) return undefined;
  try {
    const v = JSON.parse(text) as Partial<DangerNotified> | null;
    if (v && typeof v.worker_id === 'string' && typeof v.level === 'number' && typeof v.at === 'number' && (v.by === 'push' || v.by === 'poller')) {
      return v as DangerNotified;
    }
  } catch {
    /* a damaged record stands for nothing */
  }
  return undefined;
}

export class DangerNotifiedRecord {
  constructor(
    private readonly store: Pick<KeyValueStore, 'getString' | 'setString' | 'remove'>,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Called with every level the poller reads. True when a push has already
   * shown this level's alarm and nothing has been read since that says
   * otherwise; the record is then used up. A different level read by a
   * request that began after the push voids the record, so a later return to
   * the pushed level alarms again.
   */
  async pushedAlready(workerId: string, level: number, readStartedAt: number): Promise<boolean> {
    const record = parse(await this.store.getString(DANGER_NOTIFIED_KEY));
    if (!record || record.by !== 'push' || record.worker_id !== workerId) return false;
    const age = this.now() - record.at;
    if (record.level === level && age >= 0 && age < PUSHED_STANDS_MS) {
      await this.store.remove(DANGER_NOTIFIED_KEY);
      return true;
    }
    if (record.level !== level && readStartedAt > record.at) await this.store.remove(DANGER_NOTIFIED_KEY);
    return false;
  }

  /** The poller showed this level; a push of the same change arriving just after replaces it quietly. */
  async shownByPoller(workerId: string, level: number): Promise<void> {
    const record: DangerNotified = { worker_id: workerId, level, at: this.now(), by: 'poller' };
    await this.store.setString(DANGER_NOTIFIED_KEY, JSON.stringify(record));
  }
}
