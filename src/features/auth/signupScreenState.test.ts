/*
 * Checks the registration form from its field rules to the request on the wire and the handling of
 * the reply. `screen` builds a state whose `fill` starts from a valid form and changes only the
 * fields a test names, so a refusal can be traced to those fields. The first group expects one
 * message and no request. The second lets the form through and varies the reply, the timing or the
 * moment the screen is disposed.
 */
import { describe, expect, it } from 'vitest';
import { ApiService } from '../../api/apiService';
import { jsonReply, refusingServerIp, type TestReply } from '../../testing/testServer';
import { SessionService } from '../../core/session';
import { SignupScreenState, type SignupForm } from './signupScreenState';
import { authTestServer } from '../../testing/authTestServer';

// The form state runs against the real API client and a loopback server, so
// "sent as typed" is checked on the wire.
const REGISTER = '/kelvara/api/register.php';
/**
 * The default reply is a 201 with an empty body, so tests that only need a successful registration
 * can leave the route alone.
 */
const server = authTestServer((s) => s.route(REGISTER, { status: 201, body: '' }));

interface Snack {
  text: string;
  durationMs?: number;
}

function screen() {
  const snacks: Snack[] = [];
  let successes = 0;
  const state = new SignupScreenState({
    signup: (...args) => ApiService.signup(...args),
    // Only the text and duration are kept, which lets the check tests compare whole entries with
    // `toEqual`.
    showSnackBar: (text, options) => snacks.push({ text, durationMs: options?.durationMs }),
    openSuccess: () => {
      successes += 1;
    },
  });
  // Writes all six fields each time, so nothing from an earlier fill remains. `VALID` is declared
  // further down, which works because this body runs only once a test calls it.
  const fill = (form: Partial<SignupForm>) => {
    const f = { ...VALID, ...form };
    state.firstNameController.text = f.firstName;
    state.lastNameController.text = f.lastName;
    state.emailController.text = f.email;
    state.phoneController.text = f.phone;
    state.passwordController.text = f.password;
    state.confirmPasswordController.text = f.confirmPassword;
  };
  return { state, snacks, fill, successes: () => successes };
}

/** Accepted by every check: a two-word last name, a two-letter last label, digits with outer spaces. */
const VALID: SignupForm = {
  firstName: 'Ana',
  lastName: 'Dela Cruz',
  email: 'ana.cruz@site.ph',
  phone: ' 09171234567 ',
  password: 'secret12',
  confirmPassword: 'secret12',
};

describe('handleSignup checks', () => {
  // Each row is the change to the valid form and the one message expected. The last two break
  // several rules at once and so fix part of the order: names are reported before e-mail and
  // password, and the phone before the password. For the limits, "secret1" has 7 characters and is
  // one short, while "travel" is too long as a last label although "ph" passes.
  it.each<[string, Partial<SignupForm>, string]>([
    ['a first name of spaces', { firstName: '   ' }, 'All fields are required!'],
    ['an empty password', { password: '', confirmPassword: '' }, 'All fields are required!'],
    ['an accented name', { firstName: 'José' }, 'Names can only contain letters and spaces!'],
    ['a hyphenated name', { firstName: 'Anne-Marie' }, 'Names can only contain letters and spaces!'],
    ['a last label of 6 letters', { email: 'ana@site.travel' }, 'Please enter a valid email address!'],
    ['"+" in the local part', { email: 'ana+work@site.ph' }, 'Please enter a valid email address!'],
    ['no label before the last', { email: 'ana@ph' }, 'Please enter a valid email address!'],
    ['a leading "+" in the phone', { phone: '+639171234567' }, 'Phone number can only contain numbers!'],
    ['spaces inside the phone', { phone: '0917 123 4567' }, 'Phone number can only contain numbers!'],
    ['a 7-character password', { password: 'secret1', confirmPassword: 'secret1' }, 'Password must be at least 8 characters!'],
    ['a confirmation with a trailing space', { confirmPassword: 'secret12 ' }, 'Passwords do not match!'],
    // The confirmation is not part of the "all fields" check.
    ['an empty confirmation', { confirmPassword: '' }, 'Passwords do not match!'],
    // The first failing check wins.
    ['a bad name, e-mail and password at once', { firstName: 'José', email: 'x', password: 'short' }, 'Names can only contain letters and spaces!'],
    ['a bad phone and a short password', { phone: '12a', password: 'short', confirmPassword: 'other' }, 'Phone number can only contain numbers!'],
  ])('refuses %s without a request', async (_case, form, message) => {
    const s = screen();
    s.fill(form);
    await s.state.handleSignup();
    // Comparing the whole list also proves that one message appears, even when several fields are
    // wrong.
    expect(s.snacks).toEqual([{ text: message, durationMs: 4000 }]);
    expect(server.requests).toEqual([]);
    expect(s.successes()).toBe(0);
  });
});

