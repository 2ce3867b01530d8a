/*
 * Drives ApiService against a local test server and checks both halves of each exchange: the
 * request that went out, read back from the server's log, and the value or error the caller gets.
 * A test registers a canned reply per script, makes the call, then looks at the newest logged
 * request or at the slice logged since it began. The server address, the session token, the served
 * settings and the refused-session flag are shared by the whole module, so hooks put them back
 * after each test. Routes and the request log are not cleared and carry over from one test to the
 * next.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { ApiService } from './apiService';
import { ConnectionError } from '../platform/httpErrors';
import { AppException } from './errors';
import { jsonReply, refusingServerIp, startTestServer, type TestReply, type TestServer } from '../testing/testServer';
import { config } from '../core/config';
import { rememberServedSettings } from '../core/servedSettings';
import { SessionService, sessionRefused } from '../core/session';
import { MemoryKeyValueStore } from '../platform/keyValueStore';

/**
 * The body is deliberately not JSON, so a client that parses it before looking at the status meets
 * a parser error rather than a refusal from the server.
 */
const HTML_500: TestReply = {
  status: 500,
  headers: { 'Content-Type': 'text/html' },
  body: '<html><body><h1>500 Internal Server Error</h1></body></html>',
};
/**
 * The wording of a JSON syntax error depends on the JavaScript engine. Parsing the same body here
 * gives the expected text without tying the tests to one engine's phrasing.
 */
const parserError = (() => {
  try {
    JSON.parse(HTML_500.body as string);
  } catch (e) {
    // String() keeps the error's name in front ("SyntaxError: ..."), which is the form the result
    // objects below are expected to carry.
    return String(e);
  }
  // Reached only if the parse succeeded. It stands after the try block, because inside it the
  // catch would turn this error into the expected text.
  throw new Error('the fixture must not be JSON');
})();

/**
 * Assigned in beforeAll, so it is still undefined while the test.each tables are being built; only
 * test bodies and hooks may read it.
 */
let server: TestServer;
/**
 * The prefix is the one baseUrl gives to local addresses, so the test server's address must be of
 * that kind for the routes to match.
 */
const api = (script: string) => `/kelvara/api/${script}`;
/**
 * The newest request in the log, whichever call sent it. Tests that send several at once, or that
 * care about order, slice the log from a remembered length instead.
 */
const last = () => server.requests[server.requests.length - 1];

beforeAll(async () => {
  server = await startTestServer();
  await SessionService.init(new MemoryKeyValueStore());
});
afterAll(() => server.close());
// Tests here point serverIp at odd hosts or a refusing port and set tokens. A token left behind
// would be appended to the bodies of later profile and pairing requests and break their exact
// comparisons.
afterEach(() => {
  SessionService.token = '';
  SessionService.serverIp = server.serverIp;
});

/**
 * Registering a script again replaces its earlier reply. With an empty object this merely sets the
 * address, which is enough for tests that look at the request and not at the answer.
 */
function useServer(routes: Record<string, TestReply>): void {
  SessionService.serverIp = server.serverIp;
  for (const [script, reply] of Object.entries(routes)) server.route(api(script), reply);
}

describe('baseUrl', () => {
  // Local forms get plain http and the /kelvara/api path; the other hosts get https and /api. The
  // row 192.example.com pins that the leading text decides, not whether the whole is an IP
  // address, and the last row pins that the value is used untrimmed: its leading space stops the
  // 192 prefix from matching and stays in the URL.
  test.each([
    ['192.168.1.20', 'http://192.168.1.20/kelvara/api'],
    ['10.1.2.3:8000', 'http://10.1.2.3:8000/kelvara/api'],
    ['localhost', 'http://localhost/kelvara/api'],
    ['localhost:8080', 'http://localhost:8080/kelvara/api'],
    ['myserver', 'http://myserver/kelvara/api'],
    ['heat.example.com', 'https://heat.example.com/api'],
    ['172.16.0.5', 'https://172.16.0.5/api'],
    ['192.example.com', 'http://192.example.com/kelvara/api'],
    [config.defaultCloudDomain, `https://${config.defaultCloudDomain}/api`],
    [`eu.${config.defaultCloudDomain}:8443`, `https://eu.${config.defaultCloudDomain}:8443/api`],
    [' 192.168.1.20', 'https:// 192.168.1.20/api'],
  ])('%j gives %j', (serverIp, expected) => {
    SessionService.serverIp = serverIp;
    expect(ApiService.baseUrl).toBe(expected);
  });
});

