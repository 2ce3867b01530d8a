// What every script shares: both URL prefixes, input checking with one answer
// shape for bad input, the signed-in check and the attempt limits.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { Server as TlsServer } from 'node:tls';
import type { FastifyInstance, FastifyReply, FastifyRequest, preParsingAsyncHookHandler } from 'fastify';
import { z } from 'zod';
import type { Db, UserRow } from './db.js';
import { findSessionUser, statement } from './db.js';
import { sha256Hex } from './passwords.js';
import type { Settings } from './settings.js';
import type { Mailer } from './mail.js';

/** The prefixes the app uses: "/kelvara/api" for local servers, "/api" for public hosts. */
export const API_PREFIXES = ['/kelvara/api', '/api'] as const;

export interface ServerContext {
  settings: Settings;
  db: Db;
  mailer: Mailer;
  now: () => number;
  /** Where profile pictures are stored; served at /uploads and /kelvara/uploads. */
  uploadsDir: string;
  limits: Limits;
}

/** A refusal that becomes a JSON answer with this status and body. */
export class HttpRefusal extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
  ) {
    super(typeof body.message === 'string' ? body.message : `refused with ${status}`);
    this.name = 'HttpRefusal';
  }
}

export function refuse(status: number, message: string, extra: Record<string, unknown> = {}): HttpRefusal {
  return new HttpRefusal(status, { success: false, message, ...extra });
}

export const NOT_SIGNED_IN = 'Not signed in: please sign in again.';
export const MALFORMED_JSON = 'Malformed JSON body';

/** A script's body unless it says otherwise: a subscription, a social sign-in token. */
export const SCRIPT_BODY_LIMIT = 16 * 1024;
/** Sign-in and its kin: an address, a name, a password or a code. */
export const SIGN_IN_BODY_LIMIT = 4 * 1024;
/** How long a small body may take to arrive once its headers are in. */
export const BODY_TIME_MS = 10_000;

type Handler = (req: FastifyRequest, reply: FastifyReply) => Promise<unknown> | unknown;

export interface ScriptOptions {
  /** A body limit of the script's own, in bytes. */
  bodyLimit?: number;
  /** The message of the 413 answer to a body over that limit. */
  tooLargeMessage?: string;
  /** How long the body may take to arrive; the connection is closed after that. */
  bodyTimeMs?: number;
  /** Runs once the headers are in and before the body is read. */
  preParsing?: (req: FastifyRequest, reply: FastifyReply) => Promise<void>;
}

/** What a script's route carries in its config for the error handler and the body timer. */
export interface ScriptConfig {
  tooLargeMessage?: string;
  bodyTimeMs?: number;
}

/** Registers a script at "/kelvara/api/NAME.php" and "/api/NAME.php". */
export function script(app: FastifyInstance, method: 'GET' | 'POST', name: string, handler: Handler, opts: ScriptOptions = {}): void {
  const config: ScriptConfig = { tooLargeMessage: opts.tooLargeMessage, bodyTimeMs: opts.bodyTimeMs };
  const before = opts.preParsing;
  const preParsing: preParsingAsyncHookHandler | undefined = before
    ? async (req, reply, payload) => {
        await before(req, reply);
        return payload;
      }
    : undefined;
  for (const prefix of API_PREFIXES) {
    app.route({
      method,
      url: `${prefix}/${name}.php`,
      bodyLimit: opts.bodyLimit ?? SCRIPT_BODY_LIMIT,
      config,
      ...(preParsing ? { preParsing } : {}),
      handler: async (req, reply) => handler(req, reply),
    });
  }
}

function valueAt(input: unknown, path: readonly PropertyKey[]): unknown {
  let v = input;
  for (const key of path) {
    if (v === null || typeof v !== 'object') return undefined;
    v = (v as Record<PropertyKey, unknown>)[key];
  }
  return v;
}

function describeIssue(issue: z.core.$ZodIssue, input: unknown): string {
  const field = issue.path.length ? String(issue.path.join('.')) : 'body';
  if (issue.code === 'invalid_type') {
    return issue.path.length && valueAt(input, issue.path) === undefined ? `"${field}" is required.` : `"${field}" has the wrong type.`;
  }
  return `"${field}": ${issue.message}`;
}

/** Parses `input` with `schema`, or refuses with 400 and a message naming the first bad field. */
export function parseInput<T extends z.ZodType>(schema: T, input: unknown): z.output<T> {
  const r = schema.safeParse(input ?? {});
  if (!r.success) throw refuse(400, describeIssue(r.error.issues[0]!, input ?? {}));
  return r.data;
}

const EMAIL_FORM = /^[^\s@"'<>()[\]\\,;:]+@[^\s@"'<>()[\]\\,;:]+\.[^\s@"'<>()[\]\\,;:]+$/;

