import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startFakeIssuer, type FakeIssuer, FAKE_FACEBOOK_APP_ID, FAKE_FACEBOOK_APP_SECRET, FAKE_GOOGLE_CLIENT_ID } from '../e2e/support/fakeIssuer.js';
import { verifyFacebookToken, verifyGoogleIdToken, type SocialSettings } from './social.js';

let issuer: FakeIssuer;
let settings: SocialSettings;

beforeAll(async () => {
  issuer = await startFakeIssuer();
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
    await expect(verifyGoogleIdToken(legacy, settings)).resolves.toMatchObject({ email: worker.email, name: '' });
  });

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
    const err = await verifyGoogleIdToken(await make(), settings).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toMatch(message);
    expect((err as { status: number }).status).toBe(401);
  });

  test('refuses everything while no client id is configured, without contacting anyone', async () => {
    const before = issuer.requests.length;
    const token = await issuer.sign(worker);
    await expect(verifyGoogleIdToken(token, { googleJwksUrl: issuer.jwksUrl })).rejects.toThrow(
      'Google sign-in is not configured on this server.',
    );
    expect(issuer.requests.length).toBe(before);
  });
});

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
    await expect(verifyFacebookToken(token, { ...settings, facebookAppSecret: 'wrong' })).rejects.toThrow(/could not be verified/);
  });

  test('an unreachable Graph API is reported as a temporary failure', async () => {
    const token = issuer.facebookToken({ email: 'x@example.test' });
    const err = await verifyFacebookToken(token, { ...settings, facebookGraphUrl: 'http://127.0.0.1:1' }).catch((e: unknown) => e);
    expect((err as Error).message).toMatch(/could not be checked right now/);
    expect((err as { status: number }).status).toBe(502);
  });

  test.each([[{}], [{ facebookAppId: FAKE_FACEBOOK_APP_ID }], [{ facebookAppSecret: 'x' }]])('not configured (%j)', async (partial) => {
    await expect(verifyFacebookToken('EAAany', partial)).rejects.toThrow('Facebook sign-in is not configured on this server.');
  });
});