describe('wire format', () => {
  // The body is compared as text, so key order and spacing count as well as the values. The
  // arguments come in a different order from the keys (phone is last in the call, password last in
  // the body), and the password's outer spaces must survive.
  test('POST sends compact JSON in key order with the two JSON headers', async () => {
    useServer({ 'register.php': { status: 201 } });
    await ApiService.signup('ana@example.com', 'Ana', 'Cruz', ' p w ', '0917');
    const req = last();
    expect(req.method).toBe('POST');
    expect(req.path).toBe('/kelvara/api/register.php');
    expect(req.bodyText).toBe('{"first_name":"Ana","last_name":"Cruz","email":"ana@example.com","phone":"0917","password":" p w "}');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers.accept).toBe('application/json');
    expect(req.headers.authorization).toBeUndefined();
    expect(req.headers.cookie).toBeUndefined();
  });

  // The raw query is compared because decoding would hide the difference between forms. A plus
  // sign must become %2B, since form decoding reads a bare plus as a space, while a space goes out
  // as %20 and the marks in the third row stay unescaped.
  test.each([
    ['ana+1@example.com', 'email=ana%2B1%40example.com'],
    ['a b', 'email=a%20b'],
    ['x!~*()-_.', 'email=x!~*()-_.'],
    ['josé', 'email=jos%C3%A9'],
    ['a&b=c', 'email=a%26b%3Dc'],
  ])('query value %j is sent as %j', async (email, query) => {
    useServer({ 'get_user_assignment.php': jsonReply({ paired: false }) });
    await ApiService.getUserAssignment(email);
    expect(last().rawQuery).toBe(query);
    expect(last().headers.accept).toBe('application/json');
  });

  // Three of these scripts take the worker under "worker" and one under "worker_id"; mixing them
  // up would send a key that the script was not given before. "as const" keeps the method names
  // literal, so that ApiService[op] type-checks.
  test.each([
    ['getLiveTelemetry', 'get_data.php', 'worker'],
    ['getAlerts', 'get_alerts.php', 'worker'],
    ['getHistory', 'get_history.php', 'worker'],
    ['getVessaInsight', 'get_vessa_insights.php', 'worker_id'],
  ] as const)('%s asks %s with %s=', async (op, script, key) => {
    useServer({});
    await ApiService[op]('W 7');
    expect(last().path).toBe(api(script));
    expect(last().rawQuery).toBe(`${key}=W%207`);
  });
});

