/*
 * Drives the three-step password reset from address to code to new password and checks the request
 * bodies, the messages shown and the step reached. Each test builds its own state through `screen`
 * or `atStep`, fills the text controllers, awaits a step handler and then reads the recorded
 * snacks and the server's request list. The steps depend on order: a later request carries the
 * address and code that earlier steps stored, so tests of steps two and three first walk through
 * the earlier ones.
 */
import { describe, expect, it } from 'vitest';
import { ApiService } from '../../api/apiService';
import { jsonReply, refusingServerIp, type TestReply } from '../../testing/testServer';
import { SessionService } from '../../core/session';
import { ForgotPasswordScreenState, RESET_MESSAGES } from './forgotPasswordScreenState';
import { authTestServer, sentBodies } from '../../testing/authTestServer';

// The reset state runs against the real API client and a loopback server.
const FORGOT = '/kelvara/api/forgot-password.php';
const VERIFY = '/kelvara/api/verify_otp.php';
const RESET = '/kelvara/api/reset_password.php';

/**
 * Success is the default for all three endpoints, so a test replaces only the route whose outcome
 * it examines and the steps before it still pass.
 */
const server = authTestServer((s) => {
  for (const path of [FORGOT, VERIFY, RESET]) s.route(path, jsonReply({ success: true }));
});
const sent = (path: string) => sentBodies(server, path);

/**
 * Wires the state to the real API calls while the two screen effects are merely recorded.
 * `successes` is handed out as a function because returning the number itself would fix it at 0.
 */
function screen() {
  const snacks: string[] = [];
  let successes = 0;
  const state = new ForgotPasswordScreenState({
    forgotPassword: (email) => ApiService.forgotPassword(email),
    verifyOtp: (email, otp) => ApiService.verifyOtp(email, otp),
    resetPassword: (email, pw, otp) => ApiService.resetPassword(email, pw, otp),
    showSnackBar: (text) => snacks.push(text),
    openSuccess: () => {
      successes += 1;
    },
  });
  return { state, snacks, successes: () => successes };
}

/**
 * Reaches the wanted step through the real handlers, so the stored address and verified code are
 * set as in use. A test that reroutes an endpoint before calling this must leave the earlier
 * steps' endpoints succeeding.
 */
async function atStep(step: 2 | 3, email = 'ana@site.test') {
  const s = screen();
  s.state.emailController.text = email;
  await s.state.handleStepOne();
  if (step === 3) {
    s.state.codeController.text = '123456';
    await s.state.handleStepTwo();
  }
  // Stops a failed setup here, before it can look like a fault in the behaviour under test.
  expect(s.state.currentStep).toBe(step);
  // Emptied in place, because the `showSnackBar` closure keeps pushing to this same array. With
  // the request list cleared too, later assertions see only what the test itself caused.
  s.snacks.length = 0;
  server.requests.length = 0;
  return s;
}

describe('step one', () => {
  it('asks for an address when the field holds only spaces, without a request', async () => {
    const s = screen();
    s.state.emailController.text = '   ';
    await s.state.handleStepOne();
    expect(s.snacks).toEqual([RESET_MESSAGES.emptyEmail]);
    expect(server.requests).toEqual([]);
    expect(s.state.currentStep).toBe(1);
  });

  // Any 2xx counts as sent, even with `success: false` or no body at all: the status decides and
  // the body is ignored.
  it.each<[string, TestReply]>([
    ['a body reporting success', jsonReply({ success: true })],
    ['a body reporting failure', jsonReply({ success: false, message: 'nope' })],
    ['an empty 204', { status: 204 }],
  ])('moves to step two on 2xx with %s and remembers the trimmed address', async (_case, reply) => {
    server.route(FORGOT, reply);
    const s = screen();
    s.state.emailController.text = '  ana@site.test ';
    await s.state.handleStepOne();
    expect(sent(FORGOT)).toEqual([{ email: 'ana@site.test' }]);
    expect(s.state.currentStep).toBe(2);
    // Later requests use this stored value rather than the field, which still holds the untrimmed
    // text.
    expect(s.state.resetEmail).toBe('ana@site.test');
    expect(s.snacks).toEqual(['A 6-digit code was sent to ana@site.test']);
    expect(s.state.isLoading).toBe(false);
  });

  // The 429 carries `success: true` on purpose, showing that a good body does not rescue a refusal
  // status.
  it.each<[string, TestReply | 'refused']>([
    ['a refusal status', jsonReply({ success: true }, 429)],
    ['an unreachable server', 'refused'],
  ])('stays on step one after %s', async (_case, reply) => {
    if (reply === 'refused') SessionService.serverIp = await refusingServerIp();
    else server.route(FORGOT, reply);
    const s = screen();
    s.state.emailController.text = 'ana@site.test';
    await s.state.handleStepOne();
    expect(s.snacks).toEqual([RESET_MESSAGES.sendFailed]);
    expect(s.state.currentStep).toBe(1);
    // The address is stored only after a successful send, so a failed first attempt leaves it
    // empty while the field keeps the typed text for a retry.
    expect(s.state.resetEmail).toBe('');
    expect(s.state.emailController.text).toBe('ana@site.test');
  });
});

