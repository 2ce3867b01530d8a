import { afterEach, describe, expect, it } from 'vitest';
import type { Db } from './db.js';
import { holdLease, tryLease } from './leases.js';
import { openTestStore } from './testing.js';

let db: Db | undefined;
afterEach(async () => {
  await db?.close();
  db = undefined;
});

const until = async (check: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe('leases', () => {
  it('one holder at a time; an expired lease goes to the next who asks, a renewal keeps it', async () => {
    db = await openTestStore();
    expect(await tryLease(db, 'simulator', 'A', 1000, 5000)).toBe(true);
    expect(await tryLease(db, 'simulator', 'B', 2000, 5000)).toBe(false);
    expect(await tryLease(db, 'rules', 'B', 2000, 5000)).toBe(true);
    // A renews before it runs out: B still waits.
    expect(await tryLease(db, 'simulator', 'A', 5000, 5000)).toBe(true);
    expect(await tryLease(db, 'simulator', 'B', 9000, 5000)).toBe(false);
    // A stops renewing: at its end B takes over, and A's late renewal is refused.
    expect(await tryLease(db, 'simulator', 'B', 10_000, 5000)).toBe(true);
    expect(await tryLease(db, 'simulator', 'A', 10_001, 5000)).toBe(false);
  });

  it('a held lease starts its work once, hands it over when given up, and stops work whose renewal fails', async () => {
    db = await openTestStore();
    const events: string[] = [];
    const a = holdLease(db, 'rules', { holder: 'A', ms: 300, gained: () => events.push('A+'), lost: () => events.push('A-') });
    await until(() => a.held);
    const b = holdLease(db, 'rules', { holder: 'B', ms: 300, gained: () => events.push('B+'), lost: () => events.push('B-') });
    await new Promise((r) => setTimeout(r, 400));
    expect(b.held).toBe(false);
    await a.stop();
    // Given up, not run out: B has it within one of its rounds (a third of the lease).
    await until(() => b.held, 250);
    expect(events).toEqual(['A+', 'A-', 'B+']);

    // The store goes away under the holder: past the lease's end it no longer counts itself the holder.
    await db.close();
    await until(() => !b.held, 1500);
    expect(events).toEqual(['A+', 'A-', 'B+', 'B-']);
    await b.stop();
    db = undefined;
  });
});
