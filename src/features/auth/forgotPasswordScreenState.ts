import { TextController } from '../../ui/textController';
import { ViewModel } from '../../ui/viewModel';

export interface ForgotPasswordDeps {
  forgotPassword(email: string): Promise<boolean>;
  verifyOtp(email: string, otp: string): Promise<boolean>;
  /** `otp` is the code that step two verified. */
  resetPassword(email: string, newPassword: string, otp: string): Promise<boolean>;
  showSnackBar(text: string, options?: { durationMs?: number }): void;
  /** Replaces the whole navigation history with the success screen. */
  openSuccess(): void;
}

export type ResetStep = 1 | 2 | 3;

export const RESET_SUCCESS_MESSAGE = 'Password updated successfully!\nYou can now log in with your new password.';
export const RESET_SUCCESS_BUTTON = 'GO TO LOGIN';
export const RESET_SNACK_MS = 4000;

export const RESET_MESSAGES = {
  emptyEmail: 'Please enter your email address.',
  sendFailed: 'Could not send code. Check your connection.',
  badCodeLength: 'Please enter the 6-digit code.',
  codeRefused: 'Incorrect or expired code. Try again.',
  mismatch: 'Passwords do not match.',
  tooShort: 'Password must be at least 6 characters.',
  updateFailed: 'Could not update password. Try again.',
} as const;

export function codeSentMessage(email: string): string {
  return `A 6-digit code was sent to ${email}`;
}

/** State of the three-step reset: send a code, verify it, set the new password. */
export class ForgotPasswordScreenState extends ViewModel {
  readonly emailController = new TextController();
  readonly codeController = new TextController();
  readonly newPasswordController = new TextController();
  readonly confirmPasswordController = new TextController();
  private step: ResetStep = 1;
  private loading = false;
  private email = '';
  /** The code step two accepted; the last step sends it with the new password. */
  private verifiedCode = '';

  constructor(private readonly deps: ForgotPasswordDeps) {
    super();
  }

  get currentStep(): ResetStep {
    return this.step;
  }

  get isLoading(): boolean {
    return this.loading;
  }

  /** The address the code went to; the later steps use it, not the field. */
  get resetEmail(): string {
    return this.email;
  }

  showSnack(text: string): void {
    if (!this.disposed) this.deps.showSnackBar(text, { durationMs: RESET_SNACK_MS });
  }

  /** "SEND CODE". */
  readonly handleStepOne = async (): Promise<void> => {
    if (this.loading) return;
    const email = this.emailController.text.trim();
    if (email === '') {
      this.showSnack(RESET_MESSAGES.emptyEmail);
      return;
    }
    const sent = await this.busy(() => this.deps.forgotPassword(email));
    if (this.disposed) return;
    if (sent) {
      this.email = email;
      this.step = 2;
      this.notify();
      this.showSnack(codeSentMessage(email));
    } else {
      this.showSnack(RESET_MESSAGES.sendFailed);
    }
  };

  /** "VERIFY CODE". Only the length is checked here; the numeric keyboard keeps other characters out. */
  readonly handleStepTwo = async (): Promise<void> => {
    if (this.loading) return;
    const code = this.codeController.text.trim();
    if (code.length !== 6) {
      this.showSnack(RESET_MESSAGES.badCodeLength);
      return;
    }
    const ok = await this.busy(() => this.deps.verifyOtp(this.email, code));
    if (this.disposed) return;
    if (ok) {
      this.verifiedCode = code;
      this.step = 3;
      this.notify();
    } else {
      this.showSnack(RESET_MESSAGES.codeRefused);
    }
  };

  /** "UPDATE PASSWORD". The match is checked before the length. */
  readonly handleStepThree = async (): Promise<void> => {
    if (this.loading) return;
    const password = this.newPasswordController.text;
    if (password !== this.confirmPasswordController.text) {
      this.showSnack(RESET_MESSAGES.mismatch);
      return;
    }
    if (password.length < 6) {
      this.showSnack(RESET_MESSAGES.tooShort);
      return;
    }
    const ok = await this.busy(() => this.deps.resetPassword(this.email, password, this.verifiedCode));
    if (this.disposed) return;
    if (ok) this.deps.openSuccess();
    else this.showSnack(RESET_MESSAGES.updateFailed);
  };

  /** "Change Email": back to step one with every field as typed. */
  readonly changeEmail = (): void => {
    this.step = 1;
    this.notify();
  };

  private async busy(request: () => Promise<boolean>): Promise<boolean> {
    this.setLoading(true);
    try {
      return await request();
    } catch {
      // The reset operations answer false for every failure; anything else is a failure too.
      return false;
    } finally {
      if (!this.disposed) this.setLoading(false);
    }
  }

  private setLoading(value: boolean): void {
    this.loading = value;
    this.notify();
  }
}
