/**
 * The last danger alarm rung on this phone, kept in the store that the
 * service worker's push handler also writes, so that a level reaching the
 * phone twice (by push and by the poller's read) rings once. Every decision
 * reads and writes the record in one step of the store: the push handler and
 * the poller run in different contexts and may see the same change at the
 * same moment.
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
  /** The level rung, acknowledged, or (by the poller) read last; 0 re-arms every level. */
  level: number;
  /** When, on this device's clock. */
  at: number;
  /**
   * 'push': shown by a push no read has confirmed yet; 'poller': rung by the
   * poller, or a pushed alarm its read confirmed; 'ack': the worker
   * acknowledged the in-app alarm of that level.
   */
  by: 'push' | 'poller' | 'ack';
}

type Store = Pick<KeyValueStore, 'updateString'>;

function parse(text: string | undefined): DangerNotified | undefined {
  if (text === undefined) return undefined;
  try {
    const v = JSON.parse(text) as Partial<DangerNotified> | null;
    if (
      v &&
      typeof v.worker_id === 'string' &&
      typeof v.level === 'number' &&
      typeof v.at === 'number' &&
      (v.by === 'push' || v.by === 'poller' || v.by === 'ack')
    ) {
      return v as DangerNotified;
    }
  } catch {
    /* a damaged record stands for nothing */
  }
  return undefined;
}

export class DangerNotifiedRecord {
  constructor(
    private readonly store: Store,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * The poller read a changed level that has an alarm. True when it must ring
   * it; false when a push has shown this very level already, which the
   * poller then takes for its own.
   */
  claimForPoller(workerId: string, level: number): Promise<boolean> {
    return this.store.updateString(DANGER_NOTIFIED_KEY, (text) => {
      const record = parse(text);
      const now = this.now();
      const age = record ? now - record.at : -1;
      if (record?.by === 'push' && record.worker_id === workerId && record.level === level && age >= 0 && age < PUSHED_STANDS_MS) {
        return { next: JSON.stringify({ ...record, by: 'poller' }), answer: false };
      }
      const mine: DangerNotified = { worker_id: workerId, level, at: now, by: 'poller' };
      return { next: JSON.stringify(mine), answer: true };
    });
  }

  /**
   * Every other read of the poller (the level it knew, or one without an
   * alarm). A read of another level ends what the record stands for, so a
   * return to that level rings again. True when the record was a pushed
   * alarm that this read, begun after the push, no longer finds: the alarm
   * on screen is then for a level the server has left.
   */
  readByPoller(workerId: string, level: number, readStartedAt: number): Promise<boolean> {
    return this.store.updateString(DANGER_NOTIFIED_KEY, (text) => {
      const record = parse(text);
      if (!record || record.worker_id !== workerId) return { next: text, answer: false };
      if (record.level === level) {
        const next = record.by === 'push' ? JSON.stringify({ ...record, by: 'poller' }) : text;
        return { next, answer: false };
      }
      // A read that left before the push may have been answered before the change it brought.
      if (record.by === 'push' && readStartedAt <= record.at) return { next: text, answer: false };
      const seen: DangerNotified = { worker_id: workerId, level, at: this.now(), by: 'poller' };
      return { next: JSON.stringify(seen), answer: record.by === 'push' };
    });
  }

  /** The worker acknowledged the in-app alarm of this level: a late push of it is no new alarm. */
  async acknowledged(workerId: string, level: number): Promise<void> {
    const record: DangerNotified = { worker_id: workerId, level, at: this.now(), by: 'ack' };
    await this.store.updateString(DANGER_NOTIFIED_KEY, () => ({ next: JSON.stringify(record), answer: undefined }));
  }
}
