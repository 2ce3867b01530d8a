import { statement, transaction, type Db } from './core.js';
import type { UserRow } from './users.js';

const insert = statement('INSERT INTO sessions (token_hash, user_id, expires_at) VALUES (?, ?, ?)');
const dropExpired = statement('DELETE FROM sessions WHERE expires_at <= ?');
const userOf = statement('SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?');
const dropForUser = statement('DELETE FROM sessions WHERE user_id = ?');
const dropOthers = statement('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?');

// Rowids grow with each insert (a new row gets the largest one present), so
// they order a user's sessions oldest to newest without a column of their own.
const keepNewest = statement(
  `DELETE FROM sessions WHERE user_id = ? AND rowid NOT IN
     (SELECT rowid FROM sessions WHERE user_id = ? ORDER BY rowid DESC LIMIT ?)`,
);

/** Adds a session; with `keep`, the user's oldest sessions beyond that many end. */
export const createSession = transaction((db: Db, userId: number, tokenHash: string, expiresAt: number, keep?: number): void => {
  insert(db).run(tokenHash, userId, expiresAt);
  if (keep !== undefined) keepNewest(db).run(userId, userId, keep);
});

/** The user of a live session, or undefined (expired sessions are removed on the way). */
export function findSessionUser(db: Db, tokenHash: string, now: number): UserRow | undefined {
  dropExpired(db).run(now);
  return userOf(db).get(tokenHash) as UserRow | undefined;
}

export function endSessionsForUser(db: Db, userId: number): void {
  dropForUser(db).run(userId);
}

/** Ends every session of the user but the one whose token hashes to `keepHash`. */
export function endOtherSessions(db: Db, userId: number, keepHash: string): void {
  dropOthers(db).run(userId, keepHash);
}
