import { ViewModel } from '../../ui/viewModel';
import type { JsonObject } from '../../api/records';
import { describeError } from '../../platform/log';
import {
  FACEBOOK_PERMISSIONS,
  FACEBOOK_USER_FIELDS,
  type FacebookIdentity,
  type GoogleAccount,
  type GoogleIdentity,
} from '../../platform/identity';
import type { SessionTarget } from './loginScreenState';

export interface SocialLoginDeps {
  google: GoogleIdentity;
  facebook: FacebookIdentity;
  loginWithGoogle(email: string, name: string, idToken: string, pictureUrl: string): Promise<JsonObject>;
  loginWithFacebook(email: string, name: string, accessToken: string, pictureUrl: string): Promise<JsonObject>;
  session: SessionTarget;
  showSnackBar(text: string): void;
  /** Leaves the signed-in shell in place of the sign-in screens. */
  openMainNavigation(): void;
}

/** What the identity service gave, used when the server's answer lacks a value. */
export interface ProviderIdentity {
  email: string;
  name: string;
  picture: string;
}

/** A present value of the wrong type is a malformed answer, not a missing one. */
function optionalText(response: JsonObject, key: string): string | undefined {
  const v = response[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`The server's "${key}" is not a text`);
  return v;
}

/** The "text form" of any JSON value; null counts as missing. */
function textForm(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return v;
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/**
 * Fills the session from a social sign-in answer, falling back on what the
 * identity service gave. Everything is read and checked before anything is
 * written, so a malformed answer leaves the session as it was. An empty
 * "email" counts as missing, as for the e-mail sign-in: every per-user request
 * is keyed by it.
 */
export function fillSessionFromSocial(session: SessionTarget, response: JsonObject, provider: ProviderIdentity): void {
  const email = optionalText(response, 'email');
  const firstName = optionalText(response, 'first_name');
  const lastName = optionalText(response, 'last_name');
  optionalText(response, 'phone');
  const token = response.token;
  const picture = textForm(response.profile_picture);

  session.userEmail = email !== undefined && email !== '' ? email : provider.email;
  session.firstName = firstName ?? provider.name;
  session.lastName = lastName ?? '';
  session.profilePicture = picture !== undefined && picture !== '' ? picture : provider.picture;
  if (typeof token === 'string') session.token = token;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The picture URL of Facebook user data: "picture" → "data" → "url", or "" when a step is missing. */
export function facebookPictureUrl(userData: Record<string, unknown>): string {
  const picture = userData.picture;
  if (!picture || typeof picture !== 'object') return '';
  const data = (picture as Record<string, unknown>).data;
  if (!data || typeof data !== 'object') return '';
  return text((data as Record<string, unknown>).url);
}

/** State of the row of social sign-in buttons shown on the login and sign-up screens. */
export class SocialLoginRowState extends ViewModel {
  private loading = false;

  constructor(private readonly deps: SocialLoginDeps) {
    super();
  }

  get isLoading(): boolean {
    return this.loading;
  }

  readonly handleGoogleSignIn = (): Promise<void> =>
    this.run('Google Sign In: ', async () => {
      const google = this.deps.google;
      // Forgetting the last account first makes the chooser appear every time.
      await google.signOut();
      const account = await google.signIn();
      if (account) await this.signInWithGoogle(account);
    });

  /** The account chosen on the provider's own button: the rest of a Google sign-in. */
  readonly handleGoogleAccount = (account: GoogleAccount): Promise<void> =>
    this.run('Google Sign In: ', () => this.signInWithGoogle(account));

  private async signInWithGoogle(account: GoogleAccount): Promise<void> {
    const auth = await account.authentication();
    const provider: ProviderIdentity = {
      email: account.email,
      name: account.displayName ?? '',
      picture: account.photoUrl ?? '',
    };
    const response = await this.deps.loginWithGoogle(provider.email, provider.name, auth.idToken ?? '', provider.picture);
    this.finishSignIn(response, provider);
  }

  readonly handleFacebookSignIn = (): Promise<void> =>
    this.run('Facebook Login: ', async () => {
      const facebook = this.deps.facebook;
      await facebook.logOut();
      const result = await facebook.logIn(FACEBOOK_PERMISSIONS);
      if (result.status !== 'success') return;
      const userData = await facebook.getUserData(FACEBOOK_USER_FIELDS);
      const provider: ProviderIdentity = {
        email: text(userData.email),
        name: text(userData.name),
        picture: facebookPictureUrl(userData),
      };
      const response = await this.deps.loginWithFacebook(
        provider.email,
        provider.name,
        result.accessToken ?? '',
        provider.picture,
      );
      this.finishSignIn(response, provider);
    });

  private finishSignIn(response: JsonObject, provider: ProviderIdentity): void {
    if (this.disposed || response.success !== true) return;
    fillSessionFromSocial(this.deps.session, response, provider);
    this.deps.openMainNavigation();
  }

  private async run(prefix: string, signIn: () => Promise<void>): Promise<void> {
    // The buttons are hidden while busy; this also drops a second tap that lands before the redraw.
    if (this.loading) return;
    this.setLoading(true);
    try {
      await signIn();
    } catch (error) {
      if (!this.disposed) this.deps.showSnackBar(prefix + describeError(error));
    } finally {
      if (!this.disposed) this.setLoading(false);
    }
  }

  private setLoading(value: boolean): void {
    this.loading = value;
    this.notify();
  }
}
