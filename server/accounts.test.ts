/*
 * Drives the account endpoints with injected requests: sign-in and its limits, registration,
 * password reset by code, profile changes, social sign-in and the log. A server and seeded
 * database are set up in s before each test, and tests move s.clock.now forward instead of waiting
 * for locks, codes and tokens to run out. Tokens from s.signIn and codes from s.lastCode carry the
 * result of one request into the next. Many tests check the reply and then what was left behind in
 * the database, the upload folder or the mail folder.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from './app.js';
import { findUserByEmail, getUser } from './db.js';
import { strangerDelayMs } from './http.js';
import { PASSWORD, seedBasics, startTestServer, type TestServer } from './testing.js';

/**
 * Helpers read this variable when they are called, not when they are defined, so a test may close
 * the server and put another in its place.
 */
let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
  await seedBasics(s.db);
});
afterEach(() => s.close());

/**
 * The format picks the sharp encoder method by name. The sides differ, so a swap of width and
 * height would show.
 */
const image = (format: 'png' | 'jpeg' | 'webp', width = 6, height = 4) =>
  sharp({ create: { width, height, channels: 3, background: '#c04020' } })[format]().toBuffer();
/**
 * Encoded while the module loads, because the it.each tables below read these buffers when tests
 * are collected, before any beforeEach has run.
 */
const PNG = await image('png');
const JPEG = await image('jpeg');
const WEBP = await image('webp');

describe('login', () => {
  it('answers the account and a token that works, whatever the case of the address', async () => {
    // Spaces around the address and capitals in it still find the account; the reply carries the
    // lower-case form.
    const res = await s.post('login', { email: '  ANA@Site.test ', password: PASSWORD });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({ success: true, email: 'ana@site.test', first_name: 'Ana', last_name: 'Reyes', profile_picture: '' });
    expect(body.token).toMatch(/^[0-9a-f]{64}$/);
    // Only a hash of the token is kept.
    const stored = await s.db.all<{ token_hash: string }>('SELECT token_hash FROM sessions');
    // One row means that this sign-in made the only session and that seeding left none.
    expect(stored).toHaveLength(1);
    expect(stored[0]!.token_hash).not.toBe(body.token);
    // The token is proved by using it. An update that names no field to change still succeeds, so
    // later tests use the same call to ask whether a token is live.
    const upd = await s.post('update_profile', { email: 'ana@site.test', token: body.token });
    expect(upd.json().message).toBe('Profile updated successfully');
  });

  // All rows get the same status and text, so the reply does not tell whether an address has an
  // account. The last row shows that spaces in a password count, unlike those around an address.
  it.each([
    ['wrong password', { email: 'ana@site.test', password: 'nope-nope' }],
    ['unknown address', { email: 'who@site.test', password: PASSWORD }],
    ['password with other spacing', { email: 'ana@site.test', password: ` ${PASSWORD}` }],
  ])('refuses a %s with 401 and one message', async (_label, body) => {
    const res = await s.post('login', body);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ success: false, message: 'Invalid email or password' });
  });

  // The rows are a missing field, a malformed address, a number where text is needed, and an array
  // in place of the body object.
  it.each([
    [{}, '"email" is required.'],
    [{ email: 'not-an-address', password: 'x' }, 'valid e-mail'],
    [{ email: 'ana@site.test', password: 12345678 }, '"password" has the wrong type.'],
    [[1, 2], 'wrong type'],
  ])('answers bad input %j with 400 and a message', async (body, message) => {
    const res = await s.post('login', body);
    expect(res.statusCode).toBe(400);
    expect(res.json().success).toBe(false);
    expect(res.json().message).toContain(message);
  });

  it('locks an address after 10 failures in 15 minutes, then lets it in again', async () => {
    // Each of the ten failures still gets 401. The eleventh request is refused with 429 although
    // its password is right, so the lock is checked whatever the password.
    for (let i = 0; i < 10; i++) expect((await s.post('login', { email: 'ana@site.test', password: 'bad-guess' })).statusCode).toBe(401);
    const locked = await s.post('login', { email: 'ana@site.test', password: PASSWORD });
    expect(locked.statusCode).toBe(429);
    expect(locked.json()).toEqual({ success: false, message: 'Too many attempts. Try again later.' });
    // The window is 900,000 ms; one millisecond more leaves all ten failures outside it.
    s.clock.now += 15 * 60 * 1000 + 1;
    expect((await s.post('login', { email: 'ana@site.test', password: PASSWORD })).statusCode).toBe(200);
  });
});

