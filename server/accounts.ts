// Account scripts: sign-in, registration, social sign-in, password reset by an
// e-mailed code, and the profile update.
import { randomBytes, randomInt } from 'node:crypto';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import sharp from 'sharp';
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
  updateUserProfile,
  type ResetCodeRow,
  type UserRow,
} from './db.js';
import { bearerSession, readRefusal } from './readAccess.js';
import { emailField, parseInput, refuse, requireSession, script, tokenField, TOO_MANY, type ServerContext } from './http.js';
import { dummyPasswordCheck, hashPasswordAsync, newToken, sameDigest, sha256Hex, verifyPasswordAsync } from './passwords.js';
import { SocialSignInError, verifyFacebookToken, verifyGoogleIdToken, type VerifiedIdentity } from './social.js';

// The app keeps its token for one run, and a run is a shift: a token that
// outlives a working day is only something left to steal.
export const SESSION_TTL_MS = 14 * 3600 * 1000;
/** Live sessions one user may hold; a new sign-in supersedes the oldest beyond this (a phone and a spare, with room). */
export const MAX_SESSIONS_PER_USER = 5;
export const RESET_CODE_TTL_MS = 10 * 60 * 1000;
export const RESET_MAX_TRIES = 5;
// A phone photo is 3-12 MB; the body carries it as Base64 (4 characters per 3 bytes) plus a few short fields.
export const MAX_PICTURE_BYTES = 15 * 1024 * 1024;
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
function signedIn(ctx: ServerContext, user: UserRow) {
  const token = newToken();
  createSession(ctx.db, user.id, sha256Hex(token), ctx.now() + SESSION_TTL_MS, MAX_SESSIONS_PER_USER);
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

// ---------------------------------------------------------------- pictures

const PICTURE_TYPES: Array<{ ext: string; test: (b: Buffer) => boolean }> = [
  { ext: 'png', test: (b) => b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { ext: 'jpg', test: (b) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: 'webp', test: (b) => b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP' },
];

const TOO_BIG = 'The picture is larger than 15 MB. Choose a smaller one.';
const UNREADABLE = 'The picture could not be read. Choose a PNG, JPEG or WebP image.';

/** Decodes and checks a picture; throws a 400/413/415 refusal, writes nothing. */
export function decodePicture(base64: string): { bytes: Buffer; ext: string } {
  const text = base64.replace(/\s+/g, '');
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) {
    throw refuse(400, 'The picture is not valid Base64.');
  }
  if ((text.length / 4) * 3 > MAX_PICTURE_BYTES + 2) throw refuse(413, TOO_BIG);
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length > MAX_PICTURE_BYTES) throw refuse(413, TOO_BIG);
  const type = PICTURE_TYPES.find((t) => t.test(bytes));
  if (!type) throw refuse(415, 'The picture must be a PNG, JPEG or WebP image.');
  return { bytes, ext: type.ext };
}

/** Longer side of a stored picture: the app shows it in an 84-unit circle. */
export const STORED_PICTURE_PX = 1024;

/**
 * The copy that is stored: decoded and encoded again in its own kind, turned
 * upright, scaled down and stripped of metadata (a phone photo's location
 * among it). Only pixels survive, so nothing appended to or hidden in the
 * file is ever served back. Runs on sharp's threads, not the event loop.
 */
export async function reencodePicture(picture: { bytes: Buffer; ext: string }): Promise<{ bytes: Buffer; ext: string }> {
  try {
    // ~100 megapixels is more than any phone camera's default and keeps a hostile "image" from eating memory.
    let img = sharp(picture.bytes, { limitInputPixels: 100_000_000, failOn: 'error' })
      .rotate()
      .resize({ width: STORED_PICTURE_PX, height: STORED_PICTURE_PX, fit: 'inside', withoutEnlargement: true });
    if (picture.ext === 'png') img = img.png();
    else if (picture.ext === 'jpg') img = img.jpeg({ quality: 85 });
    else img = img.webp({ quality: 85 });
    return { bytes: await img.toBuffer(), ext: picture.ext };
  } catch {
    throw refuse(415, UNREADABLE);
  }
}

function storePicture(dir: string, picture: { bytes: Buffer; ext: string }): string {
  mkdirSync(dir, { recursive: true });
  const file = `${randomBytes(16).toString('hex')}.${picture.ext}`;
  const tmp = join(dir, `.${file}.tmp`);
  try {
    writeFileSync(tmp, picture.bytes, { flag: 'wx' });
    renameSync(tmp, join(dir, file));
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
  return file;
}

const OUR_UPLOAD = /^uploads\/([0-9a-f]{32}\.(?:png|jpg|webp))$/;

// ---------------------------------------------------------------- routes

type CodeCheck = { ok: true; user: UserRow; row: ResetCodeRow } | { ok: false; status: number; message: string };

export function registerAccountScripts(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  script(app, 'POST', 'login', async (req, reply) => {
    const body = parseInput(LoginBody, req.body);
    const pairKey = `${emailKey(body.email)} ${ipKey(req)}`;
    const limited =
      ctx.limits.signInAccountIp.blocked(pairKey) || ctx.limits.signInEmail.blocked(emailKey(body.email)) || ctx.limits.signInIp.blocked(ipKey(req));
    if (limited) return reply.code(429).send({ success: false, message: TOO_MANY });
    const user = findUserByEmail(db, body.email);
    let ok = false;
    if (user?.password_hash && user.password_salt) {
      ok = await verifyPasswordAsync(body.password, { hash: user.password_hash, salt: user.password_salt });
    } else {
      await dummyPasswordCheck(body.password);
    }
    if (!user || !ok) {
      ctx.limits.signInAccountIp.record(pairKey);
      ctx.limits.signInEmail.record(emailKey(body.email));
      ctx.limits.signInIp.record(ipKey(req));
      return reply.code(401).send({ success: false, message: MESSAGES.badLogin });
    }
    // The account-wide count stays: the owner getting in must not hand a guesser elsewhere a fresh budget.
    ctx.limits.signInAccountIp.clear(pairKey);
    return signedIn(ctx, user);
  });

  // Ends the session whose token comes in "Authorization: Bearer": it reads
  // nothing more from then on. Asked with no live session, it says so (401).
  script(app, 'POST', 'logout', async (req, reply) => {
    const session = bearerSession(ctx, req);
    if (!session || !endSession(db, session.tokenHash)) throw readRefusal();
    return reply.send({ success: true, message: 'Signed out.' });
  });

  script(app, 'POST', 'register', async (req, reply) => {
    const body = parseInput(RegisterBody, req.body);
    if (ctx.limits.register.blocked(ipKey(req))) return reply.code(429).send({ success: false, message: TOO_MANY });
    ctx.limits.register.record(ipKey(req));
    const passwordHash = await hashPasswordAsync(body.password);
    try {
      createUser(db, { email: body.email, firstName: body.first_name, lastName: body.last_name, phone: body.phone, passwordHash }, ctx.now());
    } catch (err) {
      if (err instanceof EmailTakenError) return reply.code(409).send({ success: false, message: MESSAGES.emailTaken });
      throw err;
    }
    return reply.code(201).send({ success: true, message: MESSAGES.registered });
  });

  const social = (name: string, tokenKey: 'id_token' | 'access_token', verify: (token: string) => Promise<VerifiedIdentity>) =>
    script(app, 'POST', name, async (req, reply) => {
      const body = parseInput(SocialBody(tokenKey), req.body) as Record<string, string | undefined>;
      if (ctx.limits.signInIp.blocked(ipKey(req))) return reply.code(429).send({ success: false, message: TOO_MANY });
      let identity: VerifiedIdentity;
      try {
        // Only what the provider vouches for is used; the body's "email" and "name" are not trusted.
        identity = await verify(body[tokenKey] ?? '');
      } catch (err) {
        if (err instanceof SocialSignInError) {
          if (err.status === 401) ctx.limits.signInIp.record(ipKey(req));
          return reply.code(err.status).send({ success: false, message: err.message });
        }
        throw err;
      }
      let user = findUserByEmail(db, identity.email);
      if (!user) {
        const { first, last } = splitName(identity.name);
        try {
          user = createUser(db, { email: identity.email, firstName: first, lastName: last, profilePicture: identity.picture ?? null }, ctx.now());
        } catch (err) {
          // Two first sign-ins at once: the other one made the account.
          if (!(err instanceof EmailTakenError)) throw err;
          user = findUserByEmail(db, identity.email)!;
        }
      } else if (!user.profile_picture && identity.picture) {
        updateUserProfile(db, user.id, { profilePicture: identity.picture });
        user = findUserByEmail(db, identity.email)!;
      }
      return signedIn(ctx, user);
    });
  social('login_google', 'id_token', (t) => verifyGoogleIdToken(t, ctx.settings));
  social('login_facebook', 'access_token', (t) => verifyFacebookToken(t, ctx.settings));

  script(app, 'POST', 'forgot-password', async (req, reply) => {
    const body = parseInput(ForgotBody, req.body);
    const limited = ctx.limits.resetEmail.blocked(emailKey(body.email)) || ctx.limits.resetIp.blocked(ipKey(req));
    if (limited) return reply.code(429).send({ success: false, message: TOO_MANY });
    ctx.limits.resetEmail.record(emailKey(body.email));
    ctx.limits.resetIp.record(ipKey(req));
    const user = findUserByEmail(db, body.email);
    if (user) {
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      createResetCode(db, user.id, resetCodeHash(user.id, code), ctx.now(), RESET_CODE_TTL_MS);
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
  });

  /**
   * Checks a reset code against the user's newest one. Every wrong code counts
   * against that code's five tries, whichever script it came through, and
   * against the address and the client; a code whose tries are spent is refused
   * even when right.
   */
  const checkCode = (req: FastifyRequest, email: string, otp: string | undefined, needVerified: boolean): CodeCheck => {
    const keys = [emailKey(email)];
    if (ctx.limits.codeEmail.blocked(...keys) || ctx.limits.codeIp.blocked(ipKey(req))) return { ok: false, status: 429, message: TOO_MANY };
    const fail = (message: string): CodeCheck => {
      ctx.limits.codeEmail.record(...keys);
      ctx.limits.codeIp.record(ipKey(req));
      return { ok: false, status: 400, message };
    };
    const user = findUserByEmail(db, email);
    const row = user && latestResetCode(db, user.id);
    const now = ctx.now();
    if (!user || !row || row.used || row.expires_at <= now || row.tries >= RESET_MAX_TRIES) return fail(MESSAGES.codeBad);
    if (needVerified && (row.verified_at === null || now - row.verified_at > RESET_CODE_TTL_MS)) return fail(MESSAGES.resetNotVerified);
    if (otp === undefined || !/^\d{6}$/.test(otp) || !sameDigest(resetCodeHash(user.id, otp), row.code_hash)) {
      countResetTry(db, row.id);
      return fail(needVerified ? MESSAGES.resetNotVerified : MESSAGES.codeBad);
    }
    return { ok: true, user, row };
  };

  script(app, 'POST', 'verify_otp', async (req, reply) => {
    const body = parseInput(VerifyBody, req.body);
    const check = checkCode(req, body.email, body.otp, false);
    if (!check.ok) return reply.code(check.status).send({ success: false, message: check.message });
    if (check.row.verified_at === null) markResetVerified(db, check.row.id, ctx.now());
    return { success: true, message: MESSAGES.codeOk };
  });

  script(app, 'POST', 'reset_password', async (req, reply) => {
    const body = parseInput(ResetBody, req.body);
    // The verified code must come along again: a verification alone would let
    // anyone who knows the address set the password for the next ten minutes.
    const check = checkCode(req, body.email, body.otp, true);
    if (!check.ok) return reply.code(check.status).send({ success: false, message: check.message });
    const { user, row } = check;
    const hash = await hashPasswordAsync(body.new_password);
    // The hash took a while: the code may have been spent by a second request meanwhile.
    const spent = db.transaction(() => {
      const current = latestResetCode(db, user.id);
      if (!current || current.id !== row.id || current.used) return true;
      setUserPassword(db, user.id, hash);
      spendResetCode(db, row.id);
      endSessionsForUser(db, user.id);
      return false;
    })();
    if (spent) return reply.code(400).send({ success: false, message: MESSAGES.codeBad });
    ctx.limits.signInEmail.clear(emailKey(user.email));
    ctx.limits.codeEmail.clear(emailKey(user.email));
    return { success: true, message: MESSAGES.resetDone };
  });

  script(app, 'POST', 'update_profile', async (req) => {
    const body = parseInput(ProfileBody, req.body);
    const user = requireSession(ctx, body.token, body.email);
    // Everything is checked before anything is written, so a refused picture
    // leaves the phone and password as they were.
    const picture = body.image_base64 ? await reencodePicture(decodePicture(body.image_base64)) : undefined;
    const newHash = body.password ? await hashPasswordAsync(body.password) : undefined;
    const stored = picture ? storePicture(ctx.uploadsDir, picture) : undefined;
    const path = stored ? `uploads/${stored}` : undefined;
    try {
      db.transaction(() => {
        updateUserProfile(db, user.id, { phone: body.phone || undefined, profilePicture: path });
        if (newHash) {
          setUserPassword(db, user.id, newHash);
          endOtherSessions(db, user.id, sha256Hex(body.token!.toLowerCase()));
        }
      })();
    } catch (err) {
      if (stored) rmSync(join(ctx.uploadsDir, stored), { force: true });
      throw err;
    }
    const old = path && user.profile_picture?.match(OUR_UPLOAD)?.[1];
    if (old) rmSync(join(ctx.uploadsDir, old), { force: true });
    return path ? { success: true, message: MESSAGES.profileUpdated, path } : { success: true, message: MESSAGES.profileUpdated };
  }, { bodyLimit: PROFILE_BODY_LIMIT, tooLargeMessage: TOO_BIG });
}
