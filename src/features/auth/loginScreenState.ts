import { TextController } from '../../ui/textController';
import { ViewModel } from '../../ui/viewModel';
import type { JsonObject } from '../../api/records';
import { describeError } from '../../platform/log';
import { serverAddressFromTyped } from '../../core/serverAddress';

/** The signed-in values a successful sign-in fills (a subset of `SessionService`). */
export interface SessionTarget {
  userEmail: string;
  firstName: string;
  lastName: string;
  profilePicture: string;
  token: string;
}

export interface LoginDeps {
  login(email: string, password: string): Promise<JsonObject>;
  session: SessionTarget;
  showSnackBar(text: string, options?: { durationMs?: number; background?: string }): void;
  /** Leaves the signed-in shell as the only screen, whatever was opened over the login screen meanwhile. */
  openMainNavigation(): void;
  openSignup(): void;
  openForgotPassword(): void;
  openServerSettings(): void;
}

export const EMPTY_FIELDS_MESSAGE = 'Please enter email and password.';
export const EMPTY_FIELDS_SNACK_MS = 4000;
export const ERROR_SNACK_BACKGROUND = '#B71C1C';

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * Fills the session from an e-mail sign-in answer, all four values together.
 * An empty "email" counts as missing: every per-user request is keyed by it,
 * so the address that was just accepted is the safer value.
 */
export function fillSessionFromLogin(session: SessionTarget, response: JsonObject, typedEmail: string): void {
  const email = text(response.email);
  session.userEmail = email !== undefined && email !== '' ? email : typedEmail;
  session.firstName = text(response.first_name) ?? '';
  session.lastName = text(response.last_name) ?? '';
  session.profilePicture = text(response.profile_picture) ?? '';
  const token = text(response.token);
  if (token !== undefined) session.token = token;
}

/** The message a failed sign-in shows: the error's description without the word "Exception: " wherever it stands alone. */
export function loginFailureText(error: unknown): string {
  // Only the word on its own: the tail of a longer name ("FormatException: ")
  // belongs to that name, and cutting it would garble the message.
  return describeError(error).replace(/(?<![\w$])Exception: /g, '');
}

/** State of the login screen: its two fields, the busy flag and the actions of its controls. */
export class LoginScreenState extends ViewModel {
  readonly emailController = new TextController();
  readonly passwordController = new TextController();
  private loading = false;

  constructor(private readonly deps: LoginDeps) {
    super();
  }

  get isLoading(): boolean {
    return this.loading;
  }

  async handleLogin(): Promise<void> {
    // The button already drops taps while busy; this also covers Enter in a field.
    if (this.loading) return;
    const email = this.emailController.text.trim();
    const password = this.passwordController.text;
    if (email === '' || password === '') {
      this.deps.showSnackBar(EMPTY_FIELDS_MESSAGE, { durationMs: EMPTY_FIELDS_SNACK_MS });
      return;
    }
    this.setLoading(true);
    try {
      const response = await this.deps.login(email, password);
      // The session is filled even when the screen has gone, so a finished sign-in is never lost.
      fillSessionFromLogin(this.deps.session, response, email);
      if (!this.disposed) this.deps.openMainNavigation();
    } catch (error) {
      if (!this.disposed) {
        this.deps.showSnackBar(loginFailureText(error), { background: ERROR_SNACK_BACKGROUND });
      }
    } finally {
      if (!this.disposed) this.setLoading(false);
    }
  }

  showIPDialog(): void {
    this.deps.openServerSettings();
  }

  /** "Sign up": the registration screen on top of this one. */
  openSignup(): void {
    this.deps.openSignup();
  }

  /** "I Need an account?": the password reset flow on top of this one. */
  openForgotPassword(): void {
    this.deps.openForgotPassword();
  }

  private setLoading(value: boolean): void {
    this.loading = value;
    this.notify();
  }
}

export interface ServerAddressTarget {
  serverIp: string;
}

/**
 * SAVE of the server settings dialog: the host and port of what was typed (a
 * pasted URL loses its scheme and path) becomes the session's address, stored
 * in the background, and is announced; an empty result changes nothing.
 */
export function saveServerAddress(
  typed: string,
  session: ServerAddressTarget,
  showSnackBar: (text: string) => void,
): boolean {
  const address = serverAddressFromTyped(typed);
  if (address === '') return false;
  session.serverIp = address;
  showSnackBar(`Server updated to: ${address}`);
  return true;
}
