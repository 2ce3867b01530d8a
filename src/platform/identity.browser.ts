/**
 * Google and Facebook sign-in in the browser: Google Identity Services and the
 * Facebook JavaScript SDK, each loaded from its provider only when the build
 * carries a client id for it. Without one, a sign-in rejects with an error that
 * says the service is not set up, and no script is fetched.
 *
 * Test seam: when the page defines `window.__kelvaraIdentityDouble` before the
 * app starts (browser tests do so with addInitScript), its `google` and
 * `facebook` members stand in for the providers, whatever the build settings.
 * A member that is missing makes that service "not set up". Nothing else in
 * the app reads the hook.
 */
import { config } from '../core/config';
import {
  notSetUpError,
  type FacebookIdentity,
  type FacebookLoginResult,
  type GoogleAccount,
  type GoogleIdentity,
} from './identity';

// ---------------------------------------------------------------- test seam

/** The shape a browser test installs; plain objects, so it can be written inside addInitScript. */
export interface IdentityDoubleHook {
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

// ---------------------------------------------------------------- script loading

const SDK_LOAD_LIMIT_MS = 20_000;
const scriptLoads = new Map<string, Promise<void>>();

/** Adds a provider's script once; a failed load may be tried again on the next sign-in. */
function loadScript(src: string, service: string): Promise<void> {
  let load = scriptLoads.get(src);
  if (!load) {
    load = new Promise<void>((resolve, reject) => {
      const script = document.createElement('script');
      const timer = setTimeout(() => fail(), SDK_LOAD_LIMIT_MS);
      const fail = () => {
        clearTimeout(timer);
        script.remove();
        scriptLoads.delete(src);
        reject(new Error(`${service} sign-in could not be loaded. Check your connection.`));
      };
      script.src = src;
      script.async = true;
      script.onload = () => {
        clearTimeout(timer);
        resolve();
      };
      script.onerror = fail;
      document.head.appendChild(script);
    });
    scriptLoads.set(src, load);
  }
  return load;
}

// ---------------------------------------------------------------- Google Identity Services

/** The part of `google.accounts.id` used here. */
export interface GisIdApi {
  initialize(options: {
    client_id: string;
    callback: (response: { credential?: string }) => void;
    auto_select?: boolean;
    cancel_on_tap_outside?: boolean;
    use_fedcm_for_prompt?: boolean;
  }): void;
  prompt(listener?: (notification: GisPromptNotification) => void): void;
  disableAutoSelect(): void;
}

export interface GisPromptNotification {
  isNotDisplayed?(): boolean;
  getNotDisplayedReason?(): string;
  isSkippedMoment?(): boolean;
  isDismissedMoment?(): boolean;
  getDismissedReason?(): string;
}

const GIS_SRC = 'https://accounts.google.com/gsi/client';

async function loadGis(): Promise<GisIdApi> {
  await loadScript(GIS_SRC, 'Google');
  const api = (window as unknown as { google?: { accounts?: { id?: GisIdApi } } }).google?.accounts?.id;
  if (!api) throw new Error('Google sign-in could not be loaded. Check your connection.');
  return api;
}

function base64UrlDecode(part: string): string {
  const b64 = part.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(part.length / 4) * 4, '=');
  const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
  return new TextDecoder().decode(bytes);
}

/**
 * Reads the profile claims of an id token for display and for the request
 * body. The signature is not checked here: the server verifies the token and
 * trusts only what it vouches for.
 */
export function readIdTokenClaims(idToken: string): Record<string, unknown> {
  const payload = idToken.split('.')[1];
  if (payload === undefined) throw new Error('Google sign-in returned a malformed identity token.');
  let claims: unknown;
  try {
    claims = JSON.parse(base64UrlDecode(payload));
  } catch {
    throw new Error('Google sign-in returned a malformed identity token.');
  }
  if (!claims || typeof claims !== 'object' || Array.isArray(claims)) {
    throw new Error('Google sign-in returned a malformed identity token.');
  }
  return claims as Record<string, unknown>;
}

