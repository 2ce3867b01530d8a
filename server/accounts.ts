// Account scripts: sign-in, registration, social sign-in, password reset by an
// e-mailed code, and the profile update.
import { randomInt } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import {
  countResetTry,
  createResetCode,
  createSession,
  endSession,
  createUser,
  EmailTakenError,
  endSessionsForUser,
  endOtherSessions,
  findUserByEmail,
  latestResetCode,
  markResetVerified,
  setUserPassword,
  spendResetCode,
  statement,
  transaction,
  updateUserProfile,
  type Db,
  type ResetCodeRow,
  type UserRow,
} from './db.js';
import { bearerSession, readRefusal } from './readAccess.js';
import {
  emailField,
  MALFORMED_JSON,
  NOT_SIGNED_IN,
  parseInput,
  refuse,
  requireSession,
  script,
  sessionUserOf,
  SIGN_IN_BODY_LIMIT,
  tokenField,
  TOO_MANY,
  type ServerContext,
} from './http.js';
import { dummyPasswordCheck, hashPasswordAsync, newToken, sameDigest, sha256Hex, verifyPasswordAsync } from './passwords.js';
import {
  BodyThread,
  checkPictureBytes,
  decodePicture,
  MAX_PICTURE_BYTES,
  PARSE_ON_LOOP_BYTES,
  reencodePicture,
  storePicture,
  TOO_BIG,
  type Picture,
} from './pictures.js';
import { SocialSignInError, verifyFacebookToken, verifyGoogleIdToken, type VerifiedIdentity } from './social.js';

// The app keeps its token for one run, and a run is a shift: a token that
// outlives a working day is only something left to steal.
export const SESSION_TTL_MS = 14 * 3600 * 1000;
/** Live sessions one user may hold; a new sign-in supersedes the oldest beyond this (a phone and a spare, with room). */
export const MAX_SESSIONS_PER_USER = 5;
export const RESET_CODE_TTL_MS = 10 * 60 * 1000;
export const RESET_MAX_TRIES = 5;
export const PROFILE_BODY_LIMIT = Math.ceil(MAX_PICTURE_BYTES / 3) * 4 + 64 * 1024;

export const MESSAGES = {
  badLogin: 'Invalid email or password',
  emailTaken: 'Email already registered',
  registered: 'Account created. You can now log in.',
  resetSent: 'If the address has an account, a code was sent.',
  codeOk: 'Code verified. Choose a new password.',
  codeBad: 'Incorrect or expired code.',
  resetDone: 'Password updated. You can now log in with your new password.',
  resetNotVerified: 'Verify the code from your e-mail first.',
  profileUpdated: 'Profile updated successfully',
} as const;

const password = (min: number) => z.string().min(min, `use at least ${min} characters.`).max(256, 'the password is too long.');
const name = z.string().trim().max(100, 'the name is too long.');
const phone = z
  .string()
  .trim()
  .max(32, 'the phone number is too long.')
  .refine((s) => /^[0-9+\-() ]*$/.test(s), 'only digits, spaces, "+", "-" and brackets are allowed.');

const LoginBody = z.object({ email: emailField, password: z.string().min(1, 'enter your password.').max(256) });
const RegisterBody = z.object({
  first_name: name.min(1, 'enter your first name.'),
  last_name: name.min(1, 'enter your last name.'),
  email: emailField,
  phone: phone.refine((s) => s.length > 0, 'enter your phone number.'),
  password: password(8),
});
const SocialBody = (tokenKey: 'id_token' | 'access_token') =>
  z.object({
    email: z.string().max(254).optional(),
    name: z.string().max(200).optional(),
    [tokenKey]: z.string().max(8192, 'the token is too long.').optional(),
    profile_picture: z.string().max(2048).optional(),
  });
const ForgotBody = z.object({ email: emailField });
const VerifyBody = z.object({ email: emailField, otp: z.string().trim().max(20, 'the code is too long.') });
const ResetBody = z.object({ email: emailField, new_password: password(6), otp: z.string().max(32).optional() });
const ProfileBody = z.object({
  email: emailField,
  phone: phone.optional(),
  password: password(6).optional(),
  image_base64: z.string().optional(),
  token: tokenField,
});

/** What a signed-in answer carries; the token is the only copy the server ever hands out. */
async function signedIn(ctx: ServerContext, user: UserRow) {
  const token = newToken();
  await createSession(ctx.db, user.id, sha256Hex(token), ctx.now() + SESSION_TTL_MS, MAX_SESSIONS_PER_USER);
  return {
    success: true,
    message: 'Login successful',
    email: user.email,
    first_name: user.first_name,
    last_name: user.last_name,
    phone: user.phone,
    profile_picture: user.profile_picture ?? '',
    token,
  };
}