export const emailField = z
  .string()
  .trim()
  .min(1, 'enter an e-mail address.')
  .max(254, 'the e-mail address is too long.')
  .refine((s) => EMAIL_FORM.test(s), 'enter a valid e-mail address.');

export const tokenField = z.string().max(200).optional();

/** The user of a live session token, if it is one. */
export async function sessionUserOf(ctx: ServerContext, token: string | undefined): Promise<UserRow | undefined> {
  if (!token || !/^[0-9a-f]{64}$/i.test(token)) return undefined;
  return findSessionUser(ctx.db, sha256Hex(token.toLowerCase()), ctx.now());
}

/** The user of a live session whose e-mail is `email`, or a 401 refusal. */
export async function requireSession(ctx: ServerContext, token: string | undefined, email: string): Promise<UserRow> {
  if (token && /^[0-9a-f]{64}$/i.test(token)) {
    const user = await findSessionUser(ctx.db, sha256Hex(token.toLowerCase()), ctx.now());
    if (user && user.email.toLowerCase() === email.trim().toLowerCase()) return user;
  }
  throw refuse(401, NOT_SIGNED_IN, { error: true });
}

const addFailure = statement('INSERT INTO attempt_failures (key, at) VALUES (?, ?)');
const failuresSince = statement('SELECT COUNT(*) FROM attempt_failures WHERE key = ? AND at > ?');
// Counted only as far as the limit: a key hammered far past it costs no more to check than one at it.
const failuresUpTo = statement('SELECT COUNT(*) FROM (SELECT 1 FROM attempt_failures WHERE key = ? AND at > ? LIMIT ?) AS recent');
const clearFailures = statement('DELETE FROM attempt_failures WHERE key = ?');
const pruneFailures = statement({
  sqlite: 'DELETE FROM attempt_failures WHERE rowid IN (SELECT rowid FROM attempt_failures WHERE at <= ? LIMIT ?)',
  postgres: 'DELETE FROM attempt_failures WHERE ctid = ANY(ARRAY(SELECT ctid FROM attempt_failures WHERE at <= ? LIMIT ?))',
});

/** How often old failures are removed at most, by the limiters' clock, and how many at a time. */
export const PRUNE_EVERY_MS = 5_000;
export const PRUNE_BATCH = 1_000;

/**
 * The failures a server's limiters count, kept in the store: every process
 * sharing it counts the same ones, so guesses spread over several processes
 * meet the same limit as guesses at one. Rows that no limiter counts any more
 * are removed now and then, a bounded batch at a time.
 */
export class FailureLog {
  private keepMs = 0;
  private readonly names = new Set<string>();
  private prunedAt: number | undefined;

  constructor(readonly db: Db) {}

  /** The prefix of a limiter's keys: no two limiters ever count each other's failures. */
  enrol(name: string, windowMs: number): string {
    if (!/^[A-Za-z][A-Za-z0-9]*$/.test(name) || this.names.has(name)) throw new Error(`not a free limiter name: ${name}`);
    this.names.add(name);
    this.keepMs = Math.max(this.keepMs, windowMs);
    return name + ':';
  }

  /** Removes a batch of failures older than the longest window, unless that was done a moment ago. */
  prune(now: number): Promise<void> {
    // A clock set back counts as time gone by: the rows would otherwise wait for it to catch up.
    if (this.prunedAt !== undefined && now >= this.prunedAt && now - this.prunedAt < PRUNE_EVERY_MS) return Promise.resolve();
    this.prunedAt = now;
    return pruneFailures(this.db)
      .run(now - this.keepMs, PRUNE_BATCH)
      .then(
        (done) => {
          // More were left behind (a flood of failures): the next failure takes another batch.
          if (done.changes >= PRUNE_BATCH) this.prunedAt = undefined;
        },
        () => {
          // The store could not do it now; the failure itself was counted, and the next one tries again.
          this.prunedAt = undefined;
        },
      );
  }
}

/** Counts failures per key in a sliding window, in the store (see FailureLog). */
export class AttemptLimiter {
  private readonly prefix: string;

  constructor(
    private readonly log: FailureLog,
    readonly name: string,
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number,
  ) {
    this.prefix = log.enrol(name, windowMs);
  }

  /** Failures of `key` in the window. */
  async count(key: string): Promise<number> {
    return Number(await failuresSince(this.log.db).value(this.prefix + key, this.now() - this.windowMs));
  }

  async blocked(...keys: string[]): Promise<boolean> {
    const from = this.now() - this.windowMs;
    for (const k of keys) {
      if (Number(await failuresUpTo(this.log.db).value(this.prefix + k, from, this.limit)) >= this.limit) return true;
    }
    return false;
  }

