// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { createBrowserIdentity } from './identity.browser';

// The services look the hook up on `window` at every call, so a double left behind would answer
// for the next test too.
afterEach(() => {
  delete window.__kelvaraIdentityDouble;
});

/**
 * Built once, before any double exists. Both tests can share the pair because each method picks
 * its provider when it is called.
 */
const { google: browserGoogleIdentity, facebook: browserFacebookIdentity } = createBrowserIdentity({
  googleClientId: '',
  facebookAppId: '',
});

describe('the app-wide services (this build has no client ids)', () => {
  it('reject with "not set up" and fetch no script', async () => {
    // Signing out of a provider that is not set up resolves without doing anything; only the
    // sign-in itself rejects.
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
    // The double gives a flat `idToken`; the adapter moves it behind `authentication()`, so it is
    // checked apart from the account's own fields.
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
    // The adapter turns the double's null, a closed chooser, into undefined.
    expect(await browserGoogleIdentity.signIn()).toBeUndefined();
    // This double has no `logOut`, which is optional, so the call must simply resolve.
    await browserFacebookIdentity.logOut();
    expect(await browserFacebookIdentity.logIn(['email', 'public_profile'])).toEqual({ status: 'success', accessToken: 'EAA' });
    expect(seen).toEqual([['email', 'public_profile']]);
  });
});
