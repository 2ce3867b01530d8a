import { TextController } from '../../ui/textController';
import { ViewModel } from '../../ui/viewModel';
import { describeError } from '../../platform/log';

export interface SignupDeps {
  signup(email: string, firstName: string, lastName: string, password: string, phone: string): Promise<unknown>;
  showSnackBar(text: string, options?: { durationMs?: number }): void;
  /** Puts the success screen in place of the sign-up screen. */
  openSuccess(): void;
}

export const SIGNUP_SUCCESS_MESSAGE = 'Please check your email address for the\nconfirmation message, thank you.';
export const SIGNUP_SUCCESS_BUTTON = 'Get started';
export const CHECK_SNACK_MS = 4000;

// Each pattern must match the whole text. Names take ASCII letters and spaces only.
const NAME_PATTERN = /^[a-zA-Z\s]+$/;
// eslint-disable-next-line no-useless-escape -- the rule as written; \. inside a class is a plain dot
const EMAIL_PATTERN = /^[\w-\.]+@([\w-]+\.)+[\w-]{2,4}$/;
const PHONE_PATTERN = /^\d+$/;

export interface SignupForm {
  firstName: string;
  lastName: string;
  email: string;
  phone: string;
  password: string;
  confirmPassword: string;
}

/** The first failing check's message, or undefined when the form may be sent. Trimming applies to the checks only. */
export function signupFormProblem(form: SignupForm): string | undefined {
  const firstName = form.firstName.trim();
  const lastName = form.lastName.trim();
  const email = form.email.trim();
  const phone = form.phone.trim();
  if (firstName === '' || lastName === '' || email === '' || phone === '' || form.password === '') {
    return 'All fields are required!';
  }
  if (!NAME_PATTERN.test(firstName) || !NAME_PATTERN.test(lastName)) return 'Names can only contain letters and spaces!';
  if (!EMAIL_PATTERN.test(email)) return 'Please enter a valid email address!';
  if (!PHONE_PATTERN.test(phone)) return 'Phone number can only contain numbers!';
  if (form.password.length < 8) return 'Password must be at least 8 characters!';
  if (form.password !== form.confirmPassword) return 'Passwords do not match!';
  return undefined;
}

/** State of the registration form. */
export class SignupScreenState extends ViewModel {
  readonly firstNameController = new TextController();
  readonly lastNameController = new TextController();
  readonly emailController = new TextController();
  readonly phoneController = new TextController();
  readonly passwordController = new TextController();
  readonly confirmPasswordController = new TextController();
  private loading = false;

  constructor(private readonly deps: SignupDeps) {
    super();
  }

  get isLoading(): boolean {
    return this.loading;
  }

  private get form(): SignupForm {
    return {
      firstName: this.firstNameController.text,
      lastName: this.lastNameController.text,
      email: this.emailController.text,
      phone: this.phoneController.text,
      password: this.passwordController.text,
      confirmPassword: this.confirmPasswordController.text,
    };
  }

  /** "CREATE ACCOUNT". */
  readonly handleSignup = async (): Promise<void> => {
    // The button drops taps while busy; this also covers Enter in a field.
    if (this.loading) return;
    const form = this.form;
    const problem = signupFormProblem(form);
    if (problem !== undefined) {
      this.deps.showSnackBar(problem, { durationMs: CHECK_SNACK_MS });
      return;
    }
    this.setLoading(true);
    try {
      // Sent exactly as typed: the server gets what the user sees.
      await this.deps.signup(form.email, form.firstName, form.lastName, form.password, form.phone);
      if (!this.disposed) this.deps.openSuccess();
    } catch (error) {
      if (!this.disposed) this.deps.showSnackBar(describeError(error));
    } finally {
      if (!this.disposed) this.setLoading(false);
    }
  };

  private setLoading(value: boolean): void {
    this.loading = value;
    this.notify();
  }
}