// Every sign-in hashes a password on purpose slowly; a loaded machine needs more than the usual limit for ninety of them.
describe('sign-in limits', { timeout: 60_000 }, () => {
  // Sets the client address by hand, since these limits count by client as well as by account.
  const login = (remoteAddress: string, password: string) =>
    s.app.inject({ method: 'POST', url: '/kelvara/api/login.php', remoteAddress, payload: { email: 'ana@site.test', password } });

  it("ten wrong passwords from one client lock that client out of the account, not the owner elsewhere", async () => {
    for (let i = 0; i < 10; i++) expect((await login('10.0.0.66', 'bad-guess')).statusCode).toBe(401);
    expect((await login('10.0.0.66', PASSWORD)).statusCode).toBe(429);
    // Ten failures are far below the fifty that lock the account for everybody, so another client
    // still gets in.
    expect((await login('10.0.0.5', PASSWORD)).statusCode).toBe(200);
    // The owner's success leaves the guesser locked.
    expect((await login('10.0.0.66', PASSWORD)).statusCode).toBe(429);
  });

  it('fifty wrong passwords spread over clients lock the account everywhere for 15 minutes', async () => {
    // Five clients with ten failures each make fifty. No client goes past its own ten, so each
    // guess is answered 401 and counted instead of being turned away with 429.
    for (let c = 0; c < 5; c++) {
      for (let i = 0; i < 10; i++) expect((await login(`10.0.1.${c}`, 'bad-guess')).statusCode).toBe(401);
    }
    // This client has no failures of its own, so the 429 can come only from the account's total.
    expect((await login('10.0.0.5', PASSWORD)).statusCode).toBe(429);
    s.clock.now += 15 * 60 * 1000 + 1;
    expect((await login('10.0.0.5', PASSWORD)).statusCode).toBe(200);
  });

  it("lets the right password in from an address the owner signed in from before, whatever strangers tried", async () => {
    expect((await login('10.0.0.5', PASSWORD)).statusCode).toBe(200);
    // An hour is longer than the 15-minute window, so the address is still known well after any
    // failure count would have run out.
    s.clock.now += 3600 * 1000;
    // Fifty guesses at the account from elsewhere, and thirty at other accounts from the owner's own (shared) address.
    for (let c = 0; c < 5; c++) {
      for (let i = 0; i < 10; i++) expect((await login(`10.0.1.${c}`, 'bad-guess')).statusCode).toBe(401);
    }
    for (let i = 0; i < 30; i++) {
      // Each guess names a different account, so no account collects more than one failure here;
      // what grows is the count of the shared client address.
      const res = await s.app.inject({ method: 'POST', url: '/kelvara/api/login.php', remoteAddress: '10.0.0.5', payload: { email: `x${i}@site.test`, password: 'bad' } });
      expect(res.statusCode).toBe(401);
    }
    // The right password from a new client is refused, which proves the account lock is in force
    // when the next line gets through from the known address.
    expect((await login('10.0.0.9', PASSWORD)).statusCode).toBe(429);
    expect((await login('10.0.0.5', PASSWORD)).statusCode).toBe(200);
    // Its own mistakes still count against it.
    for (let i = 0; i < 10; i++) expect((await login('10.0.0.5', 'bad-guess')).statusCode).toBe(401);
    // Being known sets aside the failures of others, not the ten just made from this address.
    expect((await login('10.0.0.5', PASSWORD)).statusCode).toBe(429);
  });

  it('counts the failures of every server sharing the store: guesses spread over two lock both out', async () => {
    // A second server on the same database and clock. The two have separate memory, so a count
    // they share has to come from the store.
    const other = buildServer({ settings: s.settings, db: s.db, now: () => s.clock.now, logger: false, signInDelayMs: () => 0 });
    await other.ready();
    try {
      const loginAt = (app: FastifyInstance, password: string) =>
        app.inject({ method: 'POST', url: '/kelvara/api/login.php', remoteAddress: '10.0.0.66', payload: { email: 'ana@site.test', password } });
      // Odd turns go to the second server and even turns to the first: five failures each, so
      // neither would reach ten by its own count.
      for (let i = 0; i < 10; i++) expect((await loginAt(i % 2 ? other : s.app, 'bad-guess')).statusCode).toBe(401);
      expect((await loginAt(other, PASSWORD)).statusCode).toBe(429);
      expect((await loginAt(s.app, PASSWORD)).statusCode).toBe(429);
      s.clock.now += 15 * 60 * 1000 + 1;
      expect((await loginAt(other, PASSWORD)).statusCode).toBe(200);
    } finally {
      // afterEach closes s alone, so this server is closed here even when an expectation throws.
      await other.close();
    }
  });

  it("holds a stranger's failures longer and longer, and never the owner's at a known address", async () => {
    // The server from beforeEach has to be closed before s is replaced, because afterEach will
    // reach only the new one.
    await s.close();
    const held: number[] = [];
    // The comma expression records the failure count it was given and returns 0, so the test sees
    // which failures would be held without waiting for them.
    s = await startTestServer({}, { signInDelayMs: (n) => (held.push(n), 0) });
    await seedBasics(s.db);
    // This success makes the address a known one; the three typos that follow must not ask for a
    // delay at all.
    expect((await login('10.0.0.5', PASSWORD)).statusCode).toBe(200);
    for (let i = 0; i < 3; i++) await login('10.0.0.5', 'typo');
    expect(held).toEqual([]);
    for (let i = 0; i < 4; i++) await login('10.0.3.3', 'bad-guess');
    // The stranger's count starts at 1, so the three typos from the known address were not added
    // to it.
    expect(held).toEqual([1, 2, 3, 4]);
  });

  // Up to three failures cost nothing in these rows. From the fourth the wait starts at 250 ms and
  // doubles: the eighth gives 250 × 16 = 4000, the ninth 8000, and thirty failures still give
  // 8000, the cap.
  it.each([
    [1, 0],
    [3, 0],
    [4, 250],
    [5, 500],
    [8, 4000],
    [9, 8000],
    [30, 8000],
  ])('a stranger with %i failures waits %i ms', (failures, ms) => {
    expect(strangerDelayMs(failures)).toBe(ms);
  });
});