describe('an HTML 500 page, per failure family', () => {
  // Runs after the file's own beforeAll, so the server exists by now. These replies stay
  // registered after the block ends, which is why later tests register their own reply for a
  // script they depend on.
  beforeAll(() => {
    for (const script of ['login.php', 'login_google.php', 'register.php', 'forgot-password.php', 'verify_otp.php', 'update_profile.php', 'pair_watch.php', 'get_data.php', 'get_alerts.php']) {
      server.route(api(script), HTML_500);
    }
  });

  test('reads are absent', async () => {
    SessionService.serverIp = server.serverIp;
    expect(await ApiService.getLiveTelemetry('W1')).toBeUndefined();
    expect(await ApiService.getAlerts('W1')).toBeUndefined();
  });

  test('password steps are false', async () => {
    SessionService.serverIp = server.serverIp;
    expect(await ApiService.forgotPassword('a@b.c')).toBe(false);
    expect(await ApiService.verifyOtp('a@b.c', '123456')).toBe(false);
  });

  // Both methods resolve with a failure object instead of rejecting, but the text differs:
  // updateProfile passes the parser error bare, pairWatchWithSite puts "Connection error: " before
  // it.
  test('result objects carry the parser error', async () => {
    SessionService.serverIp = server.serverIp;
    expect(await ApiService.updateProfile('a@b.c', '', '')).toEqual({ success: false, message: parserError });
    expect(await ApiService.pairWatchWithSite('a@b.c', 'S1', 'W1')).toEqual({
      success: false,
      message: `Connection error: ${parserError}`,
    });
  });

  // Sign-in methods reject, and with the SyntaxError itself, not wrapped in an AppException. A
  // caller that handles just AppException would miss this case.
  test.each(['login', 'signup', 'loginWithGoogle'] as const)('%s raises the parser error', async (op) => {
    SessionService.serverIp = server.serverIp;
    // Each entry is a function, so building the object sends nothing and just the chosen call
    // runs.
    const call = {
      login: () => ApiService.login('a@b.c', 'pw'),
      signup: () => ApiService.signup('a@b.c', 'A', 'B', 'pw', ''),
      loginWithGoogle: () => ApiService.loginWithGoogle('a@b.c', 'A', 'tok', ''),
    }[op];
    // Turns a rejection into a value to inspect. Should the call resolve instead, the instance
    // check on the next line fails.
    const err = await call().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SyntaxError);
    expect(String(err)).toBe(parserError);
  });
});

describe('sign-in answers', () => {
  // Login succeeds on status 200 together with a success of exactly true: the text "true" is
  // refused, and so is true under a 401. A missing or null message falls back to "Login failed".
  // In the last row a server message containing "Connection refused" is replaced by the network
  // text, where SERVER stands in for the address not yet known when this table is built.
  test.each([
    ['200 with success true', jsonReply({ success: true, email: 'ana@example.com', token: 't1' }), undefined],
    ['200 with success false and a message', jsonReply({ success: false, message: 'Wrong password' }), 'Wrong password'],
    ['200 with success false, no message', jsonReply({ success: false }), 'Login failed'],
    ['200 with success false, null message', jsonReply({ success: false, message: null }), 'Login failed'],
    ['200 with success as a text', jsonReply({ success: 'true' }), 'Login failed'],
    ['401 with success true', jsonReply({ success: true }, 401), 'Login failed'],
    ['401 with a message', jsonReply({ success: false, message: 'Account locked' }, 401), 'Account locked'],
    ['a refusal that mentions a refused connection', jsonReply({ success: false, message: 'Connection refused by database' }), `Cannot connect to server. Check network connection (SERVER).`],
  ])('login: %s', async (_name, reply, message) => {
    useServer({ 'login.php': reply });
    // Both endings become a plain object, so one test body serves successes and refusals. If login
    // resolves where a refusal was expected, "error" is undefined below and the instance check
    // fails.
    const outcome = await ApiService.login('ana@example.com', 'pw').then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    if (message === undefined) {
      expect(outcome).toEqual({ value: { success: true, email: 'ana@example.com', token: 't1' } });
    } else {
      const { error } = outcome as { error: unknown };
      expect(error).toBeInstanceOf(AppException);
      // The server runs by now, so the placeholder can be filled in. String() adds the "Exception:
      // " that the table leaves out.
      expect(String(error)).toBe(`Exception: ${message.replace('SERVER', server.serverIp)}`);
    }
    expect(last().bodyText).toBe('{"email":"ana@example.com","password":"pw"}');
  });

  // The two providers differ in the script, the fallback text and the name of the token's key:
  // id_token for Google, access_token for Facebook.
  test.each([
    ['loginWithGoogle', 'login_google.php', 'Google Login failed', '{"email":"a@b.c","name":"Ana","id_token":"tok","profile_picture":"https://p/x.png"}'],
    ['loginWithFacebook', 'login_facebook.php', 'Facebook Login failed', '{"email":"a@b.c","name":"Ana","access_token":"tok","profile_picture":"https://p/x.png"}'],
  ] as const)('%s: body, success and the fixed fallback', async (op, script, fallback, body) => {
    useServer({ [script]: jsonReply({ success: true, first_name: 'Ana' }) });
    await expect(ApiService[op]('a@b.c', 'Ana', 'tok', 'https://p/x.png')).resolves.toEqual({ success: true, first_name: 'Ana' });
    expect(last().bodyText).toBe(body);
    // The second reply replaces the first and still says success, so the refusal can come from
    // nothing but the 403. Having no message, it must yield the provider's fixed text.
    server.route(api(script), jsonReply({ success: true }, 403));
    await expect(ApiService[op]('a@b.c', 'Ana', 'tok', '')).rejects.toThrow(new AppException(fallback));
  });

  // On 200 or 201 the body does not matter: empty or HTML, signup gives true. On other statuses
  // the body is read for a message, and an object without one or a list gives the fallback. That
  // is also why the HTML page under a 500 raises a parser error further up.
  test.each([
    ['201 with an empty body', { status: 201 }, true],
    ['200 with a body that is not JSON', { status: 200, headers: { 'Content-Type': 'text/html' }, body: '<p>ok</p>' }, true],
    ['409 with a message', jsonReply({ message: 'Email already registered' }, 409), 'Exception: Email already registered'],
    ['500 with an object and no message', jsonReply({ success: false }, 500), 'Exception: Sign up failed'],
    ['400 with a list', jsonReply(['bad'], 400), 'Exception: Sign up failed'],
  ])('signup: %s', async (_name, reply, expected) => {
    useServer({ 'register.php': reply as TestReply });
    // Success leaves true and failure leaves the error's text, so a single comparison covers both
    // kinds of row.
    const outcome = await ApiService.signup('a@b.c', 'A', 'B', 'pw', '').catch((e: unknown) => String(e));
    expect(outcome).toBe(expected);
  });
});

