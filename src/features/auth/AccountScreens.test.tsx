// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeFacebookIdentity, FakeGoogleIdentity } from '../../testing/platformFakes';
import { appStack } from '../../ui/stack';
import { Navigator, Routes } from '../../ui/navigator';
import type { JsonObject } from '../../api/records';
import type { GoogleButtonHandlers, GoogleIdentity } from '../../platform/identity';
import { ForgotPasswordScreen } from './ForgotPasswordScreen';
import { defaultLoginDeps } from './LoginScreen';
import { LoginScreenState } from './loginScreenState';
import { SocialLoginRow } from './SocialLoginRow';

// Queries on screen search the whole document body, so a tree left mounted would add its buttons
// to the next test's results.
afterEach(cleanup);

describe('SocialLoginRow', () => {
  it('hides both buttons behind a spinner while a sign-in runs, then brings them back', async () => {
    const google = new FakeGoogleIdentity({ kind: 'cancelled' });
    // The promise executor on the next line runs at once, so open is set before anything uses it;
    // the "!" tells the compiler so.
    let open!: () => void;
    google.gate = new Promise((resolve) => (open = resolve));
    render(<SocialLoginRow deps={{ google, facebook: new FakeFacebookIdentity(), showSnackBar: () => undefined }} />);
    expect(screen.getByText('Or Sign up with')).toBeTruthy();
    const names = screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'));
    // The comparison also fixes the order in the document, Facebook before Google, which is the
    // order the keyboard focus follows.
    expect(names).toEqual(['Sign in with Facebook', 'Sign in with Google']);

    // fireEvent wraps the click in act, so the loading state is already rendered on the next line
    // while the gate still holds the sign-in open.
    fireEvent.click(screen.getByRole('button', { name: 'Sign in with Google' }));
    expect(screen.getByRole('progressbar', { name: 'Signing in' })).toBeTruthy();
    // queryAllByRole returns an empty array when nothing matches, where getAllByRole would throw.
    expect(screen.queryAllByRole('button')).toHaveLength(0);

    // The async act lets the promise steps that follow the gate run and render before the checks
    // below. A synchronous act would return while the row still shows its spinner.
    await act(async () => open());
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getAllByRole('button')).toHaveLength(2);
  });
});

