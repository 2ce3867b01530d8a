/*
 * Checks sign-in with Google and Facebook at two levels against one fake issuer, which signs or
 * issues the tokens and stands in for the providers' endpoints. The first two groups call the
 * verifiers directly with a shared settings object and compare the identity or the error that
 * comes back. The last group builds a whole server over a fresh store and data directory for each
 * test, then posts tokens to the sign-in scripts and looks at both the reply and the users table.
 * The issuer has to be running before a token is made, so it starts once ahead of all tests and
 * closes after them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app.js';
import { findUserByEmail, type Db } from './db.js';
import { loadSettings } from './settings.js';
import { openTestStore } from './testing.js';
import { startFakeIssuer, type FakeIssuer, FAKE_FACEBOOK_APP_ID, FAKE_FACEBOOK_APP_SECRET, FAKE_GOOGLE_CLIENT_ID } from '../e2e/support/fakeIssuer.js';
import { verifyFacebookToken, verifyGoogleIdToken, type SocialSettings } from './social.js';

let issuer: FakeIssuer;
let settings: SocialSettings;

beforeAll(async () => {
  issuer = await startFakeIssuer();
  // The key set and Graph URLs lead to the fake issuer, while the accepted issuer names are
  // Google's real ones, given as a comma-separated list of both spellings.
  settings = {
    googleClientId: FAKE_GOOGLE_CLIENT_ID,
    googleIssuer: 'https://accounts.google.com,accounts.google.com',
    googleJwksUrl: issuer.jwksUrl,
    facebookAppId: FAKE_FACEBOOK_APP_ID,
    facebookAppSecret: FAKE_FACEBOOK_APP_SECRET,
    facebookGraphUrl: issuer.graphUrl,
  };
});
afterAll(() => issuer.close());

/**
 * Base claims for the Google tokens. Tests spread this and override one claim at a time, so a
 * refusal can be traced to that claim.
 */
const worker = { email: 'ana@example.test', email_verified: true, name: 'Ana Reyes', picture: 'https://img.example/ana.png' };

describe('verifyGoogleIdToken', () => {
  test('accepts a token signed by the published key for our client', async () => {
    const token = await issuer.sign({ ...worker, sub: '1' });
    await expect(verifyGoogleIdToken(token, settings)).resolves.toEqual({
      email: 'ana@example.test',
      name: 'Ana Reyes',
      picture: 'https://img.example/ana.png',
    });
    // The older text form of email_verified, and the issuer written without scheme.
    const legacy = await issuer.sign({ ...worker, email_verified: 'true', iss: 'accounts.google.com', name: undefined });
    // A token without a name gives an empty string, not undefined, so callers can split the name
    // without a check.
    await expect(verifyGoogleIdToken(legacy, settings)).resolves.toMatchObject({ email: worker.email, name: '' });
  });

  // Each row holds a function, not a token: the table is evaluated while tests are being
  // collected, before beforeAll has set `issuer`.
  test.each([
    ['another key', () => issuer.signWithForeignKey(worker), /could not be verified/],
    ['another audience', () => issuer.sign({ ...worker, aud: 'someone-else.apps.example' }), /another application/],
    ['another issuer', () => issuer.sign({ ...worker, iss: 'https://evil.example' }), /not issued by Google/],
    ['an expired token', () => issuer.sign({ ...worker, exp: Math.floor(Date.now() / 1000) - 3600 }), /expired/],
    ['an unverified e-mail', () => issuer.sign({ ...worker, email_verified: false }), /not verified/],
    ['no e-mail', () => issuer.sign({ ...worker, email: undefined }), /e-mail address/],
    ['a token that is not a JWT', async () => 'not-a-token', /could not be verified/],
    ['an unsigned token', async () => unsigned(worker), /could not be verified/],
  ])('refuses %s', async (_name, make, message) => {
    // Turning the rejection into a value lets one call be checked for both message and status. Had
    // the token been accepted, `err` would be the identity object and the instance check below
    // would fail.
    const err = await verifyGoogleIdToken(await make(), settings).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toMatch(message);
    expect((err as { status: number }).status).toBe(401);
  });

  test('an unreachable key set is a temporary failure, not a refused token', async () => {
    const token = await issuer.sign(worker);
    // The token itself is good; nothing is expected to listen on loopback port 1, so fetching the
    // keys is what fails. The 502 keeps this apart from the 401 of a refused token.
    const err = await verifyGoogleIdToken(token, { ...settings, googleJwksUrl: 'http://127.0.0.1:1/jwks' }).catch((e: unknown) => e);
    expect((err as Error).message).toMatch(/could not be checked right now/);
    expect((err as { status: number }).status).toBe(502);
  });

  test('refuses everything while no client id is configured, without contacting anyone', async () => {
    // Counted before signing, so the equality at the end covers the signing as well as the
    // verifier.
    const before = issuer.requests.length;
    const token = await issuer.sign(worker);
    await expect(verifyGoogleIdToken(token, { googleJwksUrl: issuer.jwksUrl })).rejects.toThrow(
      'Google sign-in is not configured on this server.',
    );
    expect(issuer.requests.length).toBe(before);
  });
});