describe('password reset steps', () => {
  // forgotPassword goes by the status alone: success false under 200 counts as sent, success true
  // under 404 does not. verifyOtp and resetPassword go by the body alone: success true counts even
  // under 400 or 500, while a list or the text "true" does not.
  test.each([
    ['forgotPassword', jsonReply({ success: false }), true],
    ['forgotPassword', jsonReply({ success: true }, 404), false],
    ['verifyOtp', jsonReply({ success: true }, 400), true],
    ['verifyOtp', jsonReply([{ success: true }]), false],
    ['verifyOtp', jsonReply({ success: 'true' }), false],
    ['resetPassword', jsonReply({ success: true }, 500), true],
    ['resetPassword', jsonReply({ success: false }), false],
  ] as const)('%s answered %j gives %s', async (op, reply, expected) => {
    const script = { forgotPassword: 'forgot-password.php', verifyOtp: 'verify_otp.php', resetPassword: 'reset_password.php' }[op];
    useServer({ [script]: reply });
    const result = await { forgotPassword: () => ApiService.forgotPassword('a@b.c'), verifyOtp: () => ApiService.verifyOtp('a@b.c', '042042'), resetPassword: () => ApiService.resetPassword('a@b.c', 'new pw') }[op]();
    expect(result).toBe(expected);
  });

  // The code must stay a text, or 042042 would lose its leading zero. resetPassword adds the otp
  // key after the others when it is given one and otherwise leaves it out entirely.
  test('bodies', async () => {
    useServer({ 'verify_otp.php': jsonReply({ success: true }), 'reset_password.php': jsonReply({ success: true }) });
    await ApiService.verifyOtp('a@b.c', '042042');
    expect(last().bodyText).toBe('{"email":"a@b.c","otp":"042042"}');
    await ApiService.resetPassword('a@b.c', 'new pw');
    expect(last().bodyText).toBe('{"email":"a@b.c","new_password":"new pw"}');
    await ApiService.resetPassword('a@b.c', 'new pw', '042042');
    expect(last().bodyText).toBe('{"email":"a@b.c","new_password":"new pw","otp":"042042"}');
  });
});

