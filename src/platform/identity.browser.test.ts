// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import {
  browserFacebookIdentity,
  browserGoogleIdentity,
  createFacebookSdkIdentity,
  createGoogleIdentityServices,
  readIdTokenClaims,
  type FbSdk,
  type GisIdApi,
  type GisPromptNotification,
} from './identity.browser';

afterEach(() => {
  delete window.__kelvaraIdentityDouble;
});

function base64Url(text: string): string {
  const bytes = new TextEncoder().encode(text);
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function idToken(claims: Record<string, unknown>): string {
  return `${base64Url('{"alg":"RS256"}')}.${base64Url(JSON.stringify(claims))}.signature`;
}

describe('the app-wide services (this build has no client ids)', () => {
  it('reject with "not set up" and fetch no script', async () => {
    await expect(browserGoogleIdentity.signOut()).resolves.toBeUndefined();
    await expect(browserGoogleIdentity.signIn()).rejects.toThrow('Google sign-in is not set up for this app.');
    await expect(browserFacebookIdentity.logIn(['email'])).rejects.toThrow('Facebook sign-in is not set up for this app.');
    expect(document.querySelectorAll('script')).toHaveLength(0);
  });

  it('use the page double when one is installed, read at each call', async () => {
    const seen: string[][] = [];
    window.__kelvaraIdentityDouble = {
      google: { signIn: async () => ({ email: 'ana@gmail.test', displayName: 'Ana', idToken: 'tok' }) },
    };
    const account = await browserGoogleIdentity.signIn();
    expect(account).toMatchObject({ email: 'ana@gmail.test', displayName: 'Ana' });
    expect(await account!.authentication()).toEqual({ idToken: 'tok' });
    // A double without a facebook member leaves Facebook "not set up".
    await expect(browserFacebookIdentity.logIn(['email'])).rejects.toThrow('Facebook sign-in is not set up for this app.');

    window.__kelvaraIdentityDouble = {
      google: { signIn: async () => null },
      facebook: {
        logIn: async (permissions) => {
          seen.push(permissions);
          return { status: 'success', accessToken: 'EAA' };
        },
        getUserData: async () => ({ name: 'Bea' }),
      },
    };
    expect(await browserGoogleIdentity.signIn()).toBeUndefined();
    await browserFacebookIdentity.logOut();
    expect(await browserFacebookIdentity.logIn(['email', 'public_profile'])).toEqual({ status: 'success', accessToken: 'EAA' });
    expect(seen).toEqual([['email', 'public_profile']]);
  });
});

/** A stand-in for the identity services' id API: each prompt plays the next scripted outcome. */
function fakeGis(outcomes: Array<{ credential: string } | GisPromptNotification>) {
  const calls: string[] = [];
  let callback: ((r: { credential?: string }) => void) | undefined;
  const api: GisIdApi = {
    initialize: (options) => {
      calls.push(`initialize ${options.client_id} auto_select=${options.auto_select}`);
      callback = options.callback;
    },
    prompt: (listener) => {
      calls.push('prompt');
      const next = outcomes.shift()!;
      queueMicrotask(() => ('credential' in next ? callback!(next as { credential: string }) : listener!(next)));
    },
    disableAutoSelect: () => calls.push('disableAutoSelect'),
  };
  return { api, calls };
}

describe('createGoogleIdentityServices', () => {
  it('loads once, forgets the last choice on sign-out and reads the account from the id token', async () => {
    const token = idToken({ email: 'jose@gmail.test', name: 'José Rizal', picture: 'https://photos.test/j.jpg' });
    const gis = fakeGis([{ credential: token }]);
    let loads = 0;
    const google = createGoogleIdentityServices('client-1', async () => {
      loads += 1;
      return gis.api;
    });
    await google.signOut();
    const account = await google.signIn();
    expect(loads).toBe(1);
    expect(gis.calls).toEqual(['initialize client-1 auto_select=false', 'disableAutoSelect', 'prompt']);
    expect(account).toMatchObject({ email: 'jose@gmail.test', displayName: 'José Rizal', photoUrl: 'https://photos.test/j.jpg' });
    expect(await account!.authentication()).toEqual({ idToken: token });
  });

  it.each<[string, GisPromptNotification, string | undefined]>([
    ['skipped', { isSkippedMoment: () => true }, undefined],
    ['dismissed', { isDismissedMoment: () => true, getDismissedReason: () => 'cancel_called' }, undefined],
    ['not displayed', { isNotDisplayed: () => true, getNotDisplayedReason: () => 'opt_out_or_no_session' }, 'Google sign-in could not be shown (opt_out_or_no_session).'],
  ])('treats a %s prompt as a closed chooser or names the reason', async (_case, notification, error) => {
    const google = createGoogleIdentityServices('client-1', async () => fakeGis([notification]).api);
    if (error === undefined) await expect(google.signIn()).resolves.toBeUndefined();
    else await expect(google.signIn()).rejects.toThrow(error);
  });

  it('tries the load again after it failed', async () => {
    const gis = fakeGis([{ credential: idToken({ email: 'a@gmail.test' }) }]);
    let attempt = 0;
    const google = createGoogleIdentityServices('client-1', async () => {
      attempt += 1;
      if (attempt === 1) throw new Error('Google sign-in could not be loaded. Check your connection.');
      return gis.api;
    });
    await expect(google.signIn()).rejects.toThrow('could not be loaded');
    await expect(google.signIn()).resolves.toMatchObject({ email: 'a@gmail.test' });
  });

  it.each(['not-a-token', `a.${base64Url('[1,2]')}.c`, `a.${base64Url('{"email":')}.c`])('refuses the malformed token %j', (token) => {
    expect(() => readIdTokenClaims(token)).toThrow('malformed identity token');
  });
});

/** A stand-in for the Facebook SDK's global object. */
function fakeFb(opts: { connected: boolean; login: { status: string; authResponse?: { accessToken?: string } | null }; me: unknown }) {
  const calls: string[] = [];
  const sdk: FbSdk = {
    getLoginStatus: (cb) => {
      calls.push('getLoginStatus');
      cb({ status: opts.connected ? 'connected' : 'unknown' });
    },
    logout: (cb) => {
      calls.push('logout');
      cb({});
    },
    login: (cb, options) => {
      calls.push(`login ${options.scope}`);
      cb(opts.login);
    },
    api: (path, params, cb) => {
      calls.push(`api ${path} ${params.fields}`);
      cb(opts.me);
    },
  };
  return { sdk, calls };
}

describe('createFacebookSdkIdentity', () => {
  it.each([
    [true, ['getLoginStatus', 'logout']],
    [false, ['getLoginStatus']],
  ])('logs out only a connected session (connected: %s)', async (connected, calls) => {
    const fb = fakeFb({ connected, login: { status: 'unknown' }, me: {} });
    await createFacebookSdkIdentity('app-1', async () => fb.sdk).logOut();
    expect(fb.calls).toEqual(calls);
  });

  it.each([
    [{ status: 'connected', authResponse: { accessToken: 'EAA1' } }, { status: 'success', accessToken: 'EAA1' }],
    [{ status: 'connected', authResponse: null }, { status: 'success', accessToken: null }],
    [{ status: 'unknown', authResponse: null }, { status: 'cancelled' }],
    [{ status: 'not_authorized' }, { status: 'cancelled' }],
  ])('maps the login answer %j', async (login, result) => {
    const fb = fakeFb({ connected: false, login, me: {} });
    expect(await createFacebookSdkIdentity('app-1', async () => fb.sdk).logIn(['email', 'public_profile'])).toEqual(result);
    expect(fb.calls).toEqual(['login email,public_profile']);
  });

  it('returns the user data and turns a Graph error into a thrown error', async () => {
    const ok = fakeFb({ connected: false, login: { status: 'unknown' }, me: { name: 'Bea', email: 'bea@fb.test' } });
    expect(await createFacebookSdkIdentity('app-1', async () => ok.sdk).getUserData('name,email')).toEqual({ name: 'Bea', email: 'bea@fb.test' });
    expect(ok.calls).toEqual(['api /me name,email']);
    const bad = fakeFb({ connected: false, login: { status: 'unknown' }, me: { error: { message: 'Session expired' } } });
    await expect(createFacebookSdkIdentity('app-1', async () => bad.sdk).getUserData('name')).rejects.toThrow('Session expired');
  });
});