/**
 * Builds a JWT with an empty signature: the trailing dot leaves the third part blank. The fixed
 * claims come after the spread and so win over the caller's; issuer, audience and a 600-second
 * lifetime are all acceptable, which leaves the missing signature as the reason to refuse.
 */
function unsigned(claims: object): string {
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  return `${part({ alg: 'none', typ: 'JWT' })}.${part({ ...claims, iss: 'https://accounts.google.com', aud: FAKE_GOOGLE_CLIENT_ID, iat: now, exp: now + 600 })}.`;
}

describe('verifyFacebookToken', () => {
  test('accepts a valid token of our app and reads the profile from the Graph API', async () => {
    const token = issuer.facebookToken({ name: 'Ben Cruz', email: 'ben@example.test', pictureUrl: 'https://img.example/ben.jpg' });
    await expect(verifyFacebookToken(token, settings)).resolves.toEqual({
      email: 'ben@example.test',
      name: 'Ben Cruz',
      picture: 'https://img.example/ben.jpg',
    });
    // With no name or picture in the profile, the name becomes an empty string and the picture
    // stays undefined; `toEqual` would also accept a missing picture key.
    const plain = issuer.facebookToken({ email: 'nopic@example.test' });
    await expect(verifyFacebookToken(plain, settings)).resolves.toEqual({ email: 'nopic@example.test', name: '', picture: undefined });
  });

  test.each([
    ['an unknown token', () => 'EAAnever-issued', /not valid/],
    ['a token the provider marks invalid', () => issuer.facebookToken({ email: 'x@example.test', valid: false }), /not valid/],
    ['a token of another app', () => issuer.facebookToken({ email: 'x@example.test', appId: '999' }), /another application/],
    ['a profile without e-mail', () => issuer.facebookToken({ name: 'No Mail' }), /e-mail address/],
    ['an empty token', () => '', /no access token/],
  ])('refuses %s', async (_name, make, message) => {
    await expect(verifyFacebookToken(make(), settings)).rejects.toThrow(message);
  });

  test('a wrong app secret is refused by the provider and so by us', async () => {
    const token = issuer.facebookToken({ email: 'x@example.test' });
    // Only the secret differs from the working settings; the token is valid and belongs to the
    // right app.
    await expect(verifyFacebookToken(token, { ...settings, facebookAppSecret: 'wrong' })).rejects.toThrow(/could not be verified/);
  });

  test('an unreachable Graph API is reported as a temporary failure', async () => {
    const token = issuer.facebookToken({ email: 'x@example.test' });
    const err = await verifyFacebookToken(token, { ...settings, facebookGraphUrl: 'http://127.0.0.1:1' }).catch((e: unknown) => e);
    expect((err as Error).message).toMatch(/could not be checked right now/);
    expect((err as { status: number }).status).toBe(502);
  });

  // Each row wraps its settings in an array because `test.each` spreads a row into arguments. The
  // app id alone or the secret alone counts as not configured, just like neither.
  test.each([[{}], [{ facebookAppId: FAKE_FACEBOOK_APP_ID }], [{ facebookAppSecret: 'x' }]])('not configured (%j)', async (partial) => {
    await expect(verifyFacebookToken('EAAany', partial)).rejects.toThrow('Facebook sign-in is not configured on this server.');
  });
});

