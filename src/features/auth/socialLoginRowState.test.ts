/*
 * Drives social sign-in from a button tap to the filled session. row() joins fake identity
 * services to the real ApiService, which posts to one loopback server whose answers the tests
 * script before they tap. Results are read back from the request bodies the server received, the
 * session object, and the snack bar and navigation records that row() returns. Several tests
 * expect an empty request list, so requests from earlier tests must not linger. The last group
 * calls fillSessionFromSocial directly, without the server.
 */
import { describe, expect, it } from 'vitest';
import { ApiService } from '../../api/apiService';
import { jsonReply, refusingServerIp, type TestReply } from '../../testing/testServer';
import { SessionService } from '../../core/session';
import { FakeFacebookIdentity, FakeGoogleIdentity, type GoogleScript } from '../../testing/platformFakes';
import type { SessionTarget } from './loginScreenState';
import { fillSessionFromSocial, SocialLoginRowState } from './socialLoginRowState';
import { authTestServer, sentBodies } from '../../testing/authTestServer';

// The row's state runs against the real API client and a loopback server; the
// identity services are the doubles of platform/identity.
const GOOGLE = '/kelvara/api/login_google.php';
const FACEBOOK = '/kelvara/api/login_facebook.php';

const server = authTestServer();
const sent = (path: string) => sentBodies(server, path);

/**
 * Builds a new object on each call because fillSessionFromSocial writes into the one it is given.
 * The same empty shape also serves as the expected value where a session must stay untouched.
 */
function emptySession(): SessionTarget {
  return { userEmail: '', firstName: '', lastName: '', profilePicture: '', token: '' };
}

/**
 * Name, token and photo are all present, so none of the empty-text fallbacks in signInWithGoogle
 * is taken. Tests about missing values script an account of their own.
 */
const ANA: GoogleScript = {
  kind: 'account',
  email: 'ana@gmail.test',
  displayName: 'Ana Cruz',
  photoUrl: 'https://photos.test/ana.jpg',
  idToken: 'id.token.ana',
};

/**
 * Passing undefined as the first argument keeps the default Google account while replacing only
 * the Facebook double.
 */
function row(google = new FakeGoogleIdentity(ANA), facebook = new FakeFacebookIdentity()) {
  const snacks: string[] = [];
  const session = emptySession();
  let opened = 0;
  const state = new SocialLoginRowState({
    google,
    facebook,
    loginWithGoogle: (...args) => ApiService.loginWithGoogle(...args),
    loginWithFacebook: (...args) => ApiService.loginWithFacebook(...args),
    session,
    showSnackBar: (text) => snacks.push(text),
    openMainNavigation: () => {
      opened += 1;
    },
  });
  // The count is handed out as a function: a plain number would be copied here and stay 0 whatever
  // happened later.
  return { state, snacks, session, google, facebook, opened: () => opened };
}