describe('register', () => {
  // The spaces around the phone number are deliberate: the stored value is expected without them.
  const form = { first_name: 'Carlo', last_name: 'Santos', email: 'carlo@site.test', phone: ' 09171234567 ', password: 'longenough' };

  it('creates an account that can sign in, and refuses the same address again in any case', async () => {
    const res = await s.post('register', form);
    expect(res.statusCode).toBe(201);
    expect(res.json().success).toBe(true);
    expect(await findUserByEmail(s.db, 'carlo@site.test')).toMatchObject({ first_name: 'Carlo', phone: '09171234567' });
    expect((await s.post('login', { email: 'carlo@site.test', password: 'longenough' })).statusCode).toBe(200);

    // Only the case of the address differs, so addresses are compared in one normal form before a
    // new account is accepted.
    const again = await s.post('register', { ...form, email: 'CARLO@site.test' });
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ success: false, message: 'Email already registered' });
  });

  // Each row spoils one field of an otherwise valid form, so the field named in the message is the
  // sole cause. A first name made of spaces counts as empty.
  it.each([
    ['short password', { password: 'short' }, '"password"'],
    ['empty first name', { first_name: '  ' }, '"first_name"'],
    ['letters in the phone', { phone: '0917-CALL-ME' }, '"phone"'],
    ['bad address', { email: 'carlo@' }, '"email"'],
    ['overlong name', { last_name: 'x'.repeat(101) }, '"last_name"'],
  ])('refuses a %s with 400', async (_label, change, field) => {
    const res = await s.post('register', { ...form, ...change });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toContain(field);
    // The refusal must also leave no account behind.
    expect(await findUserByEmail(s.db, 'carlo@site.test')).toBeUndefined();
  });
});