describe('the sign-in scripts', () => {
  let db: Db;
  let app: FastifyInstance;
  let dataDir: string;

  // A new store per test is what lets a test count the rows in the users table and expect exactly
  // its own.
  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'kelvara-social-'));
    db = await openTestStore();
    // `issuer.serverEnv` is spread last, so its values win over the directories set here if a name
    // repeats.
    const serverSettings = loadSettings({ DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'no-app'), ...issuer.serverEnv });
    app = buildServer({ settings: serverSettings, db, logger: false });
    await app.ready();
  });
  afterEach(async () => {
    // The app closes before the store it was built on, and the directory goes last, once neither
    // is in use.
    await app.close();
    await db.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const google = (body: Record<string, string>) => app.inject({ method: 'POST', url: '/kelvara/api/login_google.php', payload: body });

  test('a good Google token creates the account on first use only, from the verified identity', async () => {
    const idToken = await issuer.sign({ ...worker, email: 'Rosa@Example.test', name: 'Rosa Maria Lim' });
    // The body's own e-mail and name are not trusted: someone else's address here changes nothing.
    const first = await google({ email: 'victim@example.test', name: 'Mallory', id_token: idToken, profile_picture: '' });
    expect(first.statusCode).toBe(200);
    // The verified name is split at its last space: "Rosa Maria Lim" gives "Rosa Maria" and "Lim".
    // The session token is 64 lower-case hex digits.
    expect(first.json()).toMatchObject({ success: true, email: 'Rosa@Example.test', first_name: 'Rosa Maria', last_name: 'Lim', token: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(await findUserByEmail(db, 'victim@example.test')).toBeUndefined();
    // The token spelled the address with capitals, yet the lower-case form finds the account.
    const created = (await findUserByEmail(db, 'rosa@example.test'))!;
    // An account made through Google has no password hash.
    expect(created.password_hash).toBeNull();

    const again = await google({ email: 'rosa@example.test', name: 'Rosa', id_token: await issuer.sign({ ...worker, email: 'rosa@example.test' }), profile_picture: '' });
    // This token carries a different name from the first one; the stored first name is kept, so a
    // later sign-in does not overwrite it.
    expect(again.json()).toMatchObject({ success: true, first_name: 'Rosa Maria' });
    expect((await findUserByEmail(db, 'rosa@example.test'))!.id).toBe(created.id);
    // One row in total: neither the second sign-in nor the address in the first body added a user.
    expect(await db.value('SELECT COUNT(*) AS n FROM users')).toBe(1);
  });

  test('refused Google tokens answer 401 with the reason and create nobody', async () => {
    for (const idToken of [
      await issuer.signWithForeignKey(worker),
      await issuer.sign({ ...worker, aud: 'other.apps.example' }),
      await issuer.sign({ ...worker, exp: Math.floor(Date.now() / 1000) - 120 }),
      '',
    ]) {
      const res = await google({ email: worker.email, name: worker.name, id_token: idToken, profile_picture: '' });
      expect(res.statusCode).toBe(401);
      // `toEqual` rejects extra fields, so a refusal that also returned a session token or profile
      // data would fail here.
      expect(res.json()).toEqual({ success: false, message: expect.stringMatching(/Google/) });
    }
    expect(await findUserByEmail(db, worker.email)).toBeUndefined();
  });

  test('a good Facebook token signs in through the /api prefix too; a foreign one is refused', async () => {
    const token = issuer.facebookToken({ name: 'Carlo Ramos', email: 'carlo@example.test', pictureUrl: 'https://img.example/c.jpg' });
    // The body's e-mail and name are blank, so the identity in the reply has to come from the
    // profile behind the token.
    const ok = await app.inject({ method: 'POST', url: '/api/login_facebook.php', payload: { email: '', name: '', access_token: token, profile_picture: '' } });
    expect(ok.json()).toMatchObject({ success: true, email: 'carlo@example.test', first_name: 'Carlo', last_name: 'Ramos', profile_picture: 'https://img.example/c.jpg' });

    const foreign = issuer.facebookToken({ email: 'eve@example.test', appId: '42' });
    const refused = await app.inject({ method: 'POST', url: '/kelvara/api/login_facebook.php', payload: { email: 'eve@example.test', name: '', access_token: foreign, profile_picture: '' } });
    expect(refused.statusCode).toBe(401);
    expect(refused.json().message).toMatch(/another application/);
    // The body named the same address as the foreign token, and still no account exists after the
    // refusal.
    expect(await findUserByEmail(db, 'eve@example.test')).toBeUndefined();
  });
});