describe('handleSignup request', () => {
  // The status alone decides: an empty body, HTML and even `success: false` all lead to the
  // success screen when the status is 2xx.
  it.each<[string, TestReply]>([
    ['an empty body', { status: 201, body: '' }],
    ['a body that is not JSON', { status: 201, headers: { 'Content-Type': 'text/html' }, body: '<p>created</p>' }],
    ['a body reporting failure', jsonReply({ success: false, message: 'ignored' }, 200)],
  ])('sends the values as typed and shows the success screen on 2xx with %s', async (_case, reply) => {
    server.route(REGISTER, reply);
    const s = screen();
    // Outer spaces in the e-mail and last name pass the checks and must arrive unchanged, so
    // trimming them before sending would fail the comparison below.
    s.fill({ email: ' ana.cruz@site.ph', lastName: 'Dela Cruz ' });
    await s.state.handleSignup();
    // The comparison covers the whole body, so it also shows that the confirmation is not sent.
    expect(JSON.parse(server.requests[0].bodyText)).toEqual({
      first_name: 'Ana',
      last_name: 'Dela Cruz ',
      email: ' ana.cruz@site.ph',
      phone: ' 09171234567 ',
      password: 'secret12',
    });
    expect(s.successes()).toBe(1);
    expect(s.snacks).toEqual([]);
  });

  // Messages keep their "Exception: " prefix here, unlike on the login screen, which strips it.
  // The HTML row expects only "SyntaxError" because the rest of a JSON parser's message depends on
  // the engine.
  it.each<[string, TestReply | 'refused', string]>([
    ['a refusal with a message', jsonReply({ success: false, message: 'Email already registered' }, 409), 'Exception: Email already registered'],
    ['a refusal without one', jsonReply({ success: false }, 400), 'Exception: Sign up failed'],
    ['an unreachable server', 'refused', 'Exception: Cannot connect to server. Check server URL.'],
    ['an HTML error page', { status: 500, headers: { 'Content-Type': 'text/html' }, body: '<h1>500</h1>' }, 'SyntaxError'],
  ])('shows the full description after %s and keeps the form', async (_case, reply, shown) => {
    if (reply === 'refused') SessionService.serverIp = await refusingServerIp();
    else server.route(REGISTER, reply);
    const s = screen();
    s.fill({});
    await s.state.handleSignup();
    expect(s.snacks).toHaveLength(1);
    // A prefix match suits all four rows, including the one whose full wording is not fixed.
    expect(s.snacks[0].text.startsWith(shown)).toBe(true);
    expect(s.successes()).toBe(0);
    expect(s.state.isLoading).toBe(false);
    // The first and last fields filled stand for the whole form, which must survive a failure so
    // that the user can try again.
    expect(s.state.firstNameController.text).toBe('Ana');
    expect(s.state.passwordController.text).toBe('secret12');
  });

  it('runs one registration for two quick taps and is busy meanwhile', async () => {
    // The delay holds the first registration open while the second tap is made.
    server.route(REGISTER, { status: 201, body: '', delayHeadMs: 50 });
    const s = screen();
    s.fill({});
    const first = s.state.handleSignup();
    expect(s.state.isLoading).toBe(true);
    // Awaiting the ignored tap returns without a request of its own. The first call is still
    // awaited afterwards, so the count below is taken when everything has finished.
    await s.state.handleSignup();
    await first;
    expect(server.requests).toHaveLength(1);
    expect(s.state.isLoading).toBe(false);
  });

  it('neither navigates nor shows anything once the screen has gone', async () => {
    const ok = screen();
    const bad = screen();
    // Both screens share one endpoint, so the reply is chosen by the first name in the body: Ana
    // is accepted and any other name gets a 409. Both replies are delayed to arrive after the
    // disposals.
    server.route(REGISTER, (req) =>
      JSON.parse(req.bodyText).first_name === 'Ana'
        ? { status: 201, body: '', delayHeadMs: 30 }
        : { ...jsonReply({ message: 'no' }, 409), delayHeadMs: 30 },
    );
    ok.fill({});
    bad.fill({ firstName: 'Bea' });
    // Both sign-ups must start before the disposals, since the case under test is a screen that
    // goes while its request is running.
    const pending = [ok.state.handleSignup(), bad.state.handleSignup()];
    ok.state.dispose();
    bad.state.dispose();
    await Promise.all(pending);
    // Two requests did reach the server, so the silence checked below comes from the disposed
    // screens and not from sign-ups that never ran.
    expect(server.requests).toHaveLength(2);
    expect([ok.successes(), bad.successes()]).toEqual([0, 0]);
    expect([...ok.snacks, ...bad.snacks]).toEqual([]);
  });
});