describe('password reset', () => {
  // Requests a code and fetches it through s.lastCode. The reply is compared as a whole, so a code
  // added to it would fail the test.
  async function askCode(email = 'ana@site.test'): Promise<string> {
    const res = await s.post('forgot-password', { email });
    expect(res.json()).toEqual({ success: true, message: 'If the address has an account, a code was sent.' });
    const code = s.lastCode(email);
    expect(code).toMatch(/^\d{6}$/);
    return code!;
  }

  it('runs code, verification and new password; the code is spent and old sessions end', async () => {
    const oldToken = await s.signIn('ana@site.test', PASSWORD);
    const code = await askCode();
    // A code was issued but neither verified nor sent along, so the reset is refused.
    expect((await s.post('reset_password', { email: 'ana@site.test', new_password: 'brand-new' })).statusCode).toBe(400);
    const ok = await s.post('verify_otp', { email: 'ana@site.test', otp: code });
    expect(ok.json().success).toBe(true);
    // Verified, but the request must carry the code again: knowing the address is not enough.
    for (const otp of [undefined, code === '000000' ? '111111' : '000000']) {
      // The first round leaves otp out and the second sends a wrong code. That wrong code uses one
      // of the five tries, which leaves the right one usable below.
      const bare = await s.post('reset_password', { email: 'ana@site.test', new_password: 'hijacked', ...(otp ? { otp } : {}) });
      expect(bare.statusCode).toBe(400);
    }
    const done = await s.post('reset_password', { email: 'ana@site.test', new_password: 'brand-new', otp: code });
    expect(done.json().success).toBe(true);

    expect((await s.post('login', { email: 'ana@site.test', password: PASSWORD })).statusCode).toBe(401);
    expect((await s.post('login', { email: 'ana@site.test', password: 'brand-new' })).statusCode).toBe(200);
    // This token was live before the reset and no time has passed, so it is the reset that ended
    // it.
    expect((await s.post('update_profile', { email: 'ana@site.test', token: oldToken })).statusCode).toBe(401);
    // Used once: neither the code nor a second reset works again.
    expect((await s.post('verify_otp', { email: 'ana@site.test', otp: code })).json().success).toBe(false);
    expect((await s.post('reset_password', { email: 'ana@site.test', new_password: 'third-one', otp: code })).json().success).toBe(false);
  });

  it('answers an unknown address exactly like a known one and sends nothing', async () => {
    const res = await s.post('forgot-password', { email: 'nobody@site.test' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: true, message: 'If the address has an account, a code was sent.' });
    expect(s.lastCode('nobody@site.test')).toBeUndefined();
  });

  it('locks the code after five wrong tries: the right code then fails too', async () => {
    const code = await askCode();
    // Codes vary from run to run, so the wrong one is chosen to differ from whatever was issued.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      const res = await s.post('verify_otp', { email: 'ana@site.test', otp: wrong });
      expect(res.statusCode).toBe(400);
      expect(res.json().success).toBe(false);
    }
    expect((await s.post('verify_otp', { email: 'ana@site.test', otp: code })).json().success).toBe(false);
    // A new code starts afresh.
    const next = await askCode();
    expect((await s.post('verify_otp', { email: 'ana@site.test', otp: next })).json().success).toBe(true);
  });

  it('counts wrong codes sent all at once as one after another: five tries, then none', async () => {
    const code = await askCode();
    const wrong = code === '000000' ? '111111' : '000000';
    // Verifying first matters: the reset_password calls below then fail for their wrong code and
    // not for want of a verification.
    expect((await s.post('verify_otp', { email: 'ana@site.test', otp: code })).json().success).toBe(true);
    // Eight requests start together, four for each script. If a try were counted by a separate
    // read and write, several could see the same number and more than five would be judged.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => s.post(i % 2 ? 'verify_otp' : 'reset_password', { email: 'ana@site.test', otp: wrong, new_password: 'hijacked' })),
    );
    expect(answers.map((r) => r.statusCode)).toEqual(Array(8).fill(400));
    // The newest code's counter stops at 5 although eight wrong codes came in, so the last three
    // added nothing.
    expect(await s.db.value('SELECT tries FROM reset_codes ORDER BY id DESC LIMIT 1')).toBe(5);
    expect((await s.post('verify_otp', { email: 'ana@site.test', otp: code })).json().success).toBe(false);
  });

  // Gives a well-formed code that is sure to differ from the one passed in.
  const other = (code: string) => (code === '000000' ? '111111' : '000000');
  // Like s.post, but with a client address of the test's choosing, which the limit per client
  // needs.
  const from = (remoteAddress: string, script: string, body: unknown) =>
    s.app.inject({ method: 'POST', url: `/kelvara/api/${script}.php`, remoteAddress, payload: body as Record<string, unknown> });

  // The numbers are the wrong tries at verify_otp and then at reset_password; both rows add up to
  // five.
  it.each([
    ['all five at reset_password, after a right verification', 0, 5],
    ['two at verify_otp, three at reset_password', 2, 3],
  ])('holds five wrong tries per code over both scripts: %s', async (_label, atVerify, atReset) => {
    const code = await askCode();
    for (let i = 0; i < atVerify; i++) expect((await s.post('verify_otp', { email: 'ana@site.test', otp: other(code) })).statusCode).toBe(400);
    // In the second row two tries are gone by now and the right code still passes. It does not
    // clear the count: the three wrong ones that follow complete the five.
    expect((await s.post('verify_otp', { email: 'ana@site.test', otp: code })).json().success).toBe(true);
    for (let i = 0; i < atReset; i++) {
      const res = await s.post('reset_password', { email: 'ana@site.test', new_password: 'hijacked', otp: other(code) });
      expect(res.statusCode).toBe(400);
    }
    // The right code, now that its tries are spent, opens neither script.
    expect((await s.post('reset_password', { email: 'ana@site.test', new_password: 'hijacked', otp: code })).json().success).toBe(false);
    expect((await s.post('verify_otp', { email: 'ana@site.test', otp: code })).json().success).toBe(false);
    // The old password still works, so none of the resets above took effect.
    expect((await s.post('login', { email: 'ana@site.test', password: PASSWORD })).statusCode).toBe(200);
  });

  it('limits wrong codes to 10 per address in 15 minutes across fresh codes, and 30 per client address', async () => {
    // Two codes with five wrong tries each reach ten for the address while staying within the five
    // allowed per code.
    for (let round = 0; round < 2; round++) {
      const code = await askCode();
      for (let i = 0; i < 5; i++) expect((await s.post('verify_otp', { email: 'ana@site.test', otp: other(code) })).statusCode).toBe(400);
    }
    const third = await askCode();
    // This code is right and has no wrong tries of its own, so the 429 comes from the address's
    // total over earlier codes.
    const limited = await s.post('verify_otp', { email: 'ana@site.test', otp: third });
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toEqual({ success: false, message: 'Too many attempts. Try again later.' });
    expect((await s.post('reset_password', { email: 'ana@site.test', new_password: 'whatever', otp: third })).statusCode).toBe(429);
    s.clock.now += 15 * 60 * 1000 + 1;
    // Asks for a fresh code because the third is past its ten minutes once the clock has moved by
    // fifteen.
    expect((await s.post('verify_otp', { email: 'ana@site.test', otp: await askCode() })).json().success).toBe(true);

    // One client guessing over many addresses, through both scripts.
    for (let i = 0; i < 30; i++) {
      const script = i % 2 ? 'verify_otp' : 'reset_password';
      // A new address each time keeps the limit of ten per address out of play, so only the
      // client's total grows. The two scripts share that total, with fifteen guesses each.
      const res = await from('10.0.0.9', script, { email: `guess${i}@site.test`, otp: '123456', new_password: 'whatever' });
      expect(res.statusCode).toBe(400);
    }
    expect((await from('10.0.0.9', 'verify_otp', { email: 'ben@site.test', otp: '123456' })).statusCode).toBe(429);
    // The same request from another client gets the ordinary 400 for a wrong code, so the address
    // itself is not locked.
    expect((await from('10.0.0.10', 'verify_otp', { email: 'ben@site.test', otp: '123456' })).statusCode).toBe(400);
  });

  it('refuses a code after 10 minutes and a reset more than 10 minutes after verifying', async () => {
    let code = await askCode();
    // Exactly 600,000 ms after it was issued the code is already refused: the last moment is not
    // part of its life.
    s.clock.now += 10 * 60 * 1000;
    expect((await s.post('verify_otp', { email: 'ana@site.test', otp: code })).json().success).toBe(false);

    code = await askCode();
    expect((await s.post('verify_otp', { email: 'ana@site.test', otp: code })).json().success).toBe(true);
    // A right verification does not keep a code open without end; one millisecond past ten minutes
    // the reset is refused.
    s.clock.now += 10 * 60 * 1000 + 1;
    expect((await s.post('reset_password', { email: 'ana@site.test', new_password: 'too-late-now', otp: code })).json().success).toBe(false);
  });

  it('only the newest code counts, and a code for one address does not open another', async () => {
    const first = await askCode();
    const second = await askCode();
    // The second account has to exist, so that the refusal comes from the code belonging to
    // another address and not from an unknown one.
    await s.post('register', { first_name: 'B', last_name: 'C', email: 'b@site.test', phone: '1', password: 'password1' });
    expect((await s.post('verify_otp', { email: 'b@site.test', otp: second })).json().success).toBe(false);
    // Two codes can be equal by chance, and then the first would rightly pass, so the check is
    // skipped in that case.
    if (first !== second) expect((await s.post('verify_otp', { email: 'ana@site.test', otp: first })).json().success).toBe(false);
    expect((await s.post('verify_otp', { email: 'ana@site.test', otp: second })).json().success).toBe(true);
  });

  it('limits how many codes one address can be sent', async () => {
    // Five requests pass and the sixth is refused, so a test should not ask for more than five
    // codes for one address in a row.
    for (let i = 0; i < 5; i++) expect((await s.post('forgot-password', { email: 'ana@site.test' })).statusCode).toBe(200);
    expect((await s.post('forgot-password', { email: 'ana@site.test' })).statusCode).toBe(429);
  });

  it('writes one outbox file per message, named for the address, holding the code', async () => {
    const code = await askCode();
    const files = readdirSync(s.settings.mailOutboxDir);
    // A single file also shows that seeding the database sent no mail.
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^\d{15}-\d{6}-[0-9a-f]{6}-ana@site\.test\.eml$/);
    const text = readFileSync(join(s.settings.mailOutboxDir, files[0]!), 'utf8');
    expect(text).toContain('To: ana@site.test');
    expect(text).toContain(code);
  });
});

