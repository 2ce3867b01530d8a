/**
 * Which Google and Facebook sign-in the browser build uses. A provider is
 * loaded only when the build carries a client id for it; without one, a
 * sign-in rejects with an error that says the service is not set up, and no
 * script is fetched.
 *
 * Test seam: when the page defines `window.__kelvaraIdentityDouble` before the
 * app starts (browser tests do so with addInitScript), its `google` and
 * `facebook` members stand in for the providers, whatever the build settings,
 * or its `googleClientId` runs the real Google client against a library the
 * test serves. A service left out is "not set up". Nothing else in the app
 * reads the hook.
 */
import { createFacebookSdkIdentity, FB_SRC } from './facebookIdentity.browser';
import { createGoogleIdentityServices, GIS_SRC } from './googleIdentity.browser';
import { notSetUpError, type FacebookIdentity, type FacebookLoginResult, type GoogleIdentity } from './identity';
import { loadScript } from './scriptLoader.browser';

/** The shape a browser test installs; plain objects, so it can be written inside addInitScript. */
export interface IdentityDoubleHook {
  /**
   * Runs the real Google Identity Services client with this id, whatever the
   * build carries; the test serves the library's script itself. Wins over `google`.
   */
  googleClientId?: string;
  google?: {
    signOut?(): Promise<void> | void;
    /** The chosen account, or null/undefined for a closed chooser. */
    signIn(): Promise<{ email: string; displayName?: string | null; photoUrl?: string | null; idToken?: string | null } | null | undefined>;
  };
  facebook?: {
    logOut?(): Promise<void> | void;
    logIn(permissions: string[]): Promise<FacebookLoginResult>;
    getUserData(fields: string): Promise<Record<string, unknown>>;
  };
}

declare global {
  interface Window {
    __kelvaraIdentityDouble?: IdentityDoubleHook;
  }
}

function installedDouble(): IdentityDoubleHook | undefined {
  return typeof window === 'undefined' ? undefined : window.__kelvaraIdentityDouble;
}

function googleFromDouble(hook: IdentityDoubleHook): GoogleIdentity {
  const google = hook.google;
  if (!google) return unavailableGoogle;
  return {
    signOut: async () => {
      await google.signOut?.();
    },
    signIn: async () => {
      const account = await google.signIn();
      if (!account) return undefined;
      return {
        email: account.email,
        displayName: account.displayName,
        photoUrl: account.photoUrl,
        authentication: async () => ({ idToken: account.idToken }),
      };
    },
  };
}

function facebookFromDouble(hook: IdentityDoubleHook): FacebookIdentity {
  const facebook = hook.facebook;
  if (!facebook) return unavailableFacebook;
  return {
    logOut: async () => {
      await facebook.logOut?.();
    },
    logIn: (permissions) => facebook.logIn([...permissions]),
    getUserData: (fields) => facebook.getUserData(fields),
  };
}

const unavailableGoogle: GoogleIdentity = {
  signOut: async () => undefined,
  signIn: async () => {
    throw notSetUpError('Google');
  },
};

const unavailableFacebook: FacebookIdentity = {
  logOut: async () => undefined,
  logIn: async () => {
    throw notSetUpError('Facebook');
  },
  getUserData: async () => {
    throw notSetUpError('Facebook');
  },
};

/** The client ids of this build; an empty one turns that provider off. */
export interface IdentityClientIds {
  googleClientId: string;
  facebookAppId: string;
}

export interface BrowserIdentity {
  google: GoogleIdentity;
  facebook: FacebookIdentity;
  /**
   * Starts fetching the configured providers' scripts while the sign-in row is
   * on screen, so the login dialog opens soon after the tap (browsers block
   * pop-ups that open long after it).
   */
  warmUp(): void;
}

export function createBrowserIdentity(ids: IdentityClientIds): BrowserIdentity {
  let gis: GoogleIdentity | undefined;
  let fbSdk: FacebookIdentity | undefined;

  let gisClientId = '';
  const currentGoogle = (): GoogleIdentity => {
    const hook = installedDouble();
    const clientId = hook?.googleClientId ?? (hook ? '' : ids.googleClientId);
    if (hook && clientId === '') return googleFromDouble(hook);
    if (clientId === '') return unavailableGoogle;
    if (!gis || gisClientId !== clientId) {
      gis = createGoogleIdentityServices(clientId);
      gisClientId = clientId;
    }
    return gis;
  };

  const currentFacebook = (): FacebookIdentity => {
    const hook = installedDouble();
    if (hook) return facebookFromDouble(hook);
    if (ids.facebookAppId === '') return unavailableFacebook;
    fbSdk ??= createFacebookSdkIdentity(ids.facebookAppId);
    return fbSdk;
  };

  // Chosen on every call, so the test seam is read when a sign-in starts.
  return {
    google: {
      signOut: () => currentGoogle().signOut(),
      signIn: () => currentGoogle().signIn(),
      get mountButton() {
        return currentGoogle().mountButton;
      },
    },
    facebook: {
      logOut: () => currentFacebook().logOut(),
      logIn: (permissions) => currentFacebook().logIn(permissions),
      getUserData: (fields) => currentFacebook().getUserData(fields),
    },
    warmUp() {
      if (typeof window === 'undefined' || installedDouble()) return;
      if (ids.googleClientId !== '') void loadScript(GIS_SRC, 'Google').catch(() => undefined);
      if (ids.facebookAppId !== '') void loadScript(FB_SRC, 'Facebook').catch(() => undefined);
    },
  };
}