describe('step two', () => {
  // Lengths 5, 7 and 0 surround the single accepted length of 6.
  it.each(['12345', '1234567', ''])('refuses %j by its length without a request', async (code) => {
    const s = await atStep(2);
    s.state.codeController.text = code;
    await s.state.handleStepTwo();
    expect(s.snacks).toEqual([RESET_MESSAGES.badCodeLength]);
    expect(server.requests).toEqual([]);
    expect(s.state.currentStep).toBe(2);
  });

  it('sends a code typed with a leading space trimmed and moves on without a message', async () => {
    const s = await atStep(2);
    // Seven characters as typed, six after trimming: this passes only because the trim comes
    // before the length check.
    s.state.codeController.text = ' 123456';
    await s.state.handleStepTwo();
    expect(sent(VERIFY)).toEqual([{ email: 'ana@site.test', otp: '123456' }]);
    expect(s.state.currentStep).toBe(3);
    expect(s.snacks).toEqual([]);
  });

  it('stays on step two when the server does not confirm the code', async () => {
    // Rerouting before `atStep(2)` is harmless, since getting to step two calls only the
    // forgot-password endpoint.
    server.route(VERIFY, jsonReply({ success: false, message: 'Incorrect or expired code.' }, 400));
    const s = await atStep(2);
    s.state.codeController.text = '654321';
    await s.state.handleStepTwo();
    expect(s.snacks).toEqual([RESET_MESSAGES.codeRefused]);
    expect(s.state.currentStep).toBe(2);
  });

  it('after "Change Email", uses the new address for the code and the reset', async () => {
    const s = await atStep(2, 'old@site.test');
    // Only the step number changes here. The old address stays stored until the next successful
    // send overwrites it, which is why step one must run again before the code is entered.
    s.state.changeEmail();
    expect(s.state.currentStep).toBe(1);
    expect(s.state.emailController.text).toBe('old@site.test');
    s.state.emailController.text = 'new@site.test';
    await s.state.handleStepOne();
    s.state.codeController.text = '123456';
    await s.state.handleStepTwo();
    s.state.newPasswordController.text = 'fresh1';
    s.state.confirmPasswordController.text = 'fresh1';
    await s.state.handleStepThree();
    // The send to the old address is absent because `atStep` cleared the request list after it.
    expect(sent(FORGOT)).toEqual([{ email: 'new@site.test' }]);
    expect(sent(VERIFY)).toEqual([{ email: 'new@site.test', otp: '123456' }]);
    expect(sent(RESET)).toEqual([{ email: 'new@site.test', new_password: 'fresh1', otp: '123456' }]);
    expect(s.successes()).toBe(1);
  });
});

describe('step three', () => {
  // The rows fix the limit and the order: `abcde` matches itself but has 5 characters, one below
  // the minimum of 6, while `abc` against `abd` breaks both rules and reports the mismatch.
  // Passwords are compared untrimmed, so one trailing space is enough to differ.
  it.each([
    ['5 characters typed twice', 'abcde', 'abcde', RESET_MESSAGES.tooShort],
    ['6 characters typed differently', 'abcdef', 'abcdeg', RESET_MESSAGES.mismatch],
    ['a short pair that differs: the match is checked first', 'abc', 'abd', RESET_MESSAGES.mismatch],
    ['a trailing space in the confirmation', 'abcdef', 'abcdef ', RESET_MESSAGES.mismatch],
  ])('refuses %s without a request', async (_case, password, confirmation, message) => {
    const s = await atStep(3);
    s.state.newPasswordController.text = password;
    s.state.confirmPasswordController.text = confirmation;
    await s.state.handleStepThree();
    expect(s.snacks).toEqual([message]);
    expect(server.requests).toEqual([]);
    expect(s.successes()).toBe(0);
  });

  // Unlike step one, the body matters here: a 200 lacking `success: true` is reported as a failed
  // update.
  it.each<[string, TestReply, number, string[]]>([
    ['a confirmed change', jsonReply({ success: true }), 1, []],
    ['a refused change', jsonReply({ success: false }, 400), 0, [RESET_MESSAGES.updateFailed]],
    ['a 200 without "success" true', jsonReply({ message: 'ok' }), 0, [RESET_MESSAGES.updateFailed]],
  ])('after %s', async (_case, reply, successes, snacks) => {
    server.route(RESET, reply);
    const s = await atStep(3);
    s.state.newPasswordController.text = 'pass word';
    s.state.confirmPasswordController.text = 'pass word';
    await s.state.handleStepThree();
    // The inner space survives, and the code is the one accepted in step two.
    expect(sent(RESET)).toEqual([{ email: 'ana@site.test', new_password: 'pass word', otp: '123456' }]);
    expect(s.successes()).toBe(successes);
    expect(s.snacks).toEqual(snacks);
    // Holds for success as well, because leaving the screen is left to `openSuccess` and the step
    // stays at 3.
    expect(s.state.currentStep).toBe(3);
  });
});

describe('while a request runs', () => {
  it('is busy, ignores a second tap and, once the screen has gone, applies nothing', async () => {
    // The delay keeps the first request open long enough for the second tap and the disposal to
    // happen before its reply.
    server.route(FORGOT, { ...jsonReply({ success: true }), delayHeadMs: 40 });
    const s = screen();
    s.state.emailController.text = 'ana@site.test';
    const first = s.state.handleStepOne();
    // The flag is set synchronously, before the handler first waits, so even a tap in the same
    // tick finds it raised.
    expect(s.state.isLoading).toBe(true);
    await s.state.handleStepOne();
    s.state.dispose();
    // The reply did report success, yet the handler stops at its disposed check before storing the
    // address, changing the step or showing the message.
    await first;
    expect(sent(FORGOT)).toHaveLength(1);
    expect(s.state.currentStep).toBe(1);
    expect(s.snacks).toEqual([]);
  });
});
