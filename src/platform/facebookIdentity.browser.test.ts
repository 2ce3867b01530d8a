// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createFacebookSdkIdentity, type FbSdk } from './facebookIdentity.browser';

/** A stand-in for the Facebook SDK's global object. */
function fakeFb(opts: { connected: boolean; login: { status: string; authResponse?: { accessToken?: string } | null }; me: unknown }) {
  // Shared by the four fake methods, so a test can compare both which SDK calls were made and
  // their order.
  const calls: string[] = [];
  const sdk: FbSdk = {
    getLoginStatus: (cb) => {
      calls.push('getLoginStatus');
      // Answers inside the call itself, before getLoginStatus returns; the promise wrapped around
      // the callback settles just the same.
      cb({ status: opts.connected ? 'connected' : 'unknown' });
    },
    logout: (cb) => {
      calls.push('logout');
      cb({});
    },
    login: (cb, options) => {
      // Logging the scope lets a test see how the permission array was joined: ['email',
      // 'public_profile'] must arrive as "email,public_profile".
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
    // The login and user data answers are mere fillers here, since logOut uses neither.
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
    // A connected answer without an authResponse still counts as success, with a null token; any
    // status other than 'connected' counts as cancelled.
    expect(await createFacebookSdkIdentity('app-1', async () => fb.sdk).logIn(['email', 'public_profile'])).toEqual(result);
    // The log holds the login alone: logIn does not ask for the session status first.
    expect(fb.calls).toEqual(['login email,public_profile']);
  });

  it('returns the user data and turns a Graph error into a thrown error', async () => {
    const ok = fakeFb({ connected: false, login: { status: 'unknown' }, me: { name: 'Bea', email: 'bea@fb.test' } });
    expect(await createFacebookSdkIdentity('app-1', async () => ok.sdk).getUserData('name,email')).toEqual({ name: 'Bea', email: 'bea@fb.test' });
    expect(ok.calls).toEqual(['api /me name,email']);
    // The SDK hands a Graph error to the ordinary callback as an object with an `error` member, so
    // getUserData has to look for it and throw its message.
    const bad = fakeFb({ connected: false, login: { status: 'unknown' }, me: { error: { message: 'Session expired' } } });
    await expect(createFacebookSdkIdentity('app-1', async () => bad.sdk).getUserData('name')).rejects.toThrow('Session expired');
  });
});