describe('updateProfile', () => {
  // An empty or undefined field is left out of the body rather than sent as "", so an untouched
  // form field is not sent as a change. The e-mail is present in each row, and the remaining keys
  // keep the order phone, password, image_base64.
  test.each([
    ['', '', undefined, '{"email":"a@b.c"}'],
    ['', '', '', '{"email":"a@b.c"}'],
    ['0917', '', undefined, '{"email":"a@b.c","phone":"0917"}'],
    ['', 'pw', 'QUJD', '{"email":"a@b.c","password":"pw","image_base64":"QUJD"}'],
    ['0917', 'pw', 'QUJD', '{"email":"a@b.c","phone":"0917","password":"pw","image_base64":"QUJD"}'],
  ])('phone %j, password %j, image %j sends %s', async (phone, password, image, body) => {
    useServer({ 'update_profile.php': jsonReply({ message: 'Profile updated successfully' }) });
    expect(await ApiService.updateProfile('a@b.c', phone, password, image)).toEqual({ message: 'Profile updated successfully' });
    expect(last().bodyText).toBe(body);
  });

  // A 403 with an object comes back as that object, so the caller has to read its content to learn
  // of the refusal. A list cannot be handed back as an object and becomes a failure result with a
  // fixed text.
  test.each([
    ['a refusal status still gives the server object', jsonReply({ error: 'Invalid token' }, 403), { error: 'Invalid token' }],
    ['a list is a failure', jsonReply([]), { success: false, message: 'FormatException: Expected a JSON object but got a list' }],
  ])('%s', async (_name, reply, expected) => {
    useServer({ 'update_profile.php': reply });
    expect(await ApiService.updateProfile('a@b.c', '', '')).toEqual(expected);
  });
});

