/*
 * Draws the three-step password reset and supplies the routes and default services it runs on.
 * ForgotPasswordScreen owns one ForgotPasswordScreenState, shows the fields of its current step
 * and hands button taps and the Enter key to that step's handler. The state does its work through
 * the injected deps, which by default call ApiService, show snack bars and navigate. Opening the
 * flow pushes it over the current screen, while success clears the history and leaves the
 * confirmation screen alone.
 */
import { Fragment } from 'react';
import { Navigator, type Route } from '../../ui/navigator';
import { showSnackBar } from '../../ui/overlays';
import { useOwnedViewModel } from '../../ui/useObservable';
import { ApiService } from '../../api/apiService';
import { AuthBackground } from '../../widgets/AuthBackground';
import { AuthButton } from '../../widgets/AuthButton';
import { AuthHeader } from '../../widgets/AuthHeader';
import { LockIcon, MailIcon, PinIcon } from '../../widgets/Icons';
import { AuthSuccessScreen } from '../../widgets/AuthSuccessScreen';
import { AuthTextField } from '../../widgets/AuthTextField';
import {
  ForgotPasswordScreenState,
  RESET_SUCCESS_BUTTON,
  RESET_SUCCESS_MESSAGE,
  type ForgotPasswordDeps,
  type ResetStep,
} from './forgotPasswordScreenState';
import styles from './AccountScreens.module.css';

export function resetSuccessRoute(): Route {
  return {
    name: '/forgot-password/done',
    build: () => <AuthSuccessScreen message={RESET_SUCCESS_MESSAGE} buttonText={RESET_SUCCESS_BUTTON} />,
  };
}

/**
 * Each service is wrapped in an arrow function, so ApiService methods are called on their own
 * object and looked up at the time of the call. Tests replace single entries through the screen's
 * deps.
 */
export function defaultForgotPasswordDeps(): ForgotPasswordDeps {
  return {
    forgotPassword: (email) => ApiService.forgotPassword(email),
    verifyOtp: (email, otp) => ApiService.verifyOtp(email, otp),
    resetPassword: (email, password, otp) => ApiService.resetPassword(email, password, otp),
    // void drops whatever showSnackBar returns, so the state cannot come to depend on it.
    showSnackBar: (text, options) => void showSnackBar(text, options),
    // The whole history goes, so back cannot return into the finished reset.
    openSuccess: () => void Navigator.pushAndRemoveAll(resetSuccessRoute()),
  };
}

/**
 * Builds the screen without overrides, so a reset opened through this route uses the default
 * services.
 */
export function forgotPasswordRoute(): Route {
  return { name: '/forgot-password', build: () => <ForgotPasswordScreen /> };
}

/** "I Need an account?" on the login screen: the reset flow on top of it. */
export function openForgotPasswordScreen(): void {
  // Pushed rather than replaced, so the login screen stays beneath for "Back to Login" to pop to.
  void Navigator.push(forgotPasswordRoute());
}

/** Three numbered circles joined by short lines; a circle and the line after it light up once reached. */
export function StepIndicator({ currentStep }: { currentStep: ResetStep }) {
  // Typed as ResetStep[], so a number that is not a valid step fails to compile.
  const steps: ResetStep[] = [1, 2, 3];
  return (
    <div className={styles.steps} role="img" aria-label={`Step ${currentStep} of 3`}>
      {steps.map((n) => {
        // The leading space matters, as the text is appended straight to another class name. With
        // currentStep 2, circles 1 and 2 and the lines after them light up, while circle 3 stays
        // plain; the last circle has no line.
        const reached = currentStep >= n ? ` ${styles.stepReached}` : '';
        return (
          <Fragment key={n}>
            <span className={styles.stepCircle + reached} data-reached={currentStep >= n || undefined}>
              {n}
            </span>
            {n < 3 && <span className={styles.stepLine + reached} />}
          </Fragment>
        );
      })}
    </div>
  );
}

export interface ForgotPasswordScreenProps {
  /**
   * Entries given here replace the defaults one by one. An entry set explicitly to undefined also
   * replaces its default, so leave out a key to keep the default.
   */
  deps?: Partial<ForgotPasswordDeps>;
}

export function ForgotPasswordScreen({ deps }: ForgotPasswordScreenProps) {
  // The overrides are spread last so that they win over the defaults.
  const state = useOwnedViewModel(() => new ForgotPasswordScreenState({ ...defaultForgotPasswordDeps(), ...deps }));
  // There may be no view model yet on a render; nothing can be drawn without its controllers.
  // Hooks must stay above this return, so that they run in the same order on each render.
  if (!state) return null;
  const step = state.currentStep;
  // The handler is picked here and later called as a bare action(), without its object. The three
  // handlers, and changeEmail below, therefore have to keep their own this; turning one into an
  // ordinary method that uses this would break it.
  const action = step === 1 ? state.handleStepOne : step === 2 ? state.handleStepTwo : state.handleStepThree;
  return (
    <AuthBackground>
      <div
        className={styles.scroll}
        onKeyDown={(event) => {
          // No form element surrounds the fields, so Enter is caught here as it bubbles up. The
          // check for an input matters because Enter on a focused button already clicks it:
          // without the check, "Change Email" would also submit the code.
          if (event.key === 'Enter' && event.target instanceof HTMLInputElement) void action();
        }}
      >
        <AuthHeader />
        <StepIndicator currentStep={step} />
        {step === 1 && (
          <>
            <h2 className={styles.heading}>Reset Your Password</h2>
            <p className={styles.lead}>Enter your account email to receive a 6-digit verification code.</p>
            <AuthTextField
              hint="Email Address"
              controller={state.emailController}
              prefixIcon={<MailIcon size={22} />}
              keyboardType="email"
              autoComplete="email"
            />
            <AuthButton text="SEND CODE" onTap={() => void state.handleStepOne()} isLoading={state.isLoading} />
          </>
        )}
        {step === 2 && (
          <>
            <h2 className={styles.heading}>Enter Verification Code</h2>
            <p className={styles.lead}>We sent a 6-digit code to {state.resetEmail}</p>
            <AuthTextField
              hint="6-digit Code"
              controller={state.codeController}
              prefixIcon={<PinIcon />}
              keyboardType="number"
              autoComplete="one-time-code"
              autoFocus
            />
            <AuthButton text="VERIFY CODE" onTap={() => void state.handleStepTwo()} isLoading={state.isLoading} />
            <button type="button" className={styles.textButton} onClick={state.changeEmail}>
              Change Email
            </button>
          </>
        )}
        {step === 3 && (
          <>
            <h2 className={styles.heading}>Set New Password</h2>
            <AuthTextField
              hint="New Password"
              controller={state.newPasswordController}
              prefixIcon={<LockIcon size={22} />}
              isPassword
              autoComplete="new-password"
            />
            <AuthTextField
              hint="Confirm New Password"
              controller={state.confirmPasswordController}
              prefixIcon={<LockIcon size={22} />}
              isPassword
              autoComplete="new-password"
            />
            <AuthButton text="UPDATE PASSWORD" onTap={() => void state.handleStepThree()} isLoading={state.isLoading} />
          </>
        )}
        <div className={styles.back}>
          <button type="button" className={styles.link} onClick={() => Navigator.pop()}>
            Back to Login
          </button>
        </div>
      </div>
    </AuthBackground>
  );
}
