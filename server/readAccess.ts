// Who may read a worker's data: the signed-in user the worker belongs to,
// proven by the session token in "Authorization: Bearer". Never a token in a
// URL: addresses end up in logs, histories and proxies.
import type { FastifyRequest } from 'fastify';
import { getAssignment, getWorker, liveSession, liveSessionUser, onSessionsEnded, PENDING_PREFIX, type Assignment, type Db, type UserRow, type WorkerRow } from './db.js';
import { NOT_SIGNED_IN, refuse, type ServerContext } from './http.js';
import { sha256Hex } from './passwords.js';

const BEARER = /^Bearer ([0-9a-f]{64})$/i;

/** The hash of the session token a request carries, or undefined for none or one of the wrong form. */
function bearerTokenHash(req: FastifyRequest): string | undefined {
  const header = req.headers.authorization;
  const m = typeof header === 'string' ? BEARER.exec(header.trim()) : null;
  return m ? sha256Hex(m[1]!.toLowerCase()) : undefined;
}

/** The session a request carries, or undefined for none or one of the wrong form. */
export async function bearerSession(ctx: ServerContext, req: FastifyRequest): Promise<{ user: UserRow; tokenHash: string } | undefined> {
  const tokenHash = bearerTokenHash(req);
  if (tokenHash === undefined) return undefined;
  const user = await liveSessionUser(ctx.db, tokenHash, ctx.now());
  return user ? { user, tokenHash } : undefined;
}

/** The one refusal of every private read: no token, a dead one and another user's look alike, so ids cannot be probed. */
export const readRefusal = () => refuse(401, NOT_SIGNED_IN, { error: true });

/** Who a read is from: enough to decide whether it may read. */
export interface Reader {
  id: number;
  email: string;
}

// ---------------------------------------------------------------- what the reads remember on a shared store
//
// Every phone reads several times a second, and each read asks whose session
// it carries and whose worker it names. On PostgreSQL each question is a round
// trip, which under load cost more than the answer itself; the answers are
// kept here for a short while. Whatever changes them (a logout, a password
// change, a session's end, a pairing) is announced by the store to every
// process and drops what was kept at once; the time limit bounds only what a
// lost announcement could leave. On SQLite the store is in this process and
// answers faster than any memory would be kept right.

/**
 * How long a kept answer stands at most. The store's news drops it at once and
 * a lost listening connection drops everything, so this bounds only news gone
 * astray on a live connection; kept short, every process would ask again for
 * every phone that reaches it, several times a minute.
 */
export const READER_MEMORY_MS = 5 * 60_000;
const MEMORY_ENTRIES = 50_000;

interface Memory {
  sessions: Map<string, { reader: Reader; expiresAt: number; until: number }>;
  owners: Map<string, { userId: number | null; until: number }>;
  /** Each user's pairing as get_user_assignment answers it, by user id, with the worker it names (null: none yet). */
  assignments: Map<number, { answer: Assignment; workerId: string | null; until: number }>;
  /**
   * Counts of the announcements heard: an answer read while one came may be
   * from before the change it announced, and is used but not kept.
   */
  sessionNews: number;
  /** Session reads under way, each with the count of announcements heard when it started. */
  sessionReads: Map<string, { news: number; reader: Promise<Reader | undefined> }>;
  /** Of the workers: whose they are, and the pairings. */
  ownerNews: number;
}

const memories = new WeakMap<Db, Memory>();

function memoryOf(db: Db): Memory | undefined {
  if (db.dialect !== 'postgres') return undefined;
  const m = memories.get(db.store);
  if (m) return m;
  const memory: Memory = { sessions: new Map(), owners: new Map(), assignments: new Map(), sessionNews: 0, sessionReads: new Map(), ownerNews: 0 };
  memories.set(db.store, memory);
  onSessionsEnded(db, (userId) => {
    memory.sessionNews++;
    for (const [hash, kept] of memory.sessions) if (kept.reader.id === userId) memory.sessions.delete(hash);
  });
  db.store
    .listen?.(
      'kelvara_worker',
      (workerId) => {
        memory.ownerNews++;
        memory.owners.delete(workerId);
        // A new worker may be any unpaired user's: those go too.
        for (const [userId, kept] of memory.assignments) if (kept.workerId === workerId || kept.workerId === null) memory.assignments.delete(userId);
      },
      () => {
        memory.sessionNews++;
        memory.ownerNews++;
        memory.owners.clear();
        memory.sessions.clear();
        memory.assignments.clear();
      },
    )
    .catch(() => {});
  return memory;
}

