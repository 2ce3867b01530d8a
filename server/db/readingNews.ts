// The news of each reading that became a worker's live record, for every
// process sharing a PostgreSQL store: their kept live records and the rules'
// holder follow it. Any writer's reading is told by the store's trigger, one
// notification each; a watch's post instead leaves it to its process, which
// gathers what its posts stored over a few milliseconds into one notification
// of its own. A notifying commit takes a lock of the whole database in turn,
// and one in every post queued the posts of all processes behind each other.
import { AsyncResource } from 'node:async_hooks';
import type { Db } from './core.js';
import type { LiveReading } from './changes.js';

export const READING_CHANNEL = 'kelvara_reading';
/** How long a process gathers its posts' readings before telling the others. */
export const READING_NEWS_GATHER_MS = 20;
/** PostgreSQL refuses a notification of 8,000 bytes or more. */
const PAYLOAD_BYTES = 7_900;
/** News kept while the store cannot take it: beyond this the oldest goes (the listeners drop everything at a lost connection anyway). */
const KEPT_WHILE_FAILING = 50_000;
const RETRY_MS = 1_000;

/** One reading's news as the store's trigger writes it. */
export interface ReadingNewsEntry {
  w: string;
  bt?: unknown;
  hr?: unknown;
  hi?: unknown;
  at?: unknown;
}

/** The readings a notification of the reading channel tells: one from the trigger, several gathered by a process. */
export function readingsIn(payload: string): ReadingNewsEntry[] {
  let n: unknown;
  try {
    n = JSON.parse(payload);
  } catch {
    return [];
  }
  const all = Array.isArray(n) ? n : [n];
  return all.filter((e): e is ReadingNewsEntry => typeof e === 'object' && e !== null && typeof (e as { w?: unknown }).w === 'string');
}

// Sent from no request's context: a timer set inside a transaction's would join it.
const outside = new AsyncResource('kelvara-reading-news');
const send = `SELECT set_config('synchronous_commit', 'off', true), pg_notify('${READING_CHANNEL}', p) FROM json_array_elements_text(?::json) p`;

class Gatherer {
  private pending: string[] = [];
  private timer: NodeJS.Timeout | undefined;
  private sending: Promise<void> | undefined;
  private failed = false;

  constructor(private readonly db: Db) {}

  add(entry: string): void {
    this.pending.push(entry);
    if (this.pending.length > KEPT_WHILE_FAILING) this.pending.splice(0, this.pending.length - KEPT_WHILE_FAILING);
    this.schedule(READING_NEWS_GATHER_MS);
  }

  /** Sends what is gathered now, after any sending under way: a process that stops leaves nothing untold. */
  async sendNow(): Promise<void> {
    await this.sending;
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.pending.length) await this.sendPending();
  }

  private schedule(ms: number): void {
    if (this.timer || this.sending) return;
    outside.runInAsyncScope(() => {
      this.timer = setTimeout(() => {
        this.timer = undefined;
        this.sending = this.sendPending().finally(() => {
          this.sending = undefined;
          if (this.pending.length) this.schedule(this.failed ? RETRY_MS : READING_NEWS_GATHER_MS);
        });
      }, ms);
      this.timer.unref();
    });
  }

  private async sendPending(): Promise<void> {
    if (!this.db.open) {
      this.pending = [];
      return;
    }
    const entries = this.pending;
    this.pending = [];
    try {
      await this.db.run(send, [JSON.stringify(payloads(entries))]);
      this.failed = false;
    } catch {
      // Kept for the next try, before what came meanwhile.
      this.failed = true;
      this.pending = entries.concat(this.pending);
    }
  }
}

/** The entries in as few notifications as fit, each a JSON array. */
function payloads(entries: string[]): string[] {
  const out: string[] = [];
  let part: string[] = [];
  let bytes = 2;
  for (const e of entries) {
    const size = Buffer.byteLength(e) + 1;
    // Nothing this long can be sent at all (the trigger could not have either): the rest must still go.
    if (size + 2 > PAYLOAD_BYTES) continue;
    if (part.length && bytes + size > PAYLOAD_BYTES) {
      out.push(`[${part.join(',')}]`);
      part = [];
      bytes = 2;
    }
    part.push(e);
    bytes += size;
  }
  if (part.length) out.push(`[${part.join(',')}]`);
  return out;
}

const gatherers = new WeakMap<Db, Gatherer>();

/** Tells every process of the store, a few milliseconds from now, that `reading` became the worker's live record. */
export function sendReadingNews(db: Db, workerId: string, reading: LiveReading): void {
  let g = gatherers.get(db.store);
  if (!g) gatherers.set(db.store, (g = new Gatherer(db.store)));
  g.add(JSON.stringify({ w: workerId, bt: reading.body_temp, hr: reading.heart_rate, hi: reading.heat_index, at: reading.at }));
}

/** Sends at once the news gathered for this store: for a server closing, before its store closes. */
export async function sendGatheredReadingNews(db: Db): Promise<void> {
  await gatherers.get(db.store)?.sendNow();
}