describe('monitoring reads', () => {
  // Reads give undefined for a status other than 200 or a body of the wrong shape, and an empty
  // alert list stays an empty list, distinct from a failure. Alerts and history treat bad rows
  // differently: one "junk" entry makes the whole alert list undefined, whereas history turns it
  // into {} and keeps its place, so the five rows in the example still give five, the three bad
  // ones empty.
  test.each([
    ['get_data.php', jsonReply({ body_temp: '36.8', force_danger: 0 }), { body_temp: '36.8', force_danger: 0 }],
    ['get_data.php', jsonReply({ error: 'No data' }), undefined],
    ['get_data.php', jsonReply({ body_temp: 37 }, 404), undefined],
    ['get_data.php', jsonReply([{ body_temp: 37 }]), undefined],
    ['get_alerts.php', jsonReply([]), []],
    ['get_alerts.php', jsonReply([{ alert_type: 'DANGER', message: 'x' }]), [{ alert_type: 'DANGER', message: 'x' }]],
    ['get_alerts.php', jsonReply({ alerts: [] }), undefined],
    ['get_alerts.php', jsonReply([{ alert_type: 'DANGER' }, 'junk']), undefined],
    ['get_history.php', jsonReply([{ recorded_at: '2026-04-05 09:30:00', heart_rate: 90, body_temp: '36.9' }]), [{ recorded_at: '2026-04-05 09:30:00', heart_rate: 90, body_temp: '36.9' }]],
    ['get_history.php', jsonReply('rows'), undefined],
    ['get_history.php', jsonReply([{ heart_rate: 90 }, 'junk', null, [1], { heart_rate: 95 }]), [{ heart_rate: 90 }, {}, {}, {}, { heart_rate: 95 }]],
    ['get_user_assignment.php', jsonReply({ paired: true, worker_id: 'W-1', site_name: 'North' }), { paired: true, worker_id: 'W-1', site_name: 'North' }],
    ['get_user_assignment.php', jsonReply(null), undefined],
    ['get_user_assignment.php', jsonReply({ paired: true }, 302), undefined],
    ['get_vessa_insights.php', jsonReply({ insight: 'Drink water now.' }), 'Drink water now.'],
    ['get_vessa_insights.php', jsonReply({ insight: null }), undefined],
    ['get_vessa_insights.php', jsonReply({ insight: 42 }), undefined],
    ['get_vessa_insights.php', jsonReply({}), undefined],
    ['get_vessa_insights.php', jsonReply([{ insight: 'x' }]), undefined],
  ])('%s answered %j gives %j', async (script, reply, expected) => {
    useServer({ [script]: reply });
    // The methods are taken off ApiService and called as bare functions, so they must work without
    // it as their "this". The same 'W-1' is passed to each, for getUserAssignment in place of an
    // e-mail.
    const op = {
      'get_data.php': ApiService.getLiveTelemetry,
      'get_alerts.php': ApiService.getAlerts,
      'get_history.php': ApiService.getHistory,
      'get_user_assignment.php': ApiService.getUserAssignment,
      'get_vessa_insights.php': ApiService.getVessaInsight,
    }[script]!;
    expect(await op('W-1')).toEqual(expected);
  });

  test('a read asked again while the same one is out waits for its answer instead of sending another', async () => {
    // The delay holds the first answer back long enough for the other two calls to be made while
    // it is still out.
    useServer({ 'get_data.php': { ...jsonReply({ body_temp: 37.1 }), delayHeadMs: 150 } });
    const before = server.requests.length;
    const answers = await Promise.all([
      ApiService.getLiveTelemetry('W-1'),
      ApiService.getLiveTelemetry('W-1'),
      ApiService.getLiveTelemetry('W-2'),
    ]);
    expect(answers).toEqual([{ body_temp: 37.1 }, { body_temp: 37.1 }, { body_temp: 37.1 }]);
    // Three calls, two requests: both W-1 reads share one, and W-2 goes out separately because
    // sharing depends on what is asked, not just on the script.
    expect(server.requests.slice(before).map((r) => r.rawQuery)).toEqual(['worker=W-1', 'worker=W-2']);
    // Once answered, the next read goes out afresh.
    await ApiService.getLiveTelemetry('W-1');
    // Two from the parallel calls and one more now: a finished read must not serve as a cache, or
    // live readings would stop changing.
    expect(server.requests.length - before).toBe(3);
  });

  // Without this rule the second read would join the delayed first one, whose answer may describe
  // the pairing as it was before the unpairing.
  test('a read asked after a change was sent does not take an answer to a read from before it', async () => {
    useServer({
      'get_user_assignment.php': { ...jsonReply({ paired: true, worker_id: 'W-1' }), delayHeadMs: 150 },
      'unpair_watch.php': jsonReply({ success: true }),
    });
    const before = server.requests.length;
    // Left unawaited on purpose, so that it is still out when the unpairing is sent. That request
    // has no delay and returns well within the 150 ms.
    const early = ApiService.getUserAssignment('a@b.c');
    await ApiService.unpairWatch('a@b.c');
    const after = ApiService.getUserAssignment('a@b.c');
    await Promise.all([early, after]);
    // Both reads get the same canned reply, so their answers could not show any sharing; the third
    // request in the log does.
    expect(server.requests.slice(before).map((r) => r.path)).toEqual([
      api('get_user_assignment.php'),
      api('unpair_watch.php'),
      api('get_user_assignment.php'),
    ]);
  });
});

describe('pairing', () => {
  // The watch_id key is kept with an empty text when no watch is given, unlike the optional fields
  // of updateProfile, which are dropped. The 500 does not stop the server's own object from
  // reaching the caller.
  test('sends an absent watch as "" and returns the object whatever the status', async () => {
    useServer({ 'pair_watch.php': jsonReply({ success: false, message: 'Site not found' }, 500) });
    expect(await ApiService.pairWatchWithSite('a@b.c', 'SITE-9')).toEqual({ success: false, message: 'Site not found' });
    expect(last().bodyText).toBe('{"user_email":"a@b.c","site_id":"SITE-9","watch_id":""}');
  });

  test('unpair sends the e-mail', async () => {
    useServer({ 'unpair_watch.php': jsonReply({ success: true }) });
    expect(await ApiService.unpairWatch('a@b.c')).toEqual({ success: true });
    expect(last().bodyText).toBe('{"user_email":"a@b.c"}');
  });
});

