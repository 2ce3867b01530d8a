/**
 * Every named route of the app, and where the profile menu leads. A new
 * screen registers its route here; features open it by name (`namedRoute`,
 * `Routes`), so no feature imports another's screens.
 */
import type { ComponentType } from 'react';
import { LoginScreen } from '../features/auth/LoginScreen';
import type { SocialLoginRowProps } from '../features/auth/SocialLoginRow';
import type { AppPlatform } from '../platform/appPlatform';
import { registerNamedRoute } from '../ui/navigator';
import { lazyScreen } from './lazyScreen';

// The login screen is the first screen of every launch, so only it and what it
// shows belong in the first chunk; every later screen's route takes the
// `lazyScreen` form (or goes in with the shell, as the profile screens do in
// profileRoutes.tsx), so the login screen does not grow.
let loadShell: () => Promise<unknown> = () => Promise.resolve();

export function registerAppRoutes(platform: AppPlatform): void {
  const social: SocialLoginRowProps = {
    deps: { google: platform.google, facebook: platform.facebook },
    warmUp: () => platform.warmUpIdentity(),
  };
  registerNamedRoute('/login', () => <LoginScreen social={social} />);

  // The shell and the screens only it opens arrive together; their routes exist before the shell draws.
  let shellLoad: Promise<ComponentType<{ platform: AppPlatform }>> | undefined;
  const load = () =>
    (shellLoad ??= Promise.all([import('./shell/SignedInShell'), import('./profileRoutes')]).then(
      ([{ SignedInShell }, { registerProfileRoutes }]) => {
        registerProfileRoutes(platform);
        return SignedInShell;
      },
      (error: unknown) => {
        shellLoad = undefined;
        throw error;
      },
    ));
  loadShell = load;
  const SignedInShell = lazyScreen(load);
  registerNamedRoute('/main', () => <SignedInShell platform={platform} />);
}

/** Fetches the screens that follow the login screen once the browser has nothing better to do. */
export function preloadLaterScreens(): void {
  const load = () => {
    void loadShell().catch(() => undefined);
    void import('../features/auth/SignupScreen').catch(() => undefined);
    void import('../features/auth/ForgotPasswordScreen').catch(() => undefined);
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 3000 });
  else setTimeout(load, 1000);
}
