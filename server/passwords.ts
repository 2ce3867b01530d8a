// Password and secret hashing. Passwords get scrypt with a per-user salt so a
// copied database does not give them away; tokens and reset codes are random
// enough that one SHA-256 pass is all they need before they are stored.
import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';

function scryptAsync(password: string, salt: string, len: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(password, salt, len, opts, (err, key) => (err ? reject(err) : resolve(key))));
}

const KEY_LEN = 64;
// N = 2^14 keeps a sign-in near 50 ms on a small server while staying well
// above what makes offline guessing cheap.
const SCRYPT_OPTS = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

export interface PasswordHash {
  hash: string;
  salt: string;
}

export function hashPassword(password: string, salt: string = randomBytes(16).toString('hex')): PasswordHash {
  const hash = scryptSync(password.normalize('NFC'), salt, KEY_LEN, SCRYPT_OPTS).toString('hex');
  return { hash, salt };
}

/** The same hash on the thread pool: scrypt holds its thread for ~50 ms, which on the event loop stalls every request. */
export async function hashPasswordAsync(password: string, salt: string = randomBytes(16).toString('hex')): Promise<PasswordHash> {
  const hash = (await scryptAsync(password.normalize('NFC'), salt, KEY_LEN, SCRYPT_OPTS)).toString('hex');
  return { hash, salt };
}

export function verifyPassword(password: string, stored: PasswordHash): boolean {
  const expected = Buffer.from(stored.hash, 'hex');
  const actual = scryptSync(password.normalize('NFC'), stored.salt, KEY_LEN, SCRYPT_OPTS);
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

/** The same check on the thread pool, so a sign-in does not stall readings and polls for its ~50 ms. */
export async function verifyPasswordAsync(password: string, stored: PasswordHash): Promise<boolean> {
  const expected = Buffer.from(stored.hash, 'hex');
  const actual = await scryptAsync(password.normalize('NFC'), stored.salt, KEY_LEN, SCRYPT_OPTS);
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

/** Burns the same time as a real check, so an unknown address cannot be told apart by timing. */
export async function dummyPasswordCheck(password: string): Promise<void> {
  await scryptAsync(password.normalize('NFC'), 'kelvara-no-such-user', KEY_LEN, SCRYPT_OPTS);
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Constant-time comparison of two hex digests of equal length. */
export function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}

export function newToken(): string {
  return randomBytes(32).toString('hex');
}
