/**
 * The two outside identity services the sign-in row talks to. The screens see
 * only these interfaces; the browser implementations are built in browser.ts
 * and a native shell can supply its own.
 */

/** What the Google account's authentication gives; the id token may be missing. */
export interface GoogleAuthentication {
  idToken?: string | null;
}

/** A signed-in Google account. Missing values come as undefined or null. */
export interface GoogleAccount {
  email: string;
  displayName?: string | null;
  photoUrl?: string | null;
  authentication(): Promise<GoogleAuthentication>;
}

export interface GoogleButtonHandlers {
  /** The provider's button is on screen; the app's own stand-in can go. */
  onDrawn(): void;
  /** The account chosen through a tap on the provider's button; a closed chooser calls nothing. */
  onAccount(account: GoogleAccount): void;
}

export interface GoogleIdentity {
  /** Forgets the remembered account, so the next sign-in shows the account chooser. */
  signOut(): Promise<void>;
  /** The chosen account, or undefined when the user closed the chooser. */
  signIn(): Promise<GoogleAccount | undefined>;
  /**
   * Present where the provider must draw the sign-in button itself: draws it
   * into `host`, and every tap on it shows the account chooser. Returns the
   * removal. Until `onDrawn`, the app shows its own button, whose tap goes
   * through `signIn` (and so reports a provider that failed to load).
   */
  readonly mountButton?: (host: HTMLElement, handlers: GoogleButtonHandlers) => () => void;
}

export type FacebookLoginStatus = 'success' | 'cancelled' | 'failed' | 'operationInProgress';

export interface FacebookLoginResult {
  status: FacebookLoginStatus;
  accessToken?: string | null;
  message?: string;
}

export const FACEBOOK_PERMISSIONS: readonly string[] = ['email', 'public_profile'];
export const FACEBOOK_USER_FIELDS = 'name,email,picture.width(200)';

export interface FacebookIdentity {
  logOut(): Promise<void>;
  logIn(permissions: readonly string[]): Promise<FacebookLoginResult>;
  /** The Graph user data with the given fields, as a JSON object. */
  getUserData(fields: string): Promise<Record<string, unknown>>;
}

/** An error for a service the app has no client id for. */
export function notSetUpError(service: 'Google' | 'Facebook'): Error {
  return new Error(`${service} sign-in is not set up for this app.`);
}
