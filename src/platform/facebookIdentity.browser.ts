/** Facebook Login through the Facebook JavaScript SDK, loaded from Facebook on first use. */
import type { FacebookIdentity } from './identity';
import { loadScript } from './scriptLoader.browser';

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

export const FB_SRC = 'https://connect.facebook.net/en_US/sdk.js';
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
