import { hashPassword, type PasswordHash } from '../passwords.js';
import { statement, type Db } from './core.js';

export interface UserRow {
  id: number;
  email: string;
  first_name: string;
  last_name: string;
  phone: string;
  password_hash: string | null;
  password_salt: string | null;
  profile_picture: string | null;
  created_at: number;
}

export interface NewUser {
  email: string;
  firstName: string;
  lastName: string;
  phone?: string;
  /** Absent for an account made by a social sign-in: it cannot sign in with a password until reset. */
  password?: string;
  /** Takes the place of `password` when the caller hashed it already (off the event loop). */
  passwordHash?: PasswordHash;
  profilePicture?: string | null;
}

export class EmailTakenError extends Error {
  constructor() {
    super('Email already registered');
    this.name = 'EmailTakenError';
  }
}

const byEmail = statement('SELECT * FROM users WHERE email = ? COLLATE NOCASE');
const byId = statement('SELECT * FROM users WHERE id = ?');
const insert = statement(
  `INSERT INTO users (email, first_name, last_name, phone, password_hash, password_salt, profile_picture, created_at)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
);
const setPassword = statement('UPDATE users SET password_hash = ?, password_salt = ? WHERE id = ?');
const setProfile = statement(
  `UPDATE users SET
     phone = COALESCE(?, phone),
     profile_picture = COALESCE(?, profile_picture),
     first_name = COALESCE(?, first_name),
     last_name = COALESCE(?, last_name)
   WHERE id = ?`,
);

/** Case-insensitive. */
export function findUserByEmail(db: Db, email: string): UserRow | undefined {
  return byEmail(db).get(email.trim()) as UserRow | undefined;
}

export function getUser(db: Db, id: number): UserRow | undefined {
  return byId(db).get(id) as UserRow | undefined;
}

/** Throws EmailTakenError when the address is in use in any case. */
export function createUser(db: Db, u: NewUser, now: number = Date.now()): UserRow {
  const pw = u.passwordHash ?? (u.password !== undefined ? hashPassword(u.password) : undefined);
  try {
    const info = insert(db).run(u.email.trim(), u.firstName, u.lastName, u.phone ?? '', pw?.hash ?? null, pw?.salt ?? null, u.profilePicture ?? null, now);
    return getUser(db, Number(info.lastInsertRowid))!;
  } catch (err) {
    if (err instanceof Error && (err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new EmailTakenError();
    throw err;
  }
}

/** The user with this address, created when missing (an existing user is left as it is). */
export function ensureUser(db: Db, u: NewUser): UserRow {
  return findUserByEmail(db, u.email) ?? createUser(db, u);
}

/** Takes a plain password (hashed here, on the calling thread) or a hash made beforehand. */
export function setUserPassword(db: Db, userId: number, password: string | PasswordHash): void {
  const { hash, salt } = typeof password === 'string' ? hashPassword(password) : password;
  setPassword(db).run(hash, salt, userId);
}

export function updateUserProfile(db: Db, userId: number, p: { phone?: string; profilePicture?: string; firstName?: string; lastName?: string }): void {
  setProfile(db).run(p.phone ?? null, p.profilePicture ?? null, p.firstName ?? null, p.lastName ?? null, userId);
}
