// A stand-in for the two identity providers, on loopback: a JSON Web Key Set
// with a signer for Google-style identity tokens, and the two Graph calls the
// server makes to check a Facebook access token. Tests point the server's
// GOOGLE_JWKS_URL / FACEBOOK_GRAPH_URL settings at it.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { exportJWK, generateKeyPair, SignJWT, type JWTPayload } from 'jose';

export const FAKE_GOOGLE_ISSUER = 'https://accounts.google.com';
export const FAKE_GOOGLE_CLIENT_ID = 'kelvara-test.apps.example';
export const FAKE_FACEBOOK_APP_ID = '100200300';
export const FAKE_FACEBOOK_APP_SECRET = 'fake-app-secret';

export interface FakeFacebookUser {
  id?: string;
  name?: string;
  email?: string;
  pictureUrl?: string;
  /** The app the token was issued to; defaults to FAKE_FACEBOOK_APP_ID. */
  appId?: string;
  valid?: boolean;
}

export interface FakeIssuer {
  origin: string;
  jwksUrl: string;
  graphUrl: string;
  /** Settings for the reference server that trust this issuer. */
  serverEnv: Record<string, string>;
  /** Signs claims with the published key; iss, aud, iat and exp (1 h) are filled unless given. */
  sign(claims: JWTPayload, opts?: { expiresIn?: string | number }): Promise<string>;
  /** Signs with a key that is not in the published set. */
  signWithForeignKey(claims: JWTPayload): Promise<string>;
  /** Registers a Facebook user and returns an access token for them. */
  facebookToken(user: FakeFacebookUser): string;
  /** Requests seen, as "METHOD path" (query left out, so tokens are not echoed into test output). */
  requests: string[];
  close(): Promise<void>;
}

export async function startFakeIssuer(): Promise<FakeIssuer> {
  const { publicKey, privateKey } = await generateKeyPair('RS256');
  const foreign = await generateKeyPair('RS256');
  const kid = 'fake-key-1';
  const jwk = { ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' };
  const fbTokens = new Map<string, Required<Pick<FakeFacebookUser, 'id' | 'appId' | 'valid'>> & FakeFacebookUser>();
  const requests: string[] = [];

  function send(res: ServerResponse, status: number, body: unknown): void {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push(`${req.method} ${url.pathname}`);
    if (url.pathname === '/jwks') return send(res, 200, { keys: [jwk] });
    if (url.pathname === '/debug_token') {
      if (url.searchParams.get('access_token') !== `${FAKE_FACEBOOK_APP_ID}|${FAKE_FACEBOOK_APP_SECRET}`) {
        return send(res, 400, { error: { message: 'Invalid OAuth access token signature.', code: 190 } });
      }
      const user = fbTokens.get(url.searchParams.get('input_token') ?? '');
      if (!user) return send(res, 200, { data: { is_valid: false, error: { message: 'Invalid token' } } });
      return send(res, 200, { data: { is_valid: user.valid, app_id: user.appId, user_id: user.id, type: 'USER' } });
    }
    if (url.pathname === '/me') {
      const user = fbTokens.get(url.searchParams.get('access_token') ?? '');
      if (!user || !user.valid) return send(res, 400, { error: { message: 'Invalid OAuth access token.', code: 190 } });
      const me: Record<string, unknown> = { id: user.id };
      if (user.name !== undefined) me.name = user.name;
      if (user.email !== undefined) me.email = user.email;
      if (user.pictureUrl !== undefined) me.picture = { data: { url: user.pictureUrl, width: 200, height: 200 } };
      return send(res, 200, me);
    }
    send(res, 404, { error: 'not found' });
  }

  const server = createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  type SigningKey = Parameters<SignJWT['sign']>[0];

  async function signWith(key: SigningKey, keyId: string, claims: JWTPayload, expiresIn: string | number): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ iss: FAKE_GOOGLE_ISSUER, aud: FAKE_GOOGLE_CLIENT_ID, iat: now, ...claims })
      .setProtectedHeader({ alg: 'RS256', kid: keyId, typ: 'JWT' })
      .setExpirationTime(claims.exp ?? (typeof expiresIn === 'number' ? now + expiresIn : expiresIn))
      .sign(key);
  }

  return {
    origin,
    jwksUrl: `${origin}/jwks`,
    graphUrl: origin,
    serverEnv: {
      GOOGLE_CLIENT_ID: FAKE_GOOGLE_CLIENT_ID,
      GOOGLE_ISSUER: FAKE_GOOGLE_ISSUER,
      GOOGLE_JWKS_URL: `${origin}/jwks`,
      FACEBOOK_APP_ID: FAKE_FACEBOOK_APP_ID,
      FACEBOOK_APP_SECRET: FAKE_FACEBOOK_APP_SECRET,
      FACEBOOK_GRAPH_URL: origin,
    },
    sign: (claims, opts) => signWith(privateKey, kid, claims, opts?.expiresIn ?? '1h'),
    // Same kid as the real key, so the verifier cannot tell it apart by header alone.
    signWithForeignKey: (claims) => signWith(foreign.privateKey, kid, claims, '1h'),
    facebookToken(user) {
      const token = 'EAAfake' + randomBytes(12).toString('hex');
      fbTokens.set(token, {
        ...user,
        id: user.id ?? String(10_000 + fbTokens.size),
        appId: user.appId ?? FAKE_FACEBOOK_APP_ID,
        valid: user.valid ?? true,
      });
      return token;
    },
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * A stand-in for Google Identity Services' browser library, served by a test
 * in place of https://accounts.google.com/gsi/client. `renderButton` draws a
 * button named "Google account chooser"; every tap on it "shows the chooser":
 * it counts the showing in `window.kvFakeGis.choosers` and takes the next of
 * `window.kvFakeGis.choices` (an identity token, or null for a closed
 * chooser, which calls nothing back). `prompt`, the one-tap prompt, only
 * counts its calls, as a prompt held back by Google after one cancel shows nothing.
 */
export const FAKE_GIS_SCRIPT = `(() => {
  const fake = (window.kvFakeGis = window.kvFakeGis || { choices: [] });
  fake.choosers = 0;
  fake.prompts = 0;
  fake.initialized = [];
  let callback;
  window.google = {
    accounts: {
      id: {
        initialize(options) {
          fake.initialized.push({ client_id: options.client_id, auto_select: options.auto_select });
          callback = options.callback;
        },
        renderButton(parent, options) {
          const button = document.createElement('button');
          button.type = 'button';
          button.setAttribute('aria-label', 'Google account chooser');
          button.dataset.look = [options.type, options.shape].join(' ');
          button.style.cssText = 'width:40px;height:40px;border-radius:50%;border:1px solid #dadce0;background:#fff';
          button.addEventListener('click', () => {
            fake.choosers += 1;
            const choice = fake.choices.shift();
            if (choice) setTimeout(() => callback({ credential: choice, select_by: 'btn' }), 0);
          });
          parent.appendChild(button);
        },
        prompt() {
          fake.prompts += 1;
        },
        disableAutoSelect() {},
      },
    },
  };
})();`;