describe('update_profile', () => {
  let token: string;
  // Runs after the outer beforeEach, which has seeded the account, so each test here starts with
  // one live session.
  beforeEach(async () => {
    token = await s.signIn('ana@site.test', PASSWORD);
  });
  // Reads the row anew on each call, so a check after a request sees what is stored at that
  // moment.
  const user = async () => (await findUserByEmail(s.db, 'ana@site.test'))!;

  // The last row has the form of a real token, 64 hex digits, but no session holds it; all three
  // rows get the same reply.
  it.each([
    ['no token', undefined],
    ['a malformed token', 'abc'],
    ['an unknown token', 'f'.repeat(64)],
  ])('refuses %s with 401', async (_label, t) => {
    const res = await s.post('update_profile', { email: 'ana@site.test', phone: '0999', token: t });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ success: false, error: true, message: 'Not signed in: please sign in again.' });
    expect((await user()).phone).toBe('0917');
  });

  it("refuses another user's token and an expired one", async () => {
    await s.post('register', { first_name: 'B', last_name: 'C', email: 'b@site.test', phone: '1', password: 'password1' });
    const other = await s.signIn('b@site.test', 'password1');
    expect((await s.post('update_profile', { email: 'ana@site.test', phone: '0999', token: other })).statusCode).toBe(401);
    // A token lives 14 hours, 50,400,000 ms. It works one millisecond before that and is refused
    // at the mark itself, so the use just before did not extend it.
    s.clock.now += 14 * 3600 * 1000 - 1;
    expect((await s.post('update_profile', { email: 'ana@site.test', token })).statusCode).toBe(200);
    s.clock.now += 1;
    expect((await s.post('update_profile', { email: 'ana@site.test', phone: '0999', token })).statusCode).toBe(401);
    expect((await user()).phone).toBe('0917');
  });

  it('a user holds at most five live tokens: each sign-in beyond that ends the oldest', async () => {
    // The token from beforeEach is the oldest. Six more make seven, and with five allowed the
    // first two have ended, which gives the two false values below.
    const tokens = [token];
    for (let i = 0; i < 6; i++) tokens.push(await s.signIn('ana@site.test', PASSWORD));
    const works = async (t: string) => (await s.post('update_profile', { email: 'ana@site.test', token: t })).statusCode === 200;
    const live = [];
    for (const t of tokens) live.push(await works(t));
    expect(live).toEqual([false, false, true, true, true, true, true]);
    // Another user's sign-ins end none of these.
    await s.post('register', { first_name: 'B', last_name: 'C', email: 'b@site.test', phone: '1', password: 'password1' });
    for (let i = 0; i < 6; i++) await s.signIn('b@site.test', 'password1');
    // Counting back five from seven gives the third token, the oldest one alive and so the first
    // to go if another user's sign-ins counted here.
    expect(await works(tokens.at(-5)!)).toBe(true);
  });

  it('changes phone and password; other sessions end, this one stays', async () => {
    const other = await s.signIn('ana@site.test', PASSWORD);
    const res = await s.post('update_profile', { email: 'ana@site.test', phone: '0999 111', password: 'new-secret', token });
    expect(res.json()).toEqual({ success: true, message: 'Profile updated successfully' });
    expect((await user()).phone).toBe('0999 111');
    // This sign-in makes only the third session, below the cap of five, so the refusal of the
    // other token further down is due to the password change.
    expect((await s.post('login', { email: 'ana@site.test', password: 'new-secret' })).statusCode).toBe(200);
    expect((await s.post('update_profile', { email: 'ana@site.test', token })).statusCode).toBe(200);
    expect((await s.post('update_profile', { email: 'ana@site.test', token: other })).statusCode).toBe(401);
  });

  // The file extension and sharp's format name are separate columns because they differ for JPEG:
  // jpg against jpeg.
  it.each([
    ['PNG', PNG, 'png', 'png'],
    ['JPEG', JPEG, 'jpg', 'jpeg'],
    ['WebP', WEBP, 'webp', 'webp'],
  ])('stores a %s picture under a random name and serves it at both prefixes', async (_label, bytes, ext, format) => {
    const res = await s.post('update_profile', { email: 'ana@site.test', image_base64: bytes.toString('base64'), token });
    const body = res.json();
    expect(body.success).toBe(true);
    expect(body.path).toMatch(new RegExp(`^uploads/[0-9a-f]{32}\\.${ext}$`));
    expect((await user()).profile_picture).toBe(body.path);
    for (const prefix of ['/', '/kelvara/']) {
      const file = await s.app.inject({ url: prefix + body.path });
      expect(file.statusCode).toBe(200);
      // Decodes the served file instead of comparing bytes, since a stored copy may be encoded
      // anew. A picture this small keeps its size.
      expect(await sharp(file.rawPayload).metadata()).toMatchObject({ format, width: 6, height: 4 });
    }
    // The picture shows up in the next sign-in.
    expect((await s.post('login', { email: 'ana@site.test', password: PASSWORD })).json().profile_picture).toBe(body.path);
  });

  it('replacing a picture removes the old file', async () => {
    const first = (await s.post('update_profile', { email: 'ana@site.test', image_base64: PNG.toString('base64'), token })).json().path;
    const second = (await s.post('update_profile', { email: 'ana@site.test', image_base64: JPEG.toString('base64'), token })).json().path;
    // The path in the reply is relative and starts with uploads/, so it is joined to the data
    // directory to find the file.
    expect(existsSync(join(s.dataDir, first))).toBe(false);
    expect(existsSync(join(s.dataDir, second))).toBe(true);
  });

  // The first row is valid Base64 of plain text, the second has characters outside the Base64
  // alphabet. The third keeps the eight signature bytes of a PNG, so a look at the signature alone
  // would accept it. The fourth passes 15 MB by the length of the PNG in front of the zeros.
  it.each([
    ['text that is not an image', Buffer.from('<?php echo "hi"; ?>').toString('base64'), 415],
    ['a broken Base64 text', 'iVBORw0KGgo$$$', 400],
    ['a PNG signature over bytes that are no picture', Buffer.concat([PNG.subarray(0, 8), Buffer.from('<html><script>1</script>')]).toString('base64'), 415],
    ['a picture over 15 MB', Buffer.concat([PNG, Buffer.alloc(15 * 1024 * 1024)]).toString('base64'), 413],
  ])('refuses %s and changes nothing at all', async (_label, image, status) => {
    // A valid phone and password travel with the bad picture, so a server that saved fields one by
    // one would be caught by the checks below.
    const res = await s.post('update_profile', { email: 'ana@site.test', phone: '0999', password: 'new-secret', image_base64: image, token });
    expect(res.statusCode).toBe(status);
    expect(res.json().success).toBe(false);
    expect(res.json().message).not.toContain('success');
    expect(await user()).toMatchObject({ phone: '0917', profile_picture: null });
    expect((await s.post('login', { email: 'ana@site.test', password: PASSWORD })).statusCode).toBe(200);
    expect(readdirSync(join(s.dataDir, 'uploads'))).toEqual([]);
    if (status === 413) expect(res.json().message).toBe('The picture is larger than 15 MB. Choose a smaller one.');
  });

  it('takes a phone-sized photo and stores an upright copy at most 1024 px long, without what was appended to it', async () => {
    // Noise does not compress: this photo is close to the size a phone camera writes.
    const width = 4000;
    const height = 3000;
    const noise = Buffer.alloc(width * height * 3);
    // The shift takes the low 32 bits of the product and keeps their top eight, a value from 0 to
    // 255. The noise is the same on each run, and so the photo is too.
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
    // The pixels stay 4000 by 3000; orientation 6 is only a tag that tells a viewer to turn them.
    const photo = await sharp(noise, { raw: { width, height, channels: 3 } })
      .jpeg({ quality: 92 })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    // Guards the test's own premise: a photo that compressed well would no longer stand for a
    // large upload.
    expect(photo.length).toBeGreaterThan(5 * 1024 * 1024);
    // Decoders stop at the end of the picture, so these extra bytes do not spoil it; a plain copy
    // of the upload would keep them.
    const sent = Buffer.concat([photo, Buffer.from('<html><script>alert(1)</script></html>')]);
    const res = await s.post('update_profile', { email: 'ana@site.test', image_base64: sent.toString('base64'), token });
    expect(res.statusCode).toBe(200);
    const stored = readFileSync(join(s.dataDir, res.json().path));
    // Orientation 6 is a quarter turn: the stored copy stands upright, 768 wide and 1024 tall, and says nothing of turning.
    const meta = await sharp(stored).metadata();
    // Turned upright the photo is 3000 by 4000. Scaling the long side to 1024 is a factor of
    // 0.256, and 3000 × 0.256 = 768.
    expect(meta).toMatchObject({ format: 'jpeg', width: 768, height: 1024 });
    expect(meta.orientation).toBeUndefined();
    expect(stored.includes('<script')).toBe(false);
  });
});