  async record(...keys: string[]): Promise<void> {
    const at = this.now();
    for (const k of keys) await addFailure(this.log.db).run(this.prefix + k, at);
    // Never inside a caller's transaction: a failed removal there would undo the caller's work.
    let pruning: Promise<void> | undefined;
    this.log.db.afterCommit(() => {
      pruning = this.log.prune(at);
    });
    await pruning;
  }

  async clear(key: string): Promise<void> {
    await clearFailures(this.log.db).run(this.prefix + key);
  }
}

export interface Limits {
  /**
   * Failed sign-ins per account from one client address: this is the limit a
   * guesser meets, and the only one for a client address the account has
   * signed in from before. Keyed on the pair, so a stranger's guesses do not
   * lock the owner out from another address.
   */
  signInAccountIp: AttemptLimiter;
  /** Failed sign-ins per account from anywhere; looser, against guessing spread over many addresses. Strangers only. */
  signInEmail: AttemptLimiter;
  /** Failed sign-ins per client address; looser, as a site may share one. Strangers only. */
  signInIp: AttemptLimiter;
  /** Codes asked for per e-mail address, so nobody floods a mailbox. */
  resetEmail: AttemptLimiter;
  resetIp: AttemptLimiter;
  /**
   * Wrong reset codes per address and per client address, over verify_otp and
   * reset_password together and across codes: each code allows five tries, and
   * without these a fresh code every few minutes would reset the count.
   */
  codeEmail: AttemptLimiter;
  codeIp: AttemptLimiter;
  /** Accounts made per client address. */
  register: AttemptLimiter;
  /** How long a stranger's failed sign-in is held, by the failures from its address so far. */
  signInDelayMs: (failuresFromAddress: number) => number;
}

/**
 * A stranger's guesses are slowed before they are stopped: the first few
 * mistypes are answered at once, then each answer waits twice as long as the
 * one before, up to 8 s.
 */
export function strangerDelayMs(failures: number): number {
  return failures <= 3 ? 0 : Math.min(8000, 250 * 2 ** (failures - 4));
}

const WINDOW_MS = 15 * 60 * 1000;

export function defaultLimits(db: Db, now: () => number, signInDelayMs = strangerDelayMs): Limits {
  const log = new FailureLog(db);
  // The names are part of the stored keys: every process sharing the store must use the same ones.
  const limiter = (name: string, limit: number) => new AttemptLimiter(log, name, limit, WINDOW_MS, now);
  return {
    signInDelayMs,
    signInAccountIp: limiter('signInAccountIp', 10),
    signInEmail: limiter('signInEmail', 50),
    signInIp: limiter('signInIp', 30),
    resetEmail: limiter('resetEmail', 5),
    resetIp: limiter('resetIp', 30),
    codeEmail: limiter('codeEmail', 10),
    codeIp: limiter('codeIp', 30),
    register: limiter('register', 30),
  };
}

export const TOO_MANY = 'Too many attempts. Try again later.';

// ---------------------------------------------------------------- connections

export interface ConnectionLimits {
  /** Open connections in all. */
  max: number;
  /** Open connections from one peer address. */
  perAddress: number;
  /**
   * New connections one peer address may open per second, in a burst of as
   * many; undefined for no such limit.
   */
  newPerAddressPerSecond?: number;
  /** Peers the per-address caps do not apply to (a reverse proxy speaks for everyone). */
  exempt?: (address: string) => boolean;
  now?: () => number;
}

/** A peer's allowance of new connections, refilled with time. */
interface Allowance {
  tokens: number;
  at: number;
}

/**
 * Caps the open connections, in all and per peer address: one client holding
 * thousands of idle or trickling sockets would otherwise take every file the
 * process may open, and the next phone's connection would find none. Those
 * over a cap are closed before the HTTP parser sees a byte.
 *
 * One peer's new connections are also held to a rate: each one the server
 * accepts costs its thread a socket, a parser and timers, and a flood of
 * them arriving at once made every other client's connection wait in the
 * same queue. A phone opens a handful; a site's phones behind one NAT
 * reconnecting after a restart are let in over a few seconds.
 */
