import type { ReactNode } from 'react';
import { Navigator, Routes } from '../../ui/navigator';
import { showSnackBar } from '../../ui/overlays';
import { useOwnedViewModel } from '../../ui/useObservable';
import { ApiService } from '../../api/apiService';
import { SessionService } from '../../core/session';
import { AuthBackground } from '../../widgets/AuthBackground';
import { AuthButton } from '../../widgets/AuthButton';
import { AuthHeader } from '../../widgets/AuthHeader';
import { GearIcon, LockIcon, PersonIcon } from '../../widgets/Icons';
import { AuthTextField } from '../../widgets/AuthTextField';
import { LoginScreenState, type LoginDeps } from './loginScreenState';
import { showIPDialog } from './serverSettingsDialog';
import { SocialLoginRow, type SocialLoginRowProps } from './SocialLoginRow';
import styles from './LoginScreen.module.css';

export function defaultLoginDeps(social: SocialLoginRowProps): LoginDeps {
  return {
    login: (email, password) => ApiService.login(email, password),
    session: SessionService,
    showSnackBar: (text, options) => void showSnackBar(text, options),
    // Not a replace of the top screen: the answer may come while sign-up,
    // password reset or a dialog is on top, and none of them may outlive it.
    openMainNavigation: () => void Navigator.pushAndRemoveAll(Routes.main()),
    // Loaded on the first tap (or earlier, in idle time): the login screen's script stays small.
    openSignup: () => void import('./SignupScreen').then((m) => m.openSignupScreen(social)),
    openForgotPassword: () => void import('./ForgotPasswordScreen').then((m) => m.openForgotPasswordScreen()),
    openServerSettings: showIPDialog,
  };
}

export interface LoginScreenProps {
  /** The social sign-in row's services, for this screen and the sign-up screen it opens. */
  social: SocialLoginRowProps;
  deps?: Partial<LoginDeps>;
  /** Replaces the social sign-in row (tests). */
  socialRow?: ReactNode;
}

/** First screen of every launch and the target of logout. */
export function LoginScreen({ social, deps, socialRow }: LoginScreenProps) {
  const state = useOwnedViewModel(() => new LoginScreenState({ ...defaultLoginDeps(social), ...deps }));
  if (!state) return null;
  return (
    <AuthBackground>
      <div
        className={styles.scroll}
        onKeyDown={(event) => {
          // Enter in either field signs in, as a keyboard user expects.
          if (event.key === 'Enter' && event.target instanceof HTMLInputElement) void state.handleLogin();
        }}
      >
        <div className={styles.topBar}>
          <button
            type="button"
            className={styles.gear}
            aria-label="Server Settings"
            title="Server Settings"
            onClick={() => state.showIPDialog()}
          >
            <GearIcon size={28} />
          </button>
        </div>
        <AuthHeader />
        <AuthTextField
          hint="Username/Email"
          controller={state.emailController}
          prefixIcon={<PersonIcon size={22} />}
          keyboardType="email"
          autoComplete="username"
        />
        <AuthTextField
          hint="Password"
          controller={state.passwordController}
          prefixIcon={<LockIcon size={22} />}
          isPassword
          autoComplete="current-password"
        />
        {/* A fixed label: it has no action and stores nothing. */}
        <div className={styles.remember}>
          <span className={styles.rememberDot} aria-hidden="true" />
          <span>Remember Me</span>
        </div>
        <AuthButton text="LOGIN" onTap={() => void state.handleLogin()} isLoading={state.isLoading} />
        <div className={styles.social}>{socialRow ?? <SocialLoginRow {...social} />}</div>
        <div className={styles.links}>
          <span className={styles.linkText}>Forgot Password? </span>
          <button type="button" className={styles.link} onClick={() => state.openForgotPassword()}>
            I Need an account?
          </button>
        </div>
        <div className={styles.signupRow}>
          <button type="button" className={`${styles.link} ${styles.signup}`} onClick={() => state.openSignup()}>
            Sign up
          </button>
        </div>
      </div>
    </AuthBackground>
  );
}
