/*
 * Stores reset codes by hash and tracks each one's tries, verification and use. Creating a code
 * retires the user's open ones; the later steps address a row by its id. The lookup filters on
 * nothing but the user, so judging expiry, tries and use is left to the caller.
 */
import { statement, transaction, type Db } from './core.js';

export interface ResetCodeRow {
  id: number;
  user_id: number;
  code_hash: string;
  created_at: number;
  expires_at: number;
  tries: number;
  used: number;
  verified_at: number | null;
}

const retireAll = statement('UPDATE reset_codes SET used = 1 WHERE user_id = ? AND used = 0');
const insert = statement('INSERT INTO reset_codes (user_id, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)');
/**
 * Ordered by id, not time, so codes made in the same millisecond still have an order.
 */
const latest = statement('SELECT * FROM reset_codes WHERE user_id = ? ORDER BY id DESC LIMIT 1');
/**
 * Incremented in SQL, so simultaneous tries each count.
 */
const addTry = statement('UPDATE reset_codes SET tries = tries + 1 WHERE id = ?');
const verify = statement('UPDATE reset_codes SET verified_at = ? WHERE id = ?');
const spend = statement('UPDATE reset_codes SET used = 1 WHERE id = ?');

/** A new code replaces every earlier one of the user. */
export const createResetCode = transaction(async (db: Db, userId: number, codeHash: string, now: number, ttlMs: number): Promise<void> => {
  // Shares a transaction with the insert: if that fails, the earlier codes stay unused.
  await retireAll(db).run(userId);
  await insert(db).run(userId, codeHash, now, now + ttlMs);
});

export function latestResetCode(db: Db, userId: number): Promise<ResetCodeRow | undefined> {
  return latest(db).get<ResetCodeRow>(userId);
}

export async function countResetTry(db: Db, id: number): Promise<void> {
  await addTry(db).run(id);
}

export async function markResetVerified(db: Db, id: number, now: number): Promise<void> {
  await verify(db).run(now, id);
}

export async function spendResetCode(db: Db, id: number): Promise<void> {
  await spend(db).run(id);
}