export function capConnections(server: Server, limits: ConnectionLimits): () => ReadonlyMap<string, number> {
  server.maxConnections = limits.max;
  const now = limits.now ?? Date.now;
  const open = new Map<string, number>();
  const allowances = new Map<string, Allowance>();
  const rate = limits.newPerAddressPerSecond;

  /** Whether a new connection from `address` may be accepted; takes from its allowance when it may. */
  const admit = (address: string): boolean => {
    if (limits.exempt?.(address)) return true;
    if ((open.get(address) ?? 0) >= limits.perAddress) return false;
    if (rate === undefined) return true;
    const t = now();
    const a = allowances.get(address);
    const tokens = a ? Math.min(rate, a.tokens + ((t - a.at) * rate) / 1000) : rate;
    if (tokens < 1) return false;
    if (a) {
      a.tokens = tokens - 1;
      a.at = t;
    } else allowances.set(address, { tokens: tokens - 1, at: t });
    return true;
  };
  // Allowances back at their full burst say nothing: dropped, so the map holds only recent peers.
  if (rate !== undefined) {
    const sweep = setInterval(() => {
      const t = now();
      for (const [address, a] of allowances) if (a.tokens + ((t - a.at) * rate) / 1000 >= rate) allowances.delete(address);
    }, 10_000);
    sweep.unref();
    server.once('close', () => clearInterval(sweep));
  }

  // The count of open connections per address, kept on the sockets Node builds.
  let admittedEarlier = false;
  const emit = server.emit.bind(server) as (event: string | symbol, ...args: unknown[]) => boolean;
  server.emit = ((event: string | symbol, ...args: unknown[]) => {
    if (event !== 'connection') return emit(event, ...args);
    const socket = args[0] as Socket;
    const address = socket.remoteAddress ?? '';
    if (limits.exempt?.(address)) return emit(event, ...args);
    if (!admittedEarlier && !admit(address)) {
      socket.destroy();
      return true;
    }
    admittedEarlier = false;
    open.set(address, (open.get(address) ?? 0) + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
    return emit(event, ...args);
  }) as typeof server.emit;

  // Refused on the bare handle where Node allows it, before it builds a socket:
  // that socket and its teardown were most of what each refused connection cost.
  server.on('listening', () => {
    const handle = (server as unknown as { _handle?: ListenHandle | null })._handle;
    if (!handle || typeof handle.onconnection !== 'function') return;
    const accept = handle.onconnection;
    handle.onconnection = function (this: ListenHandle, err: number, client?: ClientHandle) {
      if (!err && client && typeof client.getpeername === 'function') {
        const peer: { address?: string } = {};
        client.getpeername(peer);
        if (!admit(peer.address ?? '')) {
          client.close();
          return;
        }
        // Node's own handler emits 'connection' at once, in this same call.
        admittedEarlier = true;
      }
      try {
        return accept.call(this, err, client);
      } finally {
        admittedEarlier = false;
      }
    };
  });
  return () => open;
}

interface ClientHandle {
  getpeername(out: { address?: string }): number;
  close(): void;
}
interface ListenHandle {
  onconnection: (this: ListenHandle, err: number, client?: ClientHandle) => unknown;
}

/**
 * Lets close() end once the requests under way are answered. Node's own close()
 * drops only the connections idle at that moment: one that has not sent a request
 * yet counts as waiting for its headers (and close() stops the check that would
 * time it out), and one answered afterwards is kept alive for a next request.
 * Either held the close until the client let it go, half a minute and more: a
 * client's spare connection opened ahead, a browser's speculative one, a console
 * post answered while the server stops.
 */
export function closeWithoutLingering(server: Server): void {
  const unused = new Set<Socket>();
  let closing = false;
  // The HTTP layer's socket: the TLS one on https, whose requests name it, not the TCP one below it.
  const opened = server instanceof TlsServer ? 'secureConnection' : 'connection';
  server.on(opened, (socket: Socket) => {
    unused.add(socket);
    socket.once('close', () => unused.delete(socket));
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    unused.delete(req.socket);
    res.once('close', () => {
      if (closing) server.closeIdleConnections();
    });
  });
  const close = server.close.bind(server);
  server.close = (callback?: (err?: Error) => void) => {
    closing = true;
    for (const socket of unused) socket.destroy();
    unused.clear();
    return close(callback);
  };
}

/**
 * Closes the connection of a request whose body has not arrived within its
 * script's time (BODY_TIME_MS unless the route says otherwise): a body sent a
 * byte at a time would otherwise hold its connection, and its place under the
 * caps, for as long as the sender likes.
 */
export function limitBodyTime(app: FastifyInstance, defaultMs = BODY_TIME_MS): void {
  app.addHook('onRequest', (req, reply, done) => {
    const length = req.headers['content-length'];
    const hasBody = (length !== undefined && length !== '0') || req.headers['transfer-encoding'] !== undefined;
    if (hasBody) {
      const ms = (req.routeOptions.config as ScriptConfig | undefined)?.bodyTimeMs ?? defaultMs;
      const timer = setTimeout(() => req.raw.destroy(), ms);
      timer.unref();
      const clear = () => clearTimeout(timer);
      req.raw.once('end', clear);
      req.raw.once('close', clear);
      reply.raw.once('finish', clear);
    }
    done();
  });
}
