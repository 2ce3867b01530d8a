/*
 * Checks signing in, copying the answer into the session and saving a typed server address,
 * without any network. `screen` supplies a scripted `login` whose promise the test resolves,
 * rejects or holds open, and it records requests, snack bars and navigations. The first group runs
 * `handleLogin` end to end, including what still happens after disposal. The other two call
 * `fillSessionFromLogin` and `saveServerAddress` directly on plain objects.
 */
import { describe, expect, it } from 'vitest';
import { AppException, ResponseFormatError } from '../../api/errors';
import type { JsonObject } from '../../api/records';
import {
  ERROR_SNACK_BACKGROUND,
  LoginScreenState,
  fillSessionFromLogin,
  saveServerAddress,
  type LoginDeps,
  type SessionTarget,
} from './loginScreenState';

/**
 * Returns a new object on every call, because `fillSessionFromLogin` writes into the session it is
 * given and shared values would leak between tests.
 */
function emptySession(): SessionTarget {
  return { userEmail: '', firstName: '', lastName: '', profilePicture: '', token: '' };
}

interface Snack {
  text: string;
  options?: { durationMs?: number; background?: string };
}

/** A login screen over a scripted sign-in: `answer` decides what the server does with each request. */
function screen(answer: (email: string, password: string) => Promise<JsonObject>) {
  const sent: Array<[string, string]> = [];
  const snacks: Snack[] = [];
  const session = emptySession();
  let opened = 0;
  const deps: LoginDeps = {
    login: (email, password) => {
      // Recorded before the answer is produced, so a request that fails or never settles is still
      // counted.
      sent.push([email, password]);
      return answer(email, password);
    },
    session,
    // The options are kept because they tell the two kinds of message apart: the empty-field hint
    // sets a duration, a failed sign-in sets a background.
    showSnackBar: (text, options) => snacks.push({ text, options }),
    openMainNavigation: () => {
      opened += 1;
    },
    // `handleLogin` does not use these three, so empty functions satisfy the type.
    openSignup: () => {},
    openForgotPassword: () => {},
    openServerSettings: () => {},
  };
  const state = new LoginScreenState(deps);
  return { state, sent, snacks, session, opened: () => opened };
}