describe('SocialLoginRow with a provider-drawn Google button', () => {
  it('shows its own stand-in until the provider has drawn, then signs in with the account chosen there', async () => {
    let handlers!: GoogleButtonHandlers;
    const google: GoogleIdentity = {
      signOut: async () => undefined,
      signIn: async () => undefined,
      // Stands in for a provider that draws into the host element. Drawing and reporting are kept
      // apart: the button is appended on mount, but onDrawn runs only when the test calls it, so
      // the state between the two can be checked. The returned function is the effect's cleanup
      // and empties the host.
      mountButton: (host, h) => {
        handlers = h;
        const drawn = document.createElement('button');
        drawn.setAttribute('aria-label', 'Google account chooser');
        host.appendChild(drawn);
        return () => host.replaceChildren();
      },
    };
    const sent: string[] = [];
    let opened = 0;
    render(
      <SocialLoginRow
        deps={{
          google,
          facebook: new FakeFacebookIdentity(),
          showSnackBar: () => undefined,
          session: { userEmail: '', firstName: '', lastName: '', profilePicture: '', token: '' },
          // Records the email together with the token, which shows that the token obtained from
          // the account's authentication() reaches the login call.
          loginWithGoogle: async (email, _name, idToken) => {
            sent.push(`${email} ${idToken}`);
            return { success: true };
          },
          openMainNavigation: () => void (opened += 1),
        }}
      />,
    );
    // The provider's button is already in the document here, but its host has the hidden
    // attribute, and role queries skip elements that are not accessible. That is why the second
    // query finds nothing although the element exists.
    expect(screen.getByRole('button', { name: 'Sign in with Google' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Google account chooser' })).toBeNull();

    act(() => handlers.onDrawn());
    expect(screen.queryByRole('button', { name: 'Sign in with Google' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Google account chooser' })).toBeTruthy();

    // onAccount returns nothing to wait for, so the async act is what lets the authentication and
    // login promises finish before the assertions.
    await act(async () =>
      handlers.onAccount({ email: 'lito@gmail.test', displayName: 'Lito', authentication: async () => ({ idToken: 'tok' }) }),
    );
    expect(sent).toEqual(['lito@gmail.test tok']);
    expect(opened).toBe(1);
  });
});

describe('LoginScreen navigation', () => {
  // appStack is shared by the whole module, so routes and overlays left by one test would still be
  // there in the next.
  afterEach(() => appStack.reset());

  it('a sign-in that finishes under another screen leaves the shell as the only screen and closes a dialog left open', async () => {
    // Holds the resolve function of the pending login, so the test decides when the server's
    // answer arrives.
    let answer!: (response: JsonObject) => void;
    const session = { userEmail: '', firstName: '', lastName: '', profilePicture: '', token: '' };
    // Nothing is rendered in this test; these services only fill the parameter that the default
    // openSignup passes on.
    const social = { deps: { google: new FakeGoogleIdentity(), facebook: new FakeFacebookIdentity(), showSnackBar: () => undefined } };
    const state = new LoginScreenState({
      ...defaultLoginDeps(social),
      session,
      // Overrides follow the spread so that they win. openMainNavigation is left at its default,
      // because its effect on the stack is what this test checks.
      login: () => new Promise((resolve) => (answer = resolve)),
    });
    appStack.reset(Routes.login());
    state.emailController.text = 'ana@site.test';
    state.passwordController.text = 'secret';
    // Kept as a promise, since awaiting it here would wait for an answer not yet given. No await
    // stands between this call and answer(), so handleLogin has to reach login synchronously;
    // otherwise answer would still be unset when called.
    const signingIn = state.handleLogin();
    // While the answer is on its way the worker opens sign-up, and a dialog over it.
    void Navigator.push({ name: '/signup', build: () => null });
    const dialog = appStack.openOverlay('dialog', () => null, { label: 'SERVER SETTINGS' });
    answer({ success: true, email: 'ana@site.test', first_name: 'Ana' });
    // Waits for the sign-in to run to its end, navigation included, before the stack is inspected.
    await signingIn;

    // Both the login and sign-up routes must be gone. Replacing just the top screen would leave
    // '/login' beneath '/main'.
    expect(Navigator.routeNames()).toEqual(['/main']);
    expect(appStack.overlays).toHaveLength(0);
    // Code waiting on the dialog must be released too: closed settles with undefined instead of
    // staying pending.
    await expect(dialog.closed).resolves.toBeUndefined();
    expect(session.firstName).toBe('Ana');
    // The state was built by hand rather than by a component, so the test has to dispose of it
    // itself.
    state.dispose();
  });
});

describe('ForgotPasswordScreen', () => {
  it('lights the steps reached and shows each step with its own fields', async () => {
    const snacks: string[] = [];
    render(
      <ForgotPasswordScreen
        deps={{
          forgotPassword: async () => true,
          verifyOtp: async () => true,
          // Not reached, since the test stops once step three is on screen.
          resetPassword: async () => false,
          showSnackBar: (text) => snacks.push(text),
        }}
      />,
    );
    // Circles not yet reached carry no data-reached attribute at all, so the selector finds only
    // the lit ones. It is a function because the document must be queried afresh after each step.
    const reached = () => [...document.querySelectorAll('[data-reached]')].map((e) => e.textContent);
    expect(screen.getByRole('img', { name: 'Step 1 of 3' })).toBeTruthy();
    expect(reached()).toEqual(['1']);

    fireEvent.change(screen.getByLabelText('Email Address'), { target: { value: 'ana@site.test' } });
    // The step changes only after the forgotPassword promise settles, so the click sits in an
    // async act.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'SEND CODE' })));
    expect(reached()).toEqual(['1', '2']);
    expect(screen.getByText('We sent a 6-digit code to ana@site.test')).toBeTruthy();
    expect(snacks).toEqual(['A 6-digit code was sent to ana@site.test']);
    // The code step opens ready for typing.
    expect(document.activeElement).toBe(screen.getByLabelText('6-digit Code'));

    fireEvent.click(screen.getByRole('button', { name: 'Change Email' }));
    // The email field was unmounted during step two, so its text can only have survived in the
    // controller that the screen state holds.
    expect(screen.getByLabelText<HTMLInputElement>('Email Address').value).toBe('ana@site.test');
    // Sends again without retyping, which shows that the kept address is still accepted.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'SEND CODE' })));

    fireEvent.change(screen.getByLabelText('6-digit Code'), { target: { value: '123456' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'VERIFY CODE' })));
    expect(reached()).toEqual(['1', '2', '3']);
    expect(screen.getByRole('heading', { name: 'Set New Password' })).toBeTruthy();
    // A string given to getByLabelText must match the whole label, so 'New Password' does not also
    // find 'Confirm New Password'.
    for (const hint of ['New Password', 'Confirm New Password']) {
      expect(screen.getByLabelText<HTMLInputElement>(hint).type).toBe('password');
    }
    // The way back lies outside the step blocks, so it is still offered on the last step.
    expect(screen.getByRole('button', { name: 'Back to Login' })).toBeTruthy();
  });
});