describe('handleGoogleSignIn', () => {
  it('signs out before signing in, sends the account and fills the session from the answer', async () => {
    // The address and picture differ from those in ANA, so the session check below shows which
    // source each value came from.
    server.route(
      GOOGLE,
      jsonReply({ success: true, email: 'ana@site.test', first_name: 'Ana', last_name: 'Cruz', profile_picture: 'uploads/a.jpg', token: 'tok-1' }),
    );
    const r = row();
    await r.state.handleGoogleSignIn();
    expect(r.google.calls).toEqual(['signOut', 'signIn']);
    expect(sent(GOOGLE)).toEqual([
      { email: 'ana@gmail.test', name: 'Ana Cruz', id_token: 'id.token.ana', profile_picture: 'https://photos.test/ana.jpg' },
    ]);
    // The server's picture wins over the provider's photo.
    expect(r.session).toEqual({
      userEmail: 'ana@site.test',
      firstName: 'Ana',
      lastName: 'Cruz',
      profilePicture: 'uploads/a.jpg',
      token: 'tok-1',
    });
    expect(r.opened()).toBe(1);
    expect(r.state.isLoading).toBe(false);
    expect(r.snacks).toEqual([]);
  });

  it('without a display name, token or photo sends empty texts and leaves the first name empty', async () => {
    server.route(GOOGLE, jsonReply({ success: true }));
    // A null name and a left-out token and photo take the same path: the ?? operator turns null
    // and undefined alike into the empty text.
    const r = row(new FakeGoogleIdentity({ kind: 'account', email: 'x@gmail.test', displayName: null }));
    await r.state.handleGoogleSignIn();
    expect(sent(GOOGLE)).toEqual([{ email: 'x@gmail.test', name: '', id_token: '', profile_picture: '' }]);
    // With nothing but "success" in the answer, the address falls back to the provider's. The
    // first name falls back too, but to a provider name that is itself empty.
    expect(r.session).toEqual({ ...emptySession(), userEmail: 'x@gmail.test' });
    expect(r.opened()).toBe(1);
  });

  it('ends silently when the chooser is closed', async () => {
    const r = row(new FakeGoogleIdentity({ kind: 'cancelled' }));
    await r.state.handleGoogleSignIn();
    // Without an account the handler stops before any request, and the finally block in run still
    // lowers the loading flag.
    expect(server.requests).toEqual([]);
    expect(r.snacks).toEqual([]);
    expect(r.opened()).toBe(0);
    expect(r.state.isLoading).toBe(false);
  });

  // The middle column sets the scene: a server reply, a refused connection or a script for the
  // identity service. The last column is only the start of the expected text, so the TypeError row
  // does not pin the rest of its message. In the row where "success" is the text "true", the
  // message has to come from ApiService rejecting, because finishSignIn alone would return without
  // showing anything.
  it.each<[string, TestReply | 'refused' | GoogleScript, string]>([
    ['a refusal without a message', jsonReply({ success: false }, 401), 'Google Sign In: Exception: Google Login failed'],
    [
      'a refusal with the server message',
      jsonReply({ success: false, message: 'This Google sign-in has expired.' }, 401),
      'Google Sign In: Exception: This Google sign-in has expired.',
    ],
    ['a 200 whose "success" is not true', jsonReply({ success: 'true' }), 'Google Sign In: Exception: Google Login failed'],
    ['an error of the identity service', { kind: 'error', error: new Error('popup_closed') }, 'Google Sign In: Error: popup_closed'],
    ['an answer with a first name that is not text', jsonReply({ success: true, first_name: 7 }), 'Google Sign In: TypeError: '],
    // Connection failures are not translated for the social sign-ins.
    ['an unreachable server', 'refused', 'Google Sign In: ConnectionError: Connection refused'],
  ])('shows the snack bar after %s and keeps the session empty', async (_case, outcome, shown) => {
    let google = new FakeGoogleIdentity(ANA);
    // The text case has to be tested first, since the "in" operator throws on a string. The server
    // address must also be changed before the sign-in starts.
    if (outcome === 'refused') SessionService.serverIp = await refusingServerIp();
    else if ('kind' in outcome) google = new FakeGoogleIdentity(outcome);
    else server.route(GOOGLE, outcome);
    const r = row(google);
    await r.state.handleGoogleSignIn();
    expect(r.snacks).toHaveLength(1);
    expect(r.snacks[0].startsWith(shown)).toBe(true);
    // This holds for the malformed first name as well, because fillSessionFromSocial checks every
    // text before its first write.
    expect(r.session).toEqual(emptySession());
    expect(r.opened()).toBe(0);
    expect(r.state.isLoading).toBe(false);
  });

  it('runs one sign-in for two quick taps', async () => {
    server.route(GOOGLE, jsonReply({ success: true }));
    const google = new FakeGoogleIdentity(ANA);
    // The "!" is sound because a Promise runs its executor at once, so the variable is set before
    // anything calls it.
    let open!: () => void;
    google.gate = new Promise((resolve) => (open = resolve));
    const r = row(google);
    const first = r.state.handleGoogleSignIn();
    // No await is needed before this check: run raises the flag synchronously, before it calls the
    // sign-in steps.
    expect(r.state.isLoading).toBe(true);
    // This await ends while the first sign-in is still held at the gate, because the second call
    // returns at the loading check.
    await r.state.handleGoogleSignIn();
    open();
    await first;
    expect(google.calls).toEqual(['signOut', 'signIn']);
    expect(sent(GOOGLE)).toHaveLength(1);
    expect(r.opened()).toBe(1);
  });

  it('once the row has gone, neither fills the session, navigates nor shows anything', async () => {
    // The answer is held back for 30 ms and the rows are disposed after about 5, so the successful
    // answer reaches a row that has already gone.
    server.route(GOOGLE, { ...jsonReply({ success: true, first_name: 'Ana' }), delayHeadMs: 30 });
    const ok = row();
    const bad = row(new FakeGoogleIdentity({ kind: 'error', error: new Error('late') }));
    let open!: () => void;
    // The gate opens only after dispose, which makes the identity error arrive late too and tests
    // the disposed check in the catch block of run.
    bad.google.gate = new Promise((resolve) => (open = resolve));
    const pending = [ok.state.handleGoogleSignIn(), bad.state.handleGoogleSignIn()];
    await new Promise((resolve) => setTimeout(resolve, 5));
    ok.state.dispose();
    bad.state.dispose();
    open();
    await Promise.all(pending);
    // The single request belongs to the successful row: disposing does not recall it, and only its
    // result is dropped. The failing row never gets as far as sending.
    expect(sent(GOOGLE)).toHaveLength(1);
    expect(ok.session).toEqual(emptySession());
    expect([ok.opened(), bad.opened()]).toEqual([0, 0]);
    expect([...ok.snacks, ...bad.snacks]).toEqual([]);
  });
});

