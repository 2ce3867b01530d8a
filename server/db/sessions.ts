import { statement, transaction, type Db } from './core.js';
import type { UserRow } from './users.js';

const insert = statement('INSERT INTO sessions (token_hash, user_id, expires_at) VALUES (?, ?, ?)');
const dropExpired = statement('DELETE FROM sessions WHERE expires_at <= ?');
const userOf = statement('SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?');
const dropForUser = statement('DELETE FROM sessions WHERE user_id = ?');
const dropOthers = statement('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?');
const dropOne = statement('DELETE FROM sessions WHERE token_hash = ? RETURNING user_id');
const expiryOf = statement('SELECT expires_at FROM sessions WHERE token_hash = ?');
const liveUserOf = statement('SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.expires_at > ?');
const liveOf = statement('SELECT s.user_id, s.expires_at, u.email FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.expires_at > ?');

type SessionsEnded = (userId: number) => void;
const endedListeners = new WeakMap<Db, Set<SessionsEnded>>();

/**
 * Called after sessions of a user ended (logout, a password change, the
 * oldest one beyond the cap): what a session keeps open, such as a live
 * stream, is closed at once rather than at its next check.
 */
export function onSessionsEnded(db: Db, listener: SessionsEnded): () => void {
  let set = endedListeners.get(db.store);
  if (!set) {
    const listeners = (set = new Set());
    endedListeners.set(db.store, listeners);
    // Sessions another process ended (a logout there) close what this one keeps open for them too.
    db.store.listen?.('kelvara_session_ended', (payload) => {
      const userId = Number(payload);
      if (Number.isSafeInteger(userId)) for (const l of [...listeners]) l(userId);
    }).catch(() => {});
  }
  set.add(listener);
  return () => set.delete(listener);
}

function announceEnded(db: Db, userId: number): void {
  for (const l of [...(endedListeners.get(db.store) ?? [])]) l(userId);
}

// SQLite's rowids grow with each insert (a new row gets the largest one
// present), so they order a user's sessions oldest to newest without a column
// of their own; PostgreSQL has no rowid, and its sessions carry a sequence
// number for the same purpose.
const keepNewest = statement({
  sqlite: `DELETE FROM sessions WHERE user_id = ? AND rowid NOT IN
     (SELECT rowid FROM sessions WHERE user_id = ? ORDER BY rowid DESC LIMIT ?)`,
  postgres: `DELETE FROM sessions WHERE user_id = ? AND seq NOT IN
     (SELECT seq FROM sessions WHERE user_id = ? ORDER BY seq DESC LIMIT ?)`,
});

/** Adds a session; with `keep`, the user's oldest sessions beyond that many end. */
const addSession = transaction(async (db: Db, userId: number, tokenHash: string, expiresAt: number, keep?: number): Promise<boolean> => {
  await insert(db).run(tokenHash, userId, expiresAt);
  return keep !== undefined && (await keepNewest(db).run(userId, userId, keep)).changes > 0;
});

export async function createSession(db: Db, userId: number, tokenHash: string, expiresAt: number, keep?: number): Promise<void> {
  if (await addSession(db, userId, tokenHash, expiresAt, keep)) announceEnded(db, userId);
}

/** The user of a live session, or undefined (expired sessions are removed on the way). */
export async function findSessionUser(db: Db, tokenHash: string, now: number): Promise<UserRow | undefined> {
  await dropExpired(db).run(now);
  return userOf(db).get<UserRow>(tokenHash);
}

/**
 * The user of a live session, for the reads: a lookup only, no write, as the
 * reads come several times a second from every phone.
 */
export function liveSessionUser(db: Db, tokenHash: string, now: number): Promise<UserRow | undefined> {
  return liveUserOf(db).get<UserRow>(tokenHash, now);
}

/** A live session's user and end, for the reads' short-lived memory of sessions. */
export function liveSession(db: Db, tokenHash: string, now: number): Promise<{ user_id: number; email: string; expires_at: number } | undefined> {
  return liveOf(db).get(tokenHash, now);
}

/** True while the session is there and not expired; nothing is removed on the way. */
export async function sessionIsLive(db: Db, tokenHash: string, now: number): Promise<boolean> {
  const row = await expiryOf(db).get<{ expires_at: number }>(tokenHash);
  return row !== undefined && row.expires_at > now;
}

/** Ends one session (logout); false when there was none. */
export async function endSession(db: Db, tokenHash: string): Promise<boolean> {
  const row = await dropOne(db).get<{ user_id: number }>(tokenHash);
  if (row) announceEnded(db, row.user_id);
  return row !== undefined;
}

export async function endSessionsForUser(db: Db, userId: number): Promise<void> {
  if ((await dropForUser(db).run(userId)).changes > 0) announceEnded(db, userId);
}

/** Ends every session of the user but the one whose token hashes to `keepHash`. */
export async function endOtherSessions(db: Db, userId: number, keepHash: string): Promise<void> {
  if ((await dropOthers(db).run(userId, keepHash)).changes > 0) announceEnded(db, userId);
}