const ipKey = (req: FastifyRequest) => `ip:${req.ip}`;
const emailKey = (email: string) => `email:${email.trim().toLowerCase()}`;

function resetCodeHash(userId: number, code: string): string {
  return sha256Hex(`${userId}:${code}`);
}

function splitName(full: string): { first: string; last: string } {
  const parts = full.trim().split(/\s+/).filter(Boolean);
  if (parts.length <= 1) return { first: parts[0] ?? '', last: '' };
  return { first: parts.slice(0, -1).join(' '), last: parts.at(-1)! };
}

const OUR_UPLOAD = /^uploads\/([0-9a-f]{32}\.(?:png|jpg|webp))$/;

// ---------------------------------------------------------------- known clients

/** A client address that signed in to the account within this long is the owner's. */
export const KNOWN_CLIENT_MS = 90 * 24 * 3600 * 1000;
/** Addresses kept per account; the least recently used go first. */
export const KNOWN_CLIENTS_PER_USER = 20;

const clientLastAt = statement('SELECT last_at FROM sign_in_clients WHERE user_id = ? AND address = ?');
const touchClient = statement(
  'INSERT INTO sign_in_clients (user_id, address, last_at) VALUES (?, ?, ?) ON CONFLICT(user_id, address) DO UPDATE SET last_at = excluded.last_at',
);
const keepRecentClients = statement(
  `DELETE FROM sign_in_clients WHERE user_id = ? AND address NOT IN
     (SELECT address FROM sign_in_clients WHERE user_id = ? ORDER BY last_at DESC LIMIT ?)`,
);

async function isKnownClient(db: Db, userId: number, address: string, now: number): Promise<boolean> {
  const last = await clientLastAt(db).value<number>(userId, address);
  return last !== undefined && now - last < KNOWN_CLIENT_MS;
}

const rememberClient = transaction(async (db: Db, userId: number, address: string, now: number): Promise<void> => {
  await touchClient(db).run(userId, address, now);
  await keepRecentClients(db).run(userId, userId, KNOWN_CLIENTS_PER_USER);
});

const lockUserRow = statement('SELECT id FROM users WHERE id = ? FOR UPDATE');

/**
 * Inside a transaction: holds off every other one that checks or spends this
 * user's reset code until it ends. Two guesses arriving together must not both
 * read the count of tries before either adds to it; SQLite runs one
 * transaction at a time, so only PostgreSQL needs the row lock.
 */
async function holdResetCodes(t: Db, userId: number): Promise<void> {
  if (t.dialect === 'postgres') await lockUserRow(t).value(userId);
}

/** A large profile body may take this long to arrive (20 MB at about 1.5 Mbit/s). */
export const PROFILE_BODY_TIME_MS = 120_000;
/** Large profile bodies received at once from one client address, and in all. */
export const LARGE_PROFILE_BODIES_PER_ADDRESS = 2;
export const LARGE_PROFILE_BODIES_IN_ALL = 8;

// The app puts "email" first and "token" last; a body shaped so names its
// sender at its two ends, and a stranger's 20 MB is refused unparsed.
const EMAIL_AT_START = /^\s*\{\s*"email"\s*:\s*"([^"\\]{1,254})"/;
const TOKEN_AT_END = /"token"\s*:\s*"([0-9a-fA-F]{64})"\s*\}\s*$/;

function senderAtEnds(raw: Buffer): { email: string; token: string } | undefined {
  const email = EMAIL_AT_START.exec(raw.toString('latin1', 0, Math.min(raw.length, 600)))?.[1];
  const token = TOKEN_AT_END.exec(raw.toString('latin1', Math.max(0, raw.length - 200)))?.[1];
  return email && token ? { email, token } : undefined;
}

function bearerToken(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization;
  const m = typeof h === 'string' ? /^Bearer\s+(\S+)$/i.exec(h) : null;
  return m?.[1];
}

// ---------------------------------------------------------------- routes

/** Sign-in and its kin carry an address, a password or a code: a few hundred bytes. */
const SIGN_IN_BODY = { bodyLimit: SIGN_IN_BODY_LIMIT };

type CodeCheck = { ok: true; user: UserRow; row: ResetCodeRow } | { ok: false; status: number; message: string };