describe('handleFacebookSignIn', () => {
  it('logs out, asks for the permissions and fields, and without a picture sends and keeps empty texts', async () => {
    server.route(FACEBOOK, jsonReply({ success: true, first_name: 'Bea', last_name: 'Santos', profile_picture: '' }));
    const facebook = new FakeFacebookIdentity({ status: 'success', accessToken: 'EAAtoken' }, { name: 'Bea Santos', email: 'bea@fb.test' });
    const r = row(undefined, facebook);
    await r.state.handleFacebookSignIn();
    // The permissions and fields are written out here as literal text, so a change to either
    // shared constant fails this test.
    expect(facebook.calls).toEqual(['logOut', 'logIn email,public_profile', 'getUserData name,email,picture.width(200)']);
    expect(sent(FACEBOOK)).toEqual([{ email: 'bea@fb.test', name: 'Bea Santos', access_token: 'EAAtoken', profile_picture: '' }]);
    // The answer has no "email", so the provider's is used. The picture is empty on both sides and
    // stays empty.
    expect(r.session).toEqual({ userEmail: 'bea@fb.test', firstName: 'Bea', lastName: 'Santos', profilePicture: '', token: '' });
    expect(r.opened()).toBe(1);
  });

  // Any status other than "success" returns before the user data is requested, so the calls end at
  // logIn.
  it.each(['cancelled', 'failed', 'operationInProgress'] as const)('ends silently on a %s login', async (status) => {
    const facebook = new FakeFacebookIdentity({ status });
    const r = row(undefined, facebook);
    await r.state.handleFacebookSignIn();
    expect(facebook.calls).toEqual(['logOut', 'logIn email,public_profile']);
    expect(server.requests).toEqual([]);
    expect(r.snacks).toEqual([]);
    expect(r.state.isLoading).toBe(false);
  });

  it('shows a refusal with its own prefix', async () => {
    server.route(FACEBOOK, jsonReply({ success: false }, 401));
    // A successful login may still lack a token and all user data. The request is sent with empty
    // texts and the server decides.
    const r = row(undefined, new FakeFacebookIdentity({ status: 'success', accessToken: null }, {}));
    await r.state.handleFacebookSignIn();
    expect(sent(FACEBOOK)).toEqual([{ email: '', name: '', access_token: '', profile_picture: '' }]);
    expect(r.snacks).toEqual(['Facebook Login: Exception: Facebook Login failed']);
  });
});

describe('fillSessionFromSocial', () => {
  const provider = { email: 'p@provider.test', name: 'Pia Reyes', picture: 'https://photos.test/p.jpg' };

  // Each expected value lists only the fields that differ from an empty session. An empty picture
  // counts as missing, while an empty first name is a value and is kept; the number 42 becomes the
  // text "42".
  it.each<[string, Record<string, unknown>, Partial<SessionTarget>]>([
    ['an answer with nothing falls back on the provider', {}, { userEmail: 'p@provider.test', firstName: 'Pia Reyes', profilePicture: 'https://photos.test/p.jpg' }],
    ['nulls count as missing', { email: null, first_name: null, last_name: null, profile_picture: null }, { userEmail: 'p@provider.test', firstName: 'Pia Reyes', profilePicture: 'https://photos.test/p.jpg' }],
    ['an empty server picture keeps the provider photo', { profile_picture: '' }, { userEmail: 'p@provider.test', firstName: 'Pia Reyes', profilePicture: 'https://photos.test/p.jpg' }],
    ['a picture that is not text is used in its text form', { profile_picture: 42 }, { userEmail: 'p@provider.test', firstName: 'Pia Reyes', profilePicture: '42' }],
    ['an empty first name from the server is kept', { first_name: '', email: 's@site.test' }, { userEmail: 's@site.test', firstName: '', profilePicture: 'https://photos.test/p.jpg' }],
  ])('%s', (_case, response, expected) => {
    const session = emptySession();
    fillSessionFromSocial(session, response, provider);
    expect(session).toEqual({ ...emptySession(), lastName: '', token: '', ...expected });
  });

  // "phone" is checked although it is never stored. The computed key comes after first_name and so
  // replaces "Ana" when the two are the same; in the other cases "Ana" would show up in the
  // session if writing began before all the checks were done.
  it.each(['email', 'first_name', 'last_name', 'phone'])('refuses a non-text "%s" and leaves the session untouched', (key) => {
    const session = { ...emptySession(), userEmail: 'before@site.test' };
    expect(() => fillSessionFromSocial(session, { first_name: 'Ana', [key]: { x: 1 } }, provider)).toThrow(TypeError);
    expect(session).toEqual({ ...emptySession(), userEmail: 'before@site.test' });
  });
});
