/*
 * Draws the registration form and supplies its routes and default services. SignupScreen owns one
 * SignupScreenState, binds each field to one of its controllers and sends both the button and the
 * Enter key to handleSignup. The state reaches the server, the snack bar and the success screen
 * through injected deps. The form is pushed over the login screen and on success is replaced by
 * the confirmation, so the login screen remains beneath throughout.
 */
import { Navigator, type Route } from '../../ui/navigator';
import { showSnackBar } from '../../ui/overlays';
import { useOwnedViewModel } from '../../ui/useObservable';
import { ApiService } from '../../api/apiService';
import { AuthBackground } from '../../widgets/AuthBackground';
import { AuthButton } from '../../widgets/AuthButton';
import { AuthSuccessScreen } from '../../widgets/AuthSuccessScreen';
import { AuthTextField } from '../../widgets/AuthTextField';
import { SocialLoginRow, type SocialLoginRowProps } from './SocialLoginRow';
import { SIGNUP_SUCCESS_BUTTON, SIGNUP_SUCCESS_MESSAGE, SignupScreenState, type SignupDeps } from './signupScreenState';
import styles from './AccountScreens.module.css';

/**
 * Has its own route name, so the stack tells the confirmation from the form it replaces.
 */
export function signupSuccessRoute(): Route {
  return {
    name: '/signup/done',
    build: () => <AuthSuccessScreen message={SIGNUP_SUCCESS_MESSAGE} buttonText={SIGNUP_SUCCESS_BUTTON} />,
  };
}

export function defaultSignupDeps(): SignupDeps {
  return {
    // The password comes before the phone number here, although the form shows the phone first.
    // Keep this order in step with ApiService.signup when adding a field.
    signup: (email, firstName, lastName, password, phone) => ApiService.signup(email, firstName, lastName, password, phone),
    showSnackBar: (text, options) => void showSnackBar(text, options),
    // In place of the form, so back from the success screen lands on the login screen.
    openSuccess: () => void Navigator.replace(signupSuccessRoute()),
  };
}

/**
 * The social services are captured in build and handed on, because the screen has no defaults of
 * its own for them.
 */
export function signupRoute(social: SocialLoginRowProps): Route {
  return { name: '/signup', build: () => <SignupScreen social={social} /> };
}

/** "Sign up" on the login screen: the registration form on top of it. */
export function openSignupScreen(social: SocialLoginRowProps): void {
  // Pushing keeps the login screen underneath, which both the "Login" link and the later replace
  // rely on.
  void Navigator.push(signupRoute(social));
}

export interface SignupScreenProps {
  /**
   * Optional, since defaultSignupDeps fills the gaps; social is required because the identity
   * services must come from the caller.
   */
  deps?: Partial<SignupDeps>;
  social: SocialLoginRowProps;
}

export function SignupScreen({ deps, social }: SignupScreenProps) {
  // Defaults first, overrides second: a test can swap signup alone and keep the rest.
  const state = useOwnedViewModel(() => new SignupScreenState({ ...defaultSignupDeps(), ...deps }));
  if (!state) return null;
  return (
    <AuthBackground>
      <div
        className={`${styles.scroll} ${styles.signupTop}`}
        onKeyDown={(event) => {
          // Enter in any field submits the whole form, even from the first one. The social buttons
          // sit inside the same container and their key presses bubble up here too; the input
          // check keeps Enter on one of them from also starting a registration.
          if (event.key === 'Enter' && event.target instanceof HTMLInputElement) void state.handleSignup();
        }}
      >
        <AuthTextField hint="First Name" controller={state.firstNameController} autoComplete="given-name" />
        <AuthTextField hint="Last Name" controller={state.lastNameController} autoComplete="family-name" />
        <AuthTextField hint="Email Address" controller={state.emailController} autoComplete="email" />
        <AuthTextField hint="Phone Number" controller={state.phoneController} autoComplete="tel" />
        <AuthTextField
          hint="Password (at least 8 characters)"
          controller={state.passwordController}
          isPassword
          autoComplete="new-password"
        />
        <AuthTextField
          hint="Confirm Password"
          controller={state.confirmPasswordController}
          isPassword
          autoComplete="new-password"
        />
        <AuthButton text="CREATE ACCOUNT" onTap={() => void state.handleSignup()} isLoading={state.isLoading} />
        <div className={styles.social}>
          <SocialLoginRow {...social} />
        </div>
        <div className={styles.footer}>
          <span className={styles.footerText}>If you have account? </span>
          <button type="button" className={styles.link} onClick={() => Navigator.pop()}>
            Login
          </button>
        </div>
      </div>
    </AuthBackground>
  );
}
