import { useEffect, useRef, useState } from 'react';
import { Navigator, Routes } from '../../ui/navigator';
import { showSnackBar } from '../../ui/overlays';
import { useOwnedViewModel } from '../../ui/useObservable';
import { ApiService } from '../../api/apiService';
import { SessionService } from '../../core/session';
import type { GoogleIdentity } from '../../platform/identity';
import { SocialLoginRowState, type SocialLoginDeps } from './socialLoginRowState';
import styles from './SocialLoginRow.module.css';

/** The row's services: the app hands in the platform's identity services, tests fakes. */
export type SocialLoginRowDeps = Partial<SocialLoginDeps> & Pick<SocialLoginDeps, 'google' | 'facebook'>;

export function defaultSocialLoginDeps(): Omit<SocialLoginDeps, 'google' | 'facebook'> {
  return {
    loginWithGoogle: (email, name, idToken, picture) => ApiService.loginWithGoogle(email, name, idToken, picture),
    loginWithFacebook: (email, name, token, picture) => ApiService.loginWithFacebook(email, name, token, picture),
    session: SessionService,
    showSnackBar: (text) => void showSnackBar(text),
    // The shell becomes the only screen: from the sign-up screen the login
    // screen beneath would otherwise stay behind the signed-in shell.
    openMainNavigation: () => void Navigator.pushAndRemoveAll(Routes.main()),
  };
}

function FacebookMark() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M15 4.5h-2a3 3 0 0 0-3 3V21M7 11h7.5" fill="none" stroke="#ffffff" strokeWidth="2.6" strokeLinecap="round" />
    </svg>
  );
}

function GoogleMark() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M18 7.2A7.5 7.5 0 1 0 19.5 12H12.5" fill="none" stroke="#db4437" strokeWidth="2.6" strokeLinecap="round" />
    </svg>
  );
}

/**
 * The Google button: the provider's own where it must draw it (a tap on it
 * opens the account chooser every time), with ours standing in until it is
 * drawn; ours alone elsewhere.
 */
function GoogleButton({ google, state }: { google: GoogleIdentity; state: SocialLoginRowState }) {
  const host = useRef<HTMLDivElement>(null);
  const [drawn, setDrawn] = useState(false);
  const mount = google.mountButton;
  useEffect(() => {
    if (!mount || !host.current) return;
    return mount(host.current, {
      onDrawn: () => setDrawn(true),
      onAccount: (account) => void state.handleGoogleAccount(account),
    });
  }, [mount, state]);
  return (
    <div className={styles.googleSlot}>
      {mount && <div ref={host} className={styles.providerButton} hidden={!drawn} />}
      {!drawn && (
        <button
          type="button"
          className={`${styles.circle} ${styles.google}`}
          aria-label="Sign in with Google"
          onClick={() => void state.handleGoogleSignIn()}
        >
          <GoogleMark />
        </button>
      )}
    </div>
  );
}

export interface SocialLoginRowProps {
  deps: SocialLoginRowDeps;
  /** Fetches the providers' scripts early; does nothing unless a provider is configured. */
  warmUp?: () => void;
}

/** "Or Sign up with" and the Facebook and Google buttons; a small spinner while a sign-in runs. */
export function SocialLoginRow({ deps, warmUp }: SocialLoginRowProps) {
  const state = useOwnedViewModel(() => new SocialLoginRowState({ ...defaultSocialLoginDeps(), ...deps }));
  useEffect(() => warmUp?.(), [warmUp]);
  if (!state) return null;
  if (state.isLoading) {
    return (
      <div className={styles.busy} role="progressbar" aria-label="Signing in">
        <span className={styles.progress} />
      </div>
    );
  }
  return (
    <div className={styles.row}>
      <p className={styles.caption}>Or Sign up with</p>
      <div className={styles.buttons}>
        <button
          type="button"
          className={`${styles.circle} ${styles.facebook}`}
          aria-label="Sign in with Facebook"
          onClick={() => void state.handleFacebookSignIn()}
        >
          <FacebookMark />
        </button>
        <GoogleButton google={deps.google} state={state} />
      </div>
    </div>
  );
}