describe('session token', () => {
  // Each expected body lacks its closing brace, so that the test can end it at once or add the
  // token before closing it.
  const calls = [
    ['update_profile.php', () => ApiService.updateProfile('a@b.c', '0917', ''), '{"email":"a@b.c","phone":"0917"'],
    ['pair_watch.php', () => ApiService.pairWatchWithSite('a@b.c', 'S1', 'W1'), '{"user_email":"a@b.c","site_id":"S1","watch_id":"W1"'],
    ['unpair_watch.php', () => ApiService.unpairWatch('a@b.c'), '{"user_email":"a@b.c"'],
  ] as const;

  // Runs the same call twice. With an empty token the key must be absent altogether, and with a
  // token it comes after the other fields.
  test.each(calls)('%s carries the token last when there is one', async (script, call, head) => {
    useServer({ [script]: jsonReply({ success: true }) });
    await call();
    expect(last().bodyText).toBe(`${head}}`);
    SessionService.token = 'tok-123';
    await call();
    expect(last().bodyText).toBe(`${head},"token":"tok-123"}`);
  });

  // Looks in the three places a token could slip into: body, address and headers. It holds for
  // reads here because no served settings offer bearer reads; the last block covers a server that
  // does.
  test('sign-in and reads never carry it', async () => {
    SessionService.token = 'tok-123';
    useServer({ 'login.php': jsonReply({ success: true }), 'get_data.php': jsonReply({}) });
    await ApiService.login('a@b.c', 'pw');
    expect(last().bodyText).not.toContain('tok-123');
    await ApiService.getLiveTelemetry('W1');
    expect(last().url).not.toContain('tok-123');
    expect(JSON.stringify(last().headers)).not.toContain('tok-123');
  });
});

describe('server switched off', () => {
  let refusing: string;
  beforeAll(async () => {
    refusing = await refusingServerIp();
  });

  // Login's text includes the configured address, while signup's is fixed and names none.
  test('login names the address; signup has its own text', async () => {
    SessionService.serverIp = refusing;
    await expect(ApiService.login('a@b.c', 'pw')).rejects.toThrow(
      new AppException(`Cannot connect to server. Check network connection (${refusing}).`),
    );
    const err = await ApiService.signup('a@b.c', 'A', 'B', 'pw', '').catch((e: unknown) => e);
    expect(String(err)).toBe('Exception: Cannot connect to server. Check server URL.');
  });

  // The ConnectionError arrives unwrapped, so callers of these two see the transport's own text
  // and not an AppException.
  test.each(['loginWithGoogle', 'loginWithFacebook'] as const)('%s passes the connection error on', async (op) => {
    SessionService.serverIp = refusing;
    const err = await ApiService[op]('a@b.c', 'A', 't', '').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ConnectionError);
    expect(String(err)).toContain('Connection refused');
  });

  // Nothing rejects here: the read gives undefined, the password step false, and the other two a
  // failure object. The patterns pin just the start of each message, including the extra prefix
  // that unpairWatch adds.
  test('the other families fail quietly', async () => {
    SessionService.serverIp = refusing;
    expect(await ApiService.getUserAssignment('a@b.c')).toBeUndefined();
    expect(await ApiService.forgotPassword('a@b.c')).toBe(false);
    const profile = await ApiService.updateProfile('a@b.c', '', '');
    expect(profile.success).toBe(false);
    expect(profile.message).toMatch(/^ConnectionError: Connection refused/);
    const unpair = await ApiService.unpairWatch('a@b.c');
    expect(unpair.message).toMatch(/^Connection error: ConnectionError: Connection refused/);
  });
});