export function registerAccountScripts(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  script(app, 'POST', 'login', async (req, reply) => {
    const body = parseInput(LoginBody, req.body);
    const pairKey = `${emailKey(body.email)} ${ipKey(req)}`;
    const user = await findUserByEmail(db, body.email);
    // Where the account signed in before, only that client's own failures count:
    // strangers elsewhere, or guessing other accounts, cannot lock the owner out.
    const known = user !== undefined && (await isKnownClient(db, user.id, req.ip, ctx.now()));
    const limited =
      (await ctx.limits.signInAccountIp.blocked(pairKey)) ||
      (!known && ((await ctx.limits.signInEmail.blocked(emailKey(body.email))) || (await ctx.limits.signInIp.blocked(ipKey(req)))));
    if (limited) return reply.code(429).send({ success: false, message: TOO_MANY });
    let ok = false;
    if (user?.password_hash && user.password_salt) {
      ok = await verifyPasswordAsync(body.password, { hash: user.password_hash, salt: user.password_salt });
    } else {
      await dummyPasswordCheck(body.password);
    }
    if (!user || !ok) {
      await Promise.all([
        ctx.limits.signInAccountIp.record(pairKey),
        ctx.limits.signInEmail.record(emailKey(body.email)),
        ctx.limits.signInIp.record(ipKey(req)),
      ]);
      const hold = known ? 0 : ctx.limits.signInDelayMs(await ctx.limits.signInIp.count(ipKey(req)));
      if (hold > 0) await new Promise((r) => setTimeout(r, hold));
      return reply.code(401).send({ success: false, message: MESSAGES.badLogin });
    }
    // The account-wide count stays: the owner getting in must not hand a guesser elsewhere a fresh budget.
    await ctx.limits.signInAccountIp.clear(pairKey);
    await rememberClient(db, user.id, req.ip, ctx.now());
    return signedIn(ctx, user);
  }, SIGN_IN_BODY);

  // Ends the session whose token comes in "Authorization: Bearer": it reads
  // nothing more from then on. Asked with no live session, it says so (401).
  script(app, 'POST', 'logout', async (req, reply) => {
    const session = await bearerSession(ctx, req);
    if (!session || !(await endSession(db, session.tokenHash))) throw readRefusal();
    return reply.send({ success: true, message: 'Signed out.' });
  });

  script(app, 'POST', 'register', async (req, reply) => {
    const body = parseInput(RegisterBody, req.body);
    if (await ctx.limits.register.blocked(ipKey(req))) return reply.code(429).send({ success: false, message: TOO_MANY });
    await ctx.limits.register.record(ipKey(req));
    const passwordHash = await hashPasswordAsync(body.password);
    try {
      await createUser(db, { email: body.email, firstName: body.first_name, lastName: body.last_name, phone: body.phone, passwordHash }, ctx.now());
    } catch (err) {
      if (err instanceof EmailTakenError) return reply.code(409).send({ success: false, message: MESSAGES.emailTaken });
      throw err;
    }
    return reply.code(201).send({ success: true, message: MESSAGES.registered });
  }, SIGN_IN_BODY);

  const social = (name: string, tokenKey: 'id_token' | 'access_token', verify: (token: string) => Promise<VerifiedIdentity>) =>
    script(app, 'POST', name, async (req, reply) => {
      const body = parseInput(SocialBody(tokenKey), req.body) as Record<string, string | undefined>;
      if (await ctx.limits.signInIp.blocked(ipKey(req))) return reply.code(429).send({ success: false, message: TOO_MANY });
      let identity: VerifiedIdentity;
      try {
        // Only what the provider vouches for is used; the body's "email" and "name" are not trusted.
        identity = await verify(body[tokenKey] ?? '');
      } catch (err) {
        if (err instanceof SocialSignInError) {
          if (err.status === 401) await ctx.limits.signInIp.record(ipKey(req));
          return reply.code(err.status).send({ success: false, message: err.message });
        }
        throw err;
      }
      let user = await findUserByEmail(db, identity.email);
      if (!user) {
        const { first, last } = splitName(identity.name);
        try {
          user = await createUser(db, { email: identity.email, firstName: first, lastName: last, profilePicture: identity.picture ?? null }, ctx.now());
        } catch (err) {
          // Two first sign-ins at once: the other one made the account.
          if (!(err instanceof EmailTakenError)) throw err;
          user = (await findUserByEmail(db, identity.email))!;
        }
      } else if (!user.profile_picture && identity.picture) {
        await updateUserProfile(db, user.id, { profilePicture: identity.picture });
        user = (await findUserByEmail(db, identity.email))!;
      }
      return signedIn(ctx, user);
    });
  social('login_google', 'id_token', (t) => verifyGoogleIdToken(t, ctx.settings));
  social('login_facebook', 'access_token', (t) => verifyFacebookToken(t, ctx.settings));

  script(app, 'POST', 'forgot-password', async (req, reply) => {
    const body = parseInput(ForgotBody, req.body);
    const limited = (await ctx.limits.resetEmail.blocked(emailKey(body.email))) || (await ctx.limits.resetIp.blocked(ipKey(req)));
    if (limited) return reply.code(429).send({ success: false, message: TOO_MANY });
    await Promise.all([ctx.limits.resetEmail.record(emailKey(body.email)), ctx.limits.resetIp.record(ipKey(req))]);
    const user = await findUserByEmail(db, body.email);
    if (user) {
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      await createResetCode(db, user.id, resetCodeHash(user.id, code), ctx.now(), RESET_CODE_TTL_MS);
      try {
        await ctx.mailer.send({
          to: user.email,
          subject: 'Your Kelvara password reset code',
          text:
            `Your password reset code is ${code}\n\n` +
            'It is valid for 10 minutes and can be used once. If you did not ask for it, ignore this message.',
        });
      } catch (err) {
        // The answer stays the same, so the outcome cannot be used to probe for accounts.
        req.log.error({ err: { message: err instanceof Error ? err.message : String(err) } }, 'reset mail could not be sent');
      }
    }
    return { success: true, message: MESSAGES.resetSent };
  }, SIGN_IN_BODY);

  /**
   * Checks a reset code against the user's newest one. Every wrong code counts
   * against that code's five tries, whichever script it came through, and
   * against the address and the client; a code whose tries are spent is refused
   * even when right.
   */
  const checkCode = async (req: FastifyRequest, email: string, otp: string | undefined, needVerified: boolean): Promise<CodeCheck> => {
    const keys = [emailKey(email)];
    const limited = async () => (await ctx.limits.codeEmail.blocked(...keys)) || (await ctx.limits.codeIp.blocked(ipKey(req)));
    if (await limited()) return { ok: false, status: 429, message: TOO_MANY };
    const fail = async (message: string): Promise<CodeCheck> => {
      await Promise.all([ctx.limits.codeEmail.record(...keys), ctx.limits.codeIp.record(ipKey(req))]);
      return { ok: false, status: 400, message };
    };
    const user = await findUserByEmail(db, email);
    if (!user) return fail(MESSAGES.codeBad);
    return db.tx(async (t) => {
      await holdResetCodes(t, user.id);
      // Asked again once the turn is ours: guesses that waited for it have been counted meanwhile.
      if (await limited()) return { ok: false, status: 429, message: TOO_MANY };
      const row = await latestResetCode(t, user.id);
      const now = ctx.now();
      if (!row || row.used || row.expires_at <= now || row.tries >= RESET_MAX_TRIES) return fail(MESSAGES.codeBad);
      if (needVerified && (row.verified_at === null || now - row.verified_at > RESET_CODE_TTL_MS)) return fail(MESSAGES.resetNotVerified);
      if (otp === undefined || !/^\d{6}$/.test(otp) || !sameDigest(resetCodeHash(user.id, otp), row.code_hash)) {
        await countResetTry(t, row.id);
        return fail(needVerified ? MESSAGES.resetNotVerified : MESSAGES.codeBad);
      }
      return { ok: true, user, row };
    });
  };

  script(app, 'POST', 'verify_otp', async (req, reply) => {
    const body = parseInput(VerifyBody, req.body);
    const check = await checkCode(req, body.email, body.otp, false);
    if (!check.ok) return reply.code(check.status).send({ success: false, message: check.message });
    if (check.row.verified_at === null) await markResetVerified(db, check.row.id, ctx.now());
    return { success: true, message: MESSAGES.codeOk };
  }, SIGN_IN_BODY);

  script(app, 'POST', 'reset_password', async (req, reply) => {
    const body = parseInput(ResetBody, req.body);
    // The verified code must come along again: a verification alone would let
    // anyone who knows the address set the password for the next ten minutes.
    const check = await checkCode(req, body.email, body.otp, true);
    if (!check.ok) return reply.code(check.status).send({ success: false, message: check.message });
    const { user, row } = check;
    const hash = await hashPasswordAsync(body.new_password);
    // The hash took a while: the code may have been spent by a second request meanwhile.
    const spent = await db.tx(async (t) => {
      await holdResetCodes(t, user.id);
      const current = await latestResetCode(t, user.id);
      if (!current || current.id !== row.id || current.used) return true;
      await setUserPassword(t, user.id, hash);
      await spendResetCode(t, row.id);
      await endSessionsForUser(t, user.id);
      return false;
    });
    if (spent) return reply.code(400).send({ success: false, message: MESSAGES.codeBad });
    await Promise.all([ctx.limits.signInEmail.clear(emailKey(user.email)), ctx.limits.codeEmail.clear(emailKey(user.email))]);
    return { success: true, message: MESSAGES.resetDone };
  }, SIGN_IN_BODY);

  const bodyThread = new BodyThread();
  app.addHook('onClose', () => bodyThread.close());
  const largeBodies = new Map<string, number>();
  let largeInAll = 0;

  /**
   * Before a byte of the body is read: a session given in the Authorization
   * header must be live, and a large body gets one of a few places (per client
   * address and in all) or a 503: one person changes one picture at a time.
   */
  const beforeBody = async (req: FastifyRequest, reply: FastifyReply) => {
    const bearer = bearerToken(req);
    if (bearer !== undefined && !(await sessionUserOf(ctx, bearer))) {
      reply.header('Connection', 'close');
      throw refuse(401, NOT_SIGNED_IN, { error: true });
    }
    const length = Number(req.headers['content-length']);
    if (Number.isFinite(length) && length <= PARSE_ON_LOOP_BYTES) return;
    const ip = req.ip;
    const mine = largeBodies.get(ip) ?? 0;
    if (mine >= LARGE_PROFILE_BODIES_PER_ADDRESS || largeInAll >= LARGE_PROFILE_BODIES_IN_ALL) {
      reply.header('Connection', 'close').header('Retry-After', '30');
      throw refuse(503, 'The server is busy with other pictures. Try again in a minute.');
    }
    largeBodies.set(ip, mine + 1);
    largeInAll++;
    reply.raw.once('close', () => {
      largeInAll--;
      const left = (largeBodies.get(ip) ?? 1) - 1;
      if (left > 0) largeBodies.set(ip, left);
      else largeBodies.delete(ip);
    });
  };

  const updateProfile = async (req: FastifyRequest) => {
    const raw = req.body as Buffer | undefined;
    let value: unknown;
    let received: Buffer | undefined;
    if (raw && raw.length > PARSE_ON_LOOP_BYTES) {
      // The sender first, then the parse: a wrong token costs a scan of both ends, not a parse.
      const sender = bearerToken(req) === undefined ? senderAtEnds(raw) : undefined;
      if (sender) await requireSession(ctx, sender.token, sender.email);
      ({ value, picture: received } = await bodyThread.parse(raw));
    } else if (raw && raw.length > 0) {
      try {
        value = JSON.parse(raw.toString('utf8'));
      } catch {
        throw refuse(400, MALFORMED_JSON);
      }
    }
    const body = parseInput(ProfileBody, value);
    const bearer = bearerToken(req);
    const user = await requireSession(ctx, bearer ?? body.token, body.email);
    if (bearer !== undefined && body.token !== undefined && body.token.toLowerCase() !== bearer.toLowerCase()) {
      throw refuse(401, NOT_SIGNED_IN, { error: true });
    }
    // Everything is checked before anything is written, so a refused picture
    // leaves the phone and password as they were.
    let checked: Picture | undefined;
    if (received) checked = checkPictureBytes(received);
    else if (body.image_base64) checked = decodePicture(body.image_base64);
    const picture = checked ? await reencodePicture(checked) : undefined;
    const newHash = body.password ? await hashPasswordAsync(body.password) : undefined;
    const stored = picture ? storePicture(ctx.uploadsDir, picture) : undefined;
    const path = stored ? `uploads/${stored}` : undefined;
    try {
      await db.tx(async (t) => {
        await updateUserProfile(t, user.id, { phone: body.phone || undefined, profilePicture: path });
        if (newHash) {
          await setUserPassword(t, user.id, newHash);
          await endOtherSessions(t, user.id, sha256Hex((bearer ?? body.token)!.toLowerCase()));
        }
      });
    } catch (err) {
      if (stored) rmSync(join(ctx.uploadsDir, stored), { force: true });
      throw err;
    }
    const old = path && user.profile_picture?.match(OUR_UPLOAD)?.[1];
    if (old) rmSync(join(ctx.uploadsDir, old), { force: true });
    return path ? { success: true, message: MESSAGES.profileUpdated, path } : { success: true, message: MESSAGES.profileUpdated };
  };

  // Its own scope: the body arrives as bytes, to be parsed here or on the body thread.
  app.register(async (scope) => {
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));
    script(scope, 'POST', 'update_profile', updateProfile, {
      bodyLimit: PROFILE_BODY_LIMIT,
      tooLargeMessage: TOO_BIG,
      bodyTimeMs: PROFILE_BODY_TIME_MS,
      preParsing: beforeBody,
    });
  });
}
