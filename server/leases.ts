// Work that must run in one process only, however many serve the site: the
// simulator's watches, the automatic danger rules. Each piece has a lease in
// the store; one process holds it and renews it, and when that process dies
// its lease runs out and another takes the work over within seconds.
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import { statement, type Db } from './db.js';

/** How long a lease lasts unrenewed: the longest a dead holder's work waits for another process. */
export const LEASE_MS = 5000;

/** Who this process is to its leases: host, process id and a random tail, so a restarted process is a new holder. */
export const PROCESS_HOLDER = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;

// Taken when free, expired or already ours; otherwise nothing is written and no row comes back.
const take = statement(
  `INSERT INTO leases (name, holder, expires_at) VALUES (?, ?, ?)
   ON CONFLICT(name) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at
   WHERE leases.holder = excluded.holder OR leases.expires_at <= ?
   RETURNING holder`,
);
const release = statement('DELETE FROM leases WHERE name = ? AND holder = ?');
const writeState = statement('UPDATE leases SET state = ? WHERE name = ? AND holder = ?');
const readLease = statement('SELECT holder, expires_at, state FROM leases WHERE name = ?');

/** What the holder of `name` says of its work, for the other processes (the simulator's pause). */
export async function setLeaseState(db: Db, name: string, state: string, holder = PROCESS_HOLDER): Promise<void> {
  await writeState(db).run(state, name, holder);
}

/** The lease's holder and its word, while the lease lasts; undefined when nobody holds it. */
export async function leaseHeld(db: Db, name: string, now = Date.now()): Promise<{ holder: string; state: string | null } | undefined> {
  const row = await readLease(db).get<{ holder: string; expires_at: number; state: string | null }>(name);
  return row && row.expires_at > now ? { holder: row.holder, state: row.state } : undefined;
}

/** One attempt: true when `holder` holds `name` until `now + ms`. */
export async function tryLease(db: Db, name: string, holder: string, now: number, ms = LEASE_MS): Promise<boolean> {
  return (await take(db).value<string>(name, holder, now + ms, now)) === holder;
}

export interface LeaseOptions {
  holder?: string;
  ms?: number;
  now?: () => number;
  /** The lease was taken: start the work. */
  gained(): void;
  /** The lease was lost (or could not be renewed in time): stop the work at once. */
  lost(): void;
}

export interface Lease {
  readonly held: boolean;
  /** Resolves after the first attempt, taken or not (`gained` has run by then if it was). */
  readonly settled: Promise<void>;
  /** Gives the lease up (its work stops first), so another process takes it at once rather than after it runs out. */
  stop(): Promise<void>;
}

/**
 * Keeps trying for the lease and renews it while held, three times per
 * lease. A renewal that fails (the store out of reach) counts as held only
 * until the lease would have run out: past that another process may hold it.
 */
export function holdLease(db: Db, name: string, opts: LeaseOptions): Lease {
  const holder = opts.holder ?? PROCESS_HOLDER;
  const ms = opts.ms ?? LEASE_MS;
  const now = opts.now ?? Date.now;
  let held = false;
  let heldUntil = 0;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let attempt: Promise<void> = Promise.resolve();

  const drop = () => {
    if (!held) return;
    held = false;
    opts.lost();
  };

  const round = async () => {
    const at = now();
    let ours = false;
    try {
      ours = await tryLease(db, name, holder, at, ms);
    } catch {
      // Out of reach: still ours only while the last renewal lasts.
      if (held && now() < heldUntil) return;
      drop();
      return;
    }
    if (stopped) return;
    if (ours) {
      heldUntil = at + ms;
      if (!held) {
        held = true;
        opts.gained();
      }
    } else drop();
  };

  const schedule = () => {
    if (stopped) return;
    timer = setTimeout(() => {
      attempt = round().finally(schedule);
    }, ms / 3);
    timer.unref();
  };
  attempt = round().finally(schedule);
  const settled = attempt;

  return {
    get held() {
      return held;
    },
    settled,
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await attempt.catch(() => {});
      const was = held;
      drop();
      if (was) await release(db).run(name, holder).catch(() => {});
    },
  };
}