describe('handleLogin', () => {
  it.each([
    ['both empty', '', ''],
    ['e-mail of spaces only', '   ', 'secret'],
    ['empty password', 'ana@site.test', ''],
  ])('asks for both fields when %s, without a request', async (_case, email, password) => {
    // The scripted server would accept anything, so the empty `sent` list proves that the check
    // itself stopped the sign-in.
    const s = screen(async () => ({ success: true }));
    s.state.emailController.text = email;
    s.state.passwordController.text = password;
    await s.state.handleLogin();
    expect(s.sent).toEqual([]);
    expect(s.snacks).toEqual([{ text: 'Please enter email and password.', options: { durationMs: 4000 } }]);
  });

  it('trims the e-mail but sends the password as typed, spaces included', async () => {
    const s = screen(async () => ({ success: true }));
    s.state.emailController.text = '  ana@site.test \t';
    // Three spaces are a valid password here. Only a truly empty string is refused, whereas an
    // e-mail of spaces is trimmed to nothing and refused.
    s.state.passwordController.text = '   ';
    await s.state.handleLogin();
    expect(s.sent).toEqual([['ana@site.test', '   ']]);
    // The answer has no e-mail, so the session falls back to the trimmed address, not the raw
    // field text.
    expect(s.session.userEmail).toBe('ana@site.test');
    expect(s.opened()).toBe(1);
  });

  // The rows trace the removal of "Exception: ". It goes wherever it stands alone, so "Exception:
  // nested" becomes "nested". In "FormatException: " and "IOException: " a letter comes directly
  // before the word, so the text stays whole.
  it.each([
    ['the server refusal', new AppException('Invalid password'), 'Invalid password'],
    ['the fixed fallback', new AppException('Login failed'), 'Login failed'],
    [
      'the connection message',
      new AppException('Cannot connect to server. Check network connection (10.0.0.7:8080).'),
      'Cannot connect to server. Check network connection (10.0.0.7:8080).',
    ],
    ['every "Exception: " inside', new AppException('Exception: nested'), 'nested'],
    ['a parser error as described', new SyntaxError('Unexpected token <'), 'SyntaxError: Unexpected token <'],
    [
      'an error of ours whose name ends in Exception, whole',
      new ResponseFormatError('Expected a JSON object but got a list'),
      'FormatException: Expected a JSON object but got a list',
    ],
    ['a server message naming its own exception, whole', new AppException('IOException: disk full'), 'IOException: disk full'],
  ])('shows %s on the red snack bar and frees the button', async (_case, error, shown) => {
    // An async function that throws returns a rejected promise, which reaches the handler's catch
    // block the way a failed request would.
    const s = screen(async () => {
      throw error;
    });
    s.state.emailController.text = 'ana@site.test';
    s.state.passwordController.text = 'pw';
    await s.state.handleLogin();
    expect(s.snacks).toEqual([{ text: shown, options: { background: ERROR_SNACK_BACKGROUND } }]);
    expect(s.state.isLoading).toBe(false);
    expect(s.state.emailController.text).toBe('ana@site.test');
    expect(s.opened()).toBe(0);
  });

  it('is busy during the request and ignores a second start', async () => {
    // Assigned when `login` creates the promise, so it can be called only after `handleLogin` has
    // started. The `!` tells the compiler to accept that.
    let release!: (v: JsonObject) => void;
    const s = screen(() => new Promise((resolve) => (release = resolve)));
    s.state.emailController.text = 'ana@site.test';
    s.state.passwordController.text = 'pw';
    const first = s.state.handleLogin();
    expect(s.state.isLoading).toBe(true);
    // This returns at once because of the busy flag. A second request would replace `release` and
    // wait on a promise nobody settles, hanging the test here.
    await s.state.handleLogin();
    expect(s.sent).toHaveLength(1);
    release({ success: true });
    await first;
    expect(s.state.isLoading).toBe(false);
  });

  // One screen succeeds and one fails, because success and failure each have their own disposed
  // check.
  it('after the screen has gone, fills the session but neither navigates nor shows anything', async () => {
    let release!: (v: JsonObject) => void;
    let fail!: (e: Error) => void;
    const ok = screen(() => new Promise((resolve) => (release = resolve)));
    const bad = screen(() => new Promise((_r, reject) => (fail = reject)));
    for (const s of [ok, bad]) {
      s.state.emailController.text = 'ana@site.test';
      s.state.passwordController.text = 'pw';
    }
    const a = ok.state.handleLogin();
    const b = bad.state.handleLogin();
    // Both screens go while their requests are still open, so everything asserted below happens
    // after disposal.
    ok.state.dispose();
    bad.state.dispose();
    release({ success: true, first_name: 'Ana' });
    fail(new AppException('Login failed'));
    // Neither promise rejects, even for the failed sign-in, since `handleLogin` catches the error
    // and shows it only on a live screen.
    await Promise.all([a, b]);
    // The session is filled before the disposed check, so a sign-in that finishes late still
    // counts.
    expect(ok.session.firstName).toBe('Ana');
    expect([ok.opened(), bad.opened()]).toEqual([0, 0]);
    expect([...ok.snacks, ...bad.snacks]).toEqual([]);
  });
});

describe('fillSessionFromLogin', () => {
  it.each([
    [
      'every field given, with a token',
      { email: 'srv@site.test', first_name: 'Ana', last_name: 'Cruz', profile_picture: 'uploads/a.jpg', token: 't1' },
      { userEmail: 'srv@site.test', firstName: 'Ana', lastName: 'Cruz', profilePicture: 'uploads/a.jpg', token: 't1' },
    ],
    [
      'nulls and absent fields',
      { email: null, first_name: null, profile_picture: null },
      { userEmail: 'typed@site.test', firstName: '', lastName: '', profilePicture: '', token: 'old' },
    ],
    [
      'an empty e-mail and a token that is not text',
      { email: '', token: 42 },
      { userEmail: 'typed@site.test', firstName: '', lastName: '', profilePicture: '', token: 'old' },
    ],
  ])('%s', (_case, response, expected) => {
    // The seeded values expose the two different rules: a missing first name replaces "stale" with
    // an empty string, while a missing or non-text token such as 42 leaves "old" in place.
    const session = { ...emptySession(), firstName: 'stale', token: 'old' };
    fillSessionFromLogin(session, response, 'typed@site.test');
    expect(session).toEqual(expected);
  });
});

describe('saveServerAddress', () => {
  it.each([
    [' localhost:8080 ', 'localhost:8080', ['Server updated to: localhost:8080']],
    ['192.168.1.5', '192.168.1.5', ['Server updated to: 192.168.1.5']],
    ['http://localhost:8080/', 'localhost:8080', ['Server updated to: localhost:8080']],
    ['https://', 'before', []],
    ['   ', 'before', []],
    ['', 'before', []],
  ])('%j', (typed, stored, messages) => {
    const session = { serverIp: 'before' };
    const shown: string[] = [];
    // Any object with a `serverIp` will do as the target, which keeps the global session out of
    // this test.
    saveServerAddress(typed, session, (t) => shown.push(t));
    expect(session.serverIp).toBe(stored);
    expect(shown).toEqual(messages);
  });
});
