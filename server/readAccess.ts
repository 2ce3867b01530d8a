// Who may read a worker's data: the signed-in user the worker belongs to,
// proven by the session token in "Authorization: Bearer". Never a token in a
// URL: addresses end up in logs, histories and proxies.
import type { FastifyRequest } from 'fastify';
import { getWorker, liveSessionUser, PENDING_PREFIX, type UserRow, type WorkerRow } from './db.js';
import { NOT_SIGNED_IN, refuse, type ServerContext } from './http.js';
import { sha256Hex } from './passwords.js';

const BEARER = /^Bearer ([0-9a-f]{64})$/i;

/** The session a request carries, or undefined for none or one of the wrong form. */
export async function bearerSession(ctx: ServerContext, req: FastifyRequest): Promise<{ user: UserRow; tokenHash: string } | undefined> {
  const header = req.headers.authorization;
  const m = typeof header === 'string' ? BEARER.exec(header.trim()) : null;
  if (!m) return undefined;
  const tokenHash = sha256Hex(m[1]!.toLowerCase());
  const user = await liveSessionUser(ctx.db, tokenHash, ctx.now());
  return user ? { user, tokenHash } : undefined;
}

/** The one refusal of every private read: no token, a dead one and another user's look alike, so ids cannot be probed. */
export const readRefusal = () => refuse(401, NOT_SIGNED_IN, { error: true });

/** True when `workerId` is the user's own worker, under its full or its pending identifier. */
export async function ownsWorker(ctx: ServerContext, user: UserRow, workerId: string): Promise<boolean> {
  const id = workerId.startsWith(PENDING_PREFIX) ? workerId.slice(PENDING_PREFIX.length) : workerId;
  return (await getWorker(ctx.db, id))?.user_id === user.id;
}

/**
 * The reader's session, checked against `mayRead`; a 401 refusal otherwise.
 * With open reads (a site's own choice) nobody is asked and undefined comes back.
 */
export async function requireReader(
  ctx: ServerContext,
  req: FastifyRequest,
  mayRead: (user: UserRow) => boolean | Promise<boolean>,
): Promise<{ user: UserRow; tokenHash: string } | undefined> {
  if (ctx.settings.openReads) return undefined;
  const session = await bearerSession(ctx, req);
  if (!session || !(await mayRead(session.user))) throw readRefusal();
  return session;
}

/**
 * For what a worker's own phone posts (an acknowledgement, an alarm test):
 * the session's user, checked before the body is looked at, so a stranger
 * learns nothing of the input rules or of which workers exist; 401 otherwise.
 */
export async function requireSessionUser(ctx: ServerContext, req: FastifyRequest): Promise<UserRow> {
  const session = await bearerSession(ctx, req);
  if (!session) throw refuse(401, NOT_SIGNED_IN);
  return session.user;
}

/** The worker when it is the user's own; another user's answers as an unknown one does, so identifiers cannot be probed. */
export async function requireOwnWorker(ctx: ServerContext, user: UserRow, workerId: string): Promise<WorkerRow> {
  const worker = await getWorker(ctx.db, workerId);
  if (!worker || worker.user_id !== user.id) throw refuse(401, NOT_SIGNED_IN);
  return worker;
}
