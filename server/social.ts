// Checks the identity that the app hands over after Google or Facebook sign-in.
// The app sends whatever the provider gave it; nothing in the request body is
// trusted until the provider itself vouches for it, because otherwise anyone
// could sign in as any e-mail address by typing it into a JSON body.
import { createRemoteJWKSet, errors as joseErrors, jwtVerify, type JWTVerifyGetKey } from 'jose';

export interface VerifiedIdentity {
  email: string;
  name: string;
  picture?: string;
}

/** The settings this module reads; the server's settings object carries them. */
export interface SocialSettings {
  googleClientId?: string;
  googleIssuer?: string;
  googleJwksUrl?: string;
  facebookAppId?: string;
  facebookAppSecret?: string;
  facebookGraphUrl?: string;
}

export const DEFAULT_GOOGLE_JWKS_URL = 'https://www.googleapis.com/oauth2/v3/certs';
export const DEFAULT_GOOGLE_ISSUER = 'https://accounts.google.com,accounts.google.com';
export const DEFAULT_FACEBOOK_GRAPH_URL = 'https://graph.facebook.com';

const PROVIDER_TIMEOUT_MS = 5000;

/** A refusal whose message may be shown to the user as it is. */
export class SocialSignInError extends Error {
  constructor(
    message: string,
    /** HTTP status the sign-in script answers with. */
    readonly status: number = 401,
  ) {
    super(message);
    this.name = 'SocialSignInError';
  }
}

function text(v: unknown): string | undefined {
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
}

function pick(settings: unknown, key: keyof SocialSettings): string | undefined {
  if (settings && typeof settings === 'object') return text((settings as Record<string, unknown>)[key]);
  return undefined;
}

// One key set per URL: jose caches the keys and refetches on an unknown kid,
// so a provider's key rotation is picked up without a restart.
const keySets = new Map<string, JWTVerifyGetKey>();

function keySetFor(url: string): JWTVerifyGetKey {
  let set = keySets.get(url);
  if (!set) {
    set = createRemoteJWKSet(new URL(url), { timeoutDuration: PROVIDER_TIMEOUT_MS });
    keySets.set(url, set);
  }
  return set;
}

export async function verifyGoogleIdToken(idToken: string, settings: SocialSettings | unknown): Promise<VerifiedIdentity> {
  const clientId = pick(settings, 'googleClientId');
  if (!clientId) throw new SocialSignInError('Google sign-in is not configured on this server.', 503);
  if (!text(idToken)) throw new SocialSignInError('Google sign-in sent no identity token.');

  const issuers = (pick(settings, 'googleIssuer') ?? DEFAULT_GOOGLE_ISSUER)
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const jwksUrl = pick(settings, 'googleJwksUrl') ?? DEFAULT_GOOGLE_JWKS_URL;

  let payload: Record<string, unknown>;
  try {
    ({ payload } = await jwtVerify(idToken.trim(), keySetFor(jwksUrl), {
      issuer: issuers,
      audience: clientId,
      algorithms: ['RS256'],
      clockTolerance: 30,
      requiredClaims: ['exp', 'iat'],
    }));
  } catch (err) {
    throw joseRefusal(err);
  }

  const email = text(payload.email);
  if (!email) throw new SocialSignInError('Your Google account did not share an e-mail address.');
  // Google writes this claim as a boolean, older tokens as the text "true".
  if (payload.email_verified !== true && payload.email_verified !== 'true') {
    throw new SocialSignInError('Your Google e-mail address is not verified.');
  }
  return { email, name: text(payload.name) ?? '', picture: text(payload.picture) };
}

function joseRefusal(err: unknown): SocialSignInError {
  if (err instanceof joseErrors.JWTExpired) return new SocialSignInError('Your Google sign-in has expired. Please sign in again.');
  if (err instanceof joseErrors.JWTClaimValidationFailed) {
    if (err.claim === 'aud') return new SocialSignInError('This Google sign-in was issued for another application.');
    if (err.claim === 'iss') return new SocialSignInError('This Google sign-in was not issued by Google.');
    return new SocialSignInError('This Google sign-in is not valid.');
  }
  // The key set could not be fetched: our problem or Google's, not the user's token (502, not counted as a failed sign-in).
  if (err instanceof joseErrors.JWKSTimeout || err instanceof joseErrors.JWKSInvalid || !(err instanceof joseErrors.JOSEError)) {
    return new SocialSignInError('Google sign-in could not be checked right now. Please try again.', 502);
  }
  return new SocialSignInError('This Google sign-in could not be verified.');
}

async function getJson(url: URL, what: string): Promise<Record<string, unknown>> {
  let res: Response;
  try {
    res = await fetch(url, { signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS), headers: { Accept: 'application/json' } });
  } catch {
    throw new SocialSignInError(`${what} could not be checked right now. Please try again.`, 502);
  }
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    body = undefined;
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    throw new SocialSignInError(`${what} could not be checked right now. Please try again.`, 502);
  }
  if (!res.ok) throw new SocialSignInError('This Facebook login could not be verified.');
  return body as Record<string, unknown>;
}

export async function verifyFacebookToken(accessToken: string, settings: SocialSettings | unknown): Promise<VerifiedIdentity> {
  const appId = pick(settings, 'facebookAppId');
  const appSecret = pick(settings, 'facebookAppSecret');
  if (!appId || !appSecret) throw new SocialSignInError('Facebook sign-in is not configured on this server.', 503);
  const token = text(accessToken);
  if (!token) throw new SocialSignInError('Facebook login sent no access token.');
  const graph = (pick(settings, 'facebookGraphUrl') ?? DEFAULT_FACEBOOK_GRAPH_URL).replace(/\/+$/, '');

  const debugUrl = new URL(graph + '/debug_token');
  debugUrl.searchParams.set('input_token', token);
  debugUrl.searchParams.set('access_token', `${appId}|${appSecret}`);
  const debug = await getJson(debugUrl, 'Facebook login');
  const data = (debug.data ?? {}) as Record<string, unknown>;
  if (data.is_valid !== true) throw new SocialSignInError('This Facebook login is not valid or has expired.');
  if (String(data.app_id ?? '') !== appId) throw new SocialSignInError('This Facebook login was issued for another application.');

  const meUrl = new URL(graph + '/me');
  meUrl.searchParams.set('fields', 'id,name,email,picture');
  meUrl.searchParams.set('access_token', token);
  const me = await getJson(meUrl, 'Facebook login');
  if (data.user_id !== undefined && String(me.id ?? '') !== String(data.user_id)) {
    throw new SocialSignInError('This Facebook login could not be verified.');
  }
  const email = text(me.email);
  if (!email) throw new SocialSignInError('Your Facebook account did not share an e-mail address.');
  const pictureData = (me.picture as { data?: { url?: unknown } } | undefined)?.data;
  return { email, name: text(me.name) ?? '', picture: text(pictureData?.url) };
}