describe('the session on reads', () => {
  // The order matters: the tests below compare logged paths with it and use its length to tell the
  // reads from the request that follows them.
  const READS = [
    ['getUserAssignment', 'get_user_assignment.php'],
    ['getLiveTelemetry', 'get_data.php'],
    ['getAlerts', 'get_alerts.php'],
    ['getHistory', 'get_history.php'],
    ['getVessaInsight', 'get_vessa_insights.php'],
  ] as const;
  // Awaits one read before starting the next, so the log shows them in the order of READS.
  const readAll = async () => {
    for (const [op] of READS) await ApiService[op]('W-1');
  };
  // The file-wide afterEach does not touch these two. An offer left in place would put an
  // Authorization header on reads in later tests, and a raised flag would spoil their starting
  // state.
  afterEach(() => {
    rememberServedSettings({});
    sessionRefused.value = false;
  });

  test('a server that offered nothing gets the plain headers only, token or not', async () => {
    useServer({});
    SessionService.token = 'a'.repeat(64);
    const from = server.requests.length;
    await readAll();
    const sent = server.requests.slice(from);
    expect(sent.map((r) => r.path)).toEqual(READS.map(([, script]) => api(script)));
    for (const r of sent) {
      expect(r.headers.authorization).toBeUndefined();
      expect([r.headers.accept, r.headers['content-type']]).toEqual(['application/json', 'application/json']);
    }
  });

  // The five reads fill the first five places of the slice and the pairing request the sixth. The
  // search for "bbbb" is enough to catch even part of the token in an address.
  test('a server that offered bearer reads gets the token in the header of every read, never in the address', async () => {
    useServer({ 'pair_watch.php': jsonReply({ success: true }) });
    rememberServedSettings({ offers: { bearerReads: true } });
    SessionService.token = 'b'.repeat(64);
    const from = server.requests.length;
    await readAll();
    await ApiService.pairWatchWithSite('ana@example.com', 'SITE-1', 'KV-1');
    const sent = server.requests.slice(from);
    for (const r of sent.slice(0, READS.length)) {
      expect(r.headers.authorization).toBe(`Bearer ${'b'.repeat(64)}`);
      expect(r.rawQuery).not.toContain('bbbb');
    }
    // Requests that carry the token in their body, as they always did, stay as they are.
    expect(sent[READS.length]!.headers.authorization).toBeUndefined();
  });

  // The body's token does not depend on the offer; only the header does. With the offer the same
  // session therefore travels in both places.
  test.each([
    ['offered', true, `Bearer ${'e'.repeat(64)}`],
    ['not offered', false, undefined],
  ])('the profile update with bearer reads %s carries the session in its header as well: %s', async (_label, offered, header) => {
    useServer({ 'update_profile.php': jsonReply({ success: true, message: 'Profile updated' }) });
    if (offered) rememberServedSettings({ offers: { bearerReads: true } });
    SessionService.token = 'e'.repeat(64);
    const from = server.requests.length;
    await ApiService.updateProfile('ana@example.com', '', '');
    const [sent] = server.requests.slice(from);
    expect(sent!.headers.authorization).toBe(header);
    expect((JSON.parse(sent!.bodyText) as { token?: string }).token).toBe('e'.repeat(64));
  });

  // Three things must coincide for the session to count as refused: bearer reads offered, a token
  // held and a 401 answer. Each of the other rows takes away one of them and must leave the flag
  // down.
  test.each([
    ['offered, with a token, answered 401', true, 'c'.repeat(64), 401, true],
    ['offered, with a token, answered 404', true, 'c'.repeat(64), 404, false],
    ['offered, without a token, answered 401', true, '', 401, false],
    ['not offered, answered 401', false, 'c'.repeat(64), 401, false],
  ])('a read %s: monitoring stopped is %s', async (_label, offered, token, status, refused) => {
    // The status comes after the spread so that it overrides the one jsonReply set.
    useServer({ 'get_data.php': { ...jsonReply({ success: false, error: true }), status } });
    if (offered) rememberServedSettings({ offers: { bearerReads: true } });
    SessionService.token = token;
    // The read is undefined in each row, so the caller cannot tell a refused session from other
    // failures by the answer; the flag is what carries the difference.
    expect(await ApiService.getLiveTelemetry('W-1')).toBeUndefined();
    expect(sessionRefused.value).toBe(refused);
    // A new sign-in's token clears it.
    SessionService.token = 'd'.repeat(64);
    // Merely assigning the token has to lower the flag, with no further call. This shows in the
    // first row, where it was raised.
    expect(sessionRefused.value).toBe(false);
  });
});