describe('social sign-in without provider settings', () => {
  it.each([
    ['login_google', { email: 'ana@site.test', name: 'Ana', id_token: 'x', profile_picture: '' }, 'Google'],
    ['login_facebook', { email: 'ana@site.test', name: 'Ana', access_token: 'x', profile_picture: '' }, 'Facebook'],
  ])('%s refuses with a clear message and never trusts the e-mail in the body', async (script, body, provider) => {
    const res = await s.post(script, body);
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ success: false, message: `${provider} sign-in is not configured on this server.` });
    // The body names an account that exists, so a server that took it at its word would have left
    // a session row here.
    expect(await s.db.value('SELECT COUNT(*) AS n FROM sessions')).toBe(0);
  });
});

describe('the log', () => {
  it('holds no password, code, token or query text, even when a request fails', async () => {
    const token = await s.signIn('ana@site.test', PASSWORD);
    await s.post('login', { email: 'ana@site.test', password: 'WrongHorse-77' });
    await s.post('forgot-password', { email: 'ana@site.test' });
    const code = s.lastCode('ana@site.test')!;
    await s.post('verify_otp', { email: 'ana@site.test', otp: code });
    await s.post('reset_password', { email: 'ana@site.test', new_password: 'Fresh-Secret-42', otp: code });
    // The reset just before ended this token, so the new password travels in a refused request,
    // and it must stay out of the log there too.
    await s.post('update_profile', { email: 'ana@site.test', password: 'Other-Secret-43', token });
    // The closing brace is left off, so this is not valid JSON. Parser errors can quote their
    // input, which is why this password is on the list below.
    await s.post('login', `{"email":"ana@site.test","password":"Broken-Json-44"`);
    // Here the address and the token go with a GET, where logging the full URL would reveal them.
    await s.get('get_user_assignment', { email: 'ana@site.test', token });

    const log = s.log();
    // These two checks come first because an empty log would pass all the absence checks that
    // follow.
    expect(log).toContain('/kelvara/api/login.php');
    expect(log).toContain('"status":401');
    for (const secret of [PASSWORD, 'WrongHorse-77', 'Fresh-Secret-42', 'Other-Secret-43', 'Broken-Json-44', token, 'ana@site.test']) {
      expect(log).not.toContain(secret);
    }
    // Log times are long digit runs; the code must not stand on its own anywhere.
    expect(log).not.toMatch(new RegExp(`(?<!\\d)${code}(?!\\d)`));
  });
});

it('a user made by the seed helpers has a salted hash, not the password', async () => {
  const u = (await getUser(s.db, (await findUserByEmail(s.db, 'ana@site.test'))!.id))!;
  // 128 hex digits are 64 bytes of hash, and the 32 below are 16 bytes of salt.
  expect(u.password_hash).toMatch(/^[0-9a-f]{128}$/);
  expect(u.password_salt).toMatch(/^[0-9a-f]{32}$/);
  // Turning the whole row into text covers the columns not named above as well.
  expect(JSON.stringify(u)).not.toContain(PASSWORD);
});