function remember<K, V>(map: Map<K, V>, key: K, value: V): void {
  if (map.size >= MEMORY_ENTRIES) map.delete(map.keys().next().value!);
  map.set(key, value);
}

/** The reader a session token (by its hash) belongs to, while the session lives. */
async function readerOf(ctx: ServerContext, tokenHash: string): Promise<Reader | undefined> {
  const now = ctx.now();
  const memory = memoryOf(ctx.db);
  const kept = memory?.sessions.get(tokenHash);
  if (kept && now < kept.until && now < kept.expiresAt) return kept.reader;
  if (!memory) return (await readSession(ctx, tokenHash, now))?.reader;
  // A phone's first requests to a process come together: they wait for one read of its session,
  // unless a session ended since that read began.
  const news = memory.sessionNews;
  const under = memory.sessionReads.get(tokenHash);
  if (under && under.news === news) return under.reader;
  const reader = readSession(ctx, tokenHash, now).then((found) => {
    if (!found) memory.sessions.delete(tokenHash);
    else if (memory.sessionNews === news) remember(memory.sessions, tokenHash, { reader: found.reader, expiresAt: found.expiresAt, until: now + READER_MEMORY_MS });
    return found?.reader;
  });
  const entry = { news, reader };
  memory.sessionReads.set(tokenHash, entry);
  const done = () => {
    if (memory.sessionReads.get(tokenHash) === entry) memory.sessionReads.delete(tokenHash);
  };
  reader.then(done, done);
  return reader;
}

async function readSession(ctx: ServerContext, tokenHash: string, now: number): Promise<{ reader: Reader; expiresAt: number } | undefined> {
  const live = await liveSession(ctx.db, tokenHash, now);
  return live ? { reader: { id: live.user_id, email: live.email }, expiresAt: live.expires_at } : undefined;
}

/** True when `workerId` is the user's own worker, under its full or its pending identifier. */
export async function ownsWorker(ctx: ServerContext, user: Reader, workerId: string): Promise<boolean> {
  const id = workerId.startsWith(PENDING_PREFIX) ? workerId.slice(PENDING_PREFIX.length) : workerId;
  const now = ctx.now();
  const memory = memoryOf(ctx.db);
  const kept = memory?.owners.get(id);
  if (kept && now < kept.until) return kept.userId === user.id;
  const news = memory?.ownerNews;
  const userId = (await getWorker(ctx.db, id))?.user_id ?? null;
  if (memory && memory.ownerNews === news) remember(memory.owners, id, { userId, until: now + READER_MEMORY_MS });
  return userId === user.id;
}

/** The pairing get_user_assignment answers the reader (or, with open reads, whoever asks) with. */
export async function assignmentOf(ctx: ServerContext, reader: Reader | undefined, email: string): Promise<Assignment> {
  const now = ctx.now();
  const memory = reader && memoryOf(ctx.db);
  const kept = memory?.assignments.get(reader!.id);
  if (kept && now < kept.until) return kept.answer;
  const news = memory?.ownerNews;
  const answer = await getAssignment(ctx.db, email);
  if (memory && memory.ownerNews === news) {
    const id = answer.worker_id;
    const workerId = id === null ? null : id.startsWith(PENDING_PREFIX) ? id.slice(PENDING_PREFIX.length) : id;
    remember(memory.assignments, reader!.id, { answer, workerId, until: now + READER_MEMORY_MS });
  }
  return answer;
}

/**
 * A pairing this process changed: the user's next read must see it, not wait
 * for the store's news of it (the app asks again right after pairing).
 */
export function forgetAssignment(ctx: ServerContext, userId: number): void {
  const memory = memoryOf(ctx.db);
  if (!memory) return;
  memory.ownerNews++;
  memory.assignments.delete(userId);
}

/**
 * The reader's session, checked against `mayRead`; a 401 refusal otherwise.
 * With open reads (a site's own choice) nobody is asked and undefined comes back.
 */
export async function requireReader(
  ctx: ServerContext,
  req: FastifyRequest,
  mayRead: (user: Reader) => boolean | Promise<boolean>,
): Promise<{ user: Reader; tokenHash: string } | undefined> {
  if (ctx.settings.openReads) return undefined;
  const tokenHash = bearerTokenHash(req);
  if (tokenHash === undefined) throw readRefusal();
  const user = await readerOf(ctx, tokenHash);
  if (!user || !(await mayRead(user))) throw readRefusal();
  return { user, tokenHash };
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