function claimText(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

/**
 * Google sign-in through the identity services' account prompt. Signing out
 * maps onto `disableAutoSelect`, which is how that library forgets the last
 * choice so the chooser is offered again. Skipping or dismissing the prompt
 * counts as a closed chooser; a prompt that cannot be shown at all is an error
 * that names Google's reason, so the user learns why nothing appeared.
 */
export function createGoogleIdentityServices(clientId: string, load: () => Promise<GisIdApi> = loadGis): GoogleIdentity {
  let ready: Promise<GisIdApi> | undefined;
  let pending: { resolve(a: GoogleAccount | undefined): void; reject(e: unknown): void } | undefined;

  const settle = (outcome: { account?: GoogleAccount; error?: unknown }) => {
    const p = pending;
    pending = undefined;
    if (!p) return;
    if (outcome.error !== undefined) p.reject(outcome.error);
    else p.resolve(outcome.account);
  };

  const api = () => {
    ready ??= load().then(
      (gis) => {
        gis.initialize({
          client_id: clientId,
          auto_select: false,
          cancel_on_tap_outside: true,
          use_fedcm_for_prompt: true,
          callback: (response) => {
            const idToken = response.credential ?? '';
            try {
              const claims = idToken === '' ? {} : readIdTokenClaims(idToken);
              settle({
                account: {
                  email: claimText(claims.email) ?? '',
                  displayName: claimText(claims.name),
                  photoUrl: claimText(claims.picture),
                  authentication: async () => ({ idToken }),
                },
              });
            } catch (error) {
              settle({ error });
            }
          },
        });
        return gis;
      },
      (error) => {
        ready = undefined;
        throw error;
      },
    );
    return ready;
  };

  return {
    async signOut() {
      (await api()).disableAutoSelect();
    },
    async signIn() {
      const gis = await api();
      // A sign-in still waiting (its prompt replaced by this one) ends as closed.
      settle({});
      return new Promise<GoogleAccount | undefined>((resolve, reject) => {
        pending = { resolve, reject };
        gis.prompt((n) => {
          if (n.isNotDisplayed?.()) {
            const reason = n.getNotDisplayedReason?.() ?? 'unknown';
            settle({ error: new Error(`Google sign-in could not be shown (${reason}).`) });
          } else if (n.isSkippedMoment?.()) {
            settle({});
          } else if (n.isDismissedMoment?.() && n.getDismissedReason?.() !== 'credential_returned') {
            settle({});
          }
        });
      });
    },
  };
}

// ---------------------------------------------------------------- Facebook JavaScript SDK

interface FbLoginResponse {
  status?: string;
  authResponse?: { accessToken?: string } | null;
}

/** The part of the global `FB` object used here. */
export interface FbSdk {
  getLoginStatus(callback: (response: FbLoginResponse) => void): void;
  login(callback: (response: FbLoginResponse) => void, options: { scope: string }): void;
  logout(callback: (response: unknown) => void): void;
  api(path: string, params: Record<string, string>, callback: (response: unknown) => void): void;
}

const FB_SRC = 'https://connect.facebook.net/en_US/sdk.js';
export const FACEBOOK_SDK_VERSION = 'v19.0';

async function loadFb(appId: string): Promise<FbSdk> {
  const w = window as unknown as { FB?: FbSdk & { init(o: object): void }; fbAsyncInit?: () => void };
  await loadScript(FB_SRC, 'Facebook');
  if (!w.FB) throw new Error('Facebook sign-in could not be loaded. Check your connection.');
  w.FB.init({ appId, version: FACEBOOK_SDK_VERSION, cookie: false, xfbml: false, status: false });
  return w.FB;
}

/**
 * Facebook Login through the JavaScript SDK's dialog (a web page has no native
 * app to prefer and no limited-tracking mode). Logging out first needs a
 * connected session; without one there is nothing to end.
 */
export function createFacebookSdkIdentity(appId: string, load: (appId: string) => Promise<FbSdk> = loadFb): FacebookIdentity {
  let ready: Promise<FbSdk> | undefined;
  const sdk = () => {
    ready ??= load(appId).catch((error: unknown) => {
      ready = undefined;
      throw error;
    });
    return ready;
  };

  return {
    async logOut() {
      const fb = await sdk();
      const status = await new Promise<FbLoginResponse>((resolve) => fb.getLoginStatus(resolve));
      if (status.status === 'connected') await new Promise<void>((resolve) => fb.logout(() => resolve()));
    },
    async logIn(permissions) {
      const fb = await sdk();
      const response = await new Promise<FbLoginResponse>((resolve) => fb.login(resolve, { scope: permissions.join(',') }));
      if (response.status !== 'connected') return { status: 'cancelled' };
      return { status: 'success', accessToken: response.authResponse?.accessToken ?? null };
    },
    async getUserData(fields) {
      const fb = await sdk();
      const data = await new Promise<unknown>((resolve) => fb.api('/me', { fields }, resolve));
      if (!data || typeof data !== 'object' || Array.isArray(data)) {
        throw new Error('Facebook returned no user data.');
      }
      const error = (data as { error?: { message?: unknown } }).error;
      if (error) {
        throw new Error(typeof error.message === 'string' ? error.message : 'Facebook returned no user data.');
      }
      return data as Record<string, unknown>;
    },
  };
}

// ---------------------------------------------------------------- the app's choice

let gis: GoogleIdentity | undefined;
let fbSdk: FacebookIdentity | undefined;

function currentGoogle(): GoogleIdentity {
  const hook = installedDouble();
  if (hook) return googleFromDouble(hook);
  if (config.googleClientId === '') return unavailableGoogle;
  gis ??= createGoogleIdentityServices(config.googleClientId);
  return gis;
}

function currentFacebook(): FacebookIdentity {
  const hook = installedDouble();
  if (hook) return facebookFromDouble(hook);
  if (config.facebookAppId === '') return unavailableFacebook;
  fbSdk ??= createFacebookSdkIdentity(config.facebookAppId);
  return fbSdk;
}

/** Chosen on every call, so the test seam and the build settings are read when a sign-in starts. */
export const browserGoogleIdentity: GoogleIdentity = {
  signOut: () => currentGoogle().signOut(),
  signIn: () => currentGoogle().signIn(),
};

export const browserFacebookIdentity: FacebookIdentity = {
  logOut: () => currentFacebook().logOut(),
  logIn: (permissions) => currentFacebook().logIn(permissions),
  getUserData: (fields) => currentFacebook().getUserData(fields),
};

/**
 * Starts fetching the configured providers' scripts while the sign-in row is
 * on screen, so the login dialog opens soon after the tap (browsers block
 * pop-ups that open long after it).
 */
export function warmUpIdentityServices(): void {
  if (typeof window === 'undefined' || installedDouble()) return;
  if (config.googleClientId !== '') void loadScript(GIS_SRC, 'Google').catch(() => undefined);
  if (config.facebookAppId !== '') void loadScript(FB_SRC, 'Facebook').catch(() => undefined);
}
