import { hashPassword, type PasswordHash } from '../passwords.js';
import { isUniqueViolation, statement, type Db } from './core.js';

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

// PostgreSQL compares text by case: its unique index is on lower(email), which this lookup uses.
const byEmail = statement({
  sqlite: 'SELECT * FROM users WHERE email = ? COLLATE NOCASE',
  postgres: 'SELECT * FROM users WHERE lower(email) = lower(?)',
});
const byId = statement('SELECT * FROM users WHERE id = ?');
const insert = statement(
  `INSERT INTO users (email, first_name, last_name, phone, password_hash, password_salt, profile_picture, created_at)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
);
const setPassword = statement('UPDATE users SET password_hash = ?, password_salt = ? WHERE id = ?');
const setProfile = statement(
  `UPDATE users SET
     phone = COALESCE(CAST(? AS TEXT), phone),
     profile_picture = COALESCE(CAST(? AS TEXT), profile_picture),
     first_name = COALESCE(CAST(? AS TEXT), first_name),
     last_name = COALESCE(CAST(? AS TEXT), last_name)
   WHERE id = ?`,
);

/** Case-insensitive. */
export function findUserByEmail(db: Db, email: string): Promise<UserRow | undefined> {
  return byEmail(db).get<UserRow>(email.trim());
}

export function getUser(db: Db, id: number): Promise<UserRow | undefined> {
  return byId(db).get<UserRow>(id);
}

/** Throws EmailTakenError when the address is in use in any case. */
export async function createUser(db: Db, u: NewUser, now: number = Date.now()): Promise<UserRow> {
  const pw = u.passwordHash ?? (u.password !== undefined ? hashPassword(u.password) : undefined);
  try {
    // In a transaction of the caller's, a savepoint: PostgreSQL gives up the
    // whole transaction at a failed statement, and a caller that takes the
    // address being in use as an answer must be able to go on.
    const row = await db.tx((t) =>
      insert(t).get<UserRow>(u.email.trim(), u.firstName, u.lastName, u.phone ?? '', pw?.hash ?? null, pw?.salt ?? null, u.profilePicture ?? null, now),
    );
    return row!;
  } catch (err) {
    if (isUniqueViolation(err)) throw new EmailTakenError();
    throw err;
  }
}

/** The user with this address, created when missing (an existing user is left as it is). */
export async function ensureUser(db: Db, u: NewUser): Promise<UserRow> {
  return (await findUserByEmail(db, u.email)) ?? createUser(db, u);
}

/** Takes a plain password (hashed here, on the calling thread) or a hash made beforehand. */
export async function setUserPassword(db: Db, userId: number, password: string | PasswordHash): Promise<void> {
  const { hash, salt } = typeof password === 'string' ? hashPassword(password) : password;
  await setPassword(db).run(hash, salt, userId);
}

export async function updateUserProfile(
  db: Db,
  userId: number,
  p: { phone?: string; profilePicture?: string; firstName?: string; lastName?: string },
): Promise<void> {
  await setProfile(db).run(p.phone ?? null, p.profilePicture ?? null, p.firstName ?? null, p.lastName ?? null, userId);
}
