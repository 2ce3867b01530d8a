/*
 * Pins down who may use the site console, from the address and token helpers up to whole requests.
 * The tables call the deciding functions directly, with no server involved. The last group starts
 * a server with its own environment for each test, so that the request hook in front of the
 * console and the token check behind it are seen working together.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../testing.js';
import { CONSOLE_NEEDS_TOKEN, consoleAccess, consoleNeedsToken, isLoopbackAddress, tokensMatch } from './access.js';

describe('isLoopbackAddress', () => {
  test.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['::FFFF:127.0.0.1', true],
    ['10.0.0.7', false],
    ['192.168.1.20', false],
    ['::ffff:192.168.1.20', false],
    ['127.0.0.1.evil', false],
    ['1127.0.0.1', false],
    ['', false],
    [undefined, false],
  ])('%s → %s', (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });
});

test('tokensMatch compares whole tokens only', () => {
  expect(tokensMatch('s3cret', 's3cret')).toBe(true);
  // Inputs of unequal length must give false, not an exception: timingSafeEqual throws on buffers
  // of different sizes, and hashing both sides first is what keeps them equal.
  expect(tokensMatch('s3cre', 's3cret')).toBe(false);
  expect(tokensMatch('s3cretX', 's3cret')).toBe(false);
  expect(tokensMatch('', 's3cret')).toBe(false);
});

describe('consoleAccess', () => {
  const lan = '192.168.1.50';
  // The third column is true or the refusal's status. With no token configured the answer depends
  // on peer address and Host alone, a sent token is ignored, and a refusal is 403. With one
  // configured only the token counts, and a refusal is 401.
  test.each([
    ['loopback, no token configured', { remoteAddress: '127.0.0.1', host: 'localhost:8080' }, true],
    ['loopback by IPv4 name', { remoteAddress: '127.0.0.1', host: '127.0.0.1:8080' }, true],
    ['loopback by IPv6 name', { remoteAddress: '::1', host: '[::1]:8080' }, true],
    // A page whose own domain resolves to 127.0.0.1 reaches the socket from loopback but names its domain.
    ['loopback peer, foreign Host (DNS rebinding)', { remoteAddress: '127.0.0.1', host: 'evil.example:8080' }, 403],
    ['loopback peer, Host that only starts like localhost', { remoteAddress: '127.0.0.1', host: 'localhost.evil.example' }, 403],
    ['loopback peer, no Host', { remoteAddress: '127.0.0.1' }, 403],
    ['network, no token configured', { remoteAddress: lan }, 403],
    ['network, no token configured, a token sent anyway', { remoteAddress: lan, headerToken: 'x' }, 403],
    ['network, right header token', { remoteAddress: lan, configuredToken: 'tok', headerToken: 'tok' }, true],
    ['network, right query token', { remoteAddress: lan, configuredToken: 'tok', queryToken: 'tok' }, true],
    ['network, wrong token', { remoteAddress: lan, configuredToken: 'tok', headerToken: 'tik' }, 401],
    ['network, missing token', { remoteAddress: lan, configuredToken: 'tok' }, 401],
    // Once a token is configured it is required from everyone, this machine included.
    ['loopback, token configured but not sent', { remoteAddress: '127.0.0.1', host: 'localhost', configuredToken: 'tok' }, 401],
    ['foreign Host with the right token', { remoteAddress: '127.0.0.1', host: 'console.example', configuredToken: 'tok', headerToken: 'tok' }, true],
    ['query token given as an array', { remoteAddress: lan, configuredToken: 'tok', queryToken: ['tok'] }, 401],
    ['empty header falls back to the query', { remoteAddress: lan, configuredToken: 'tok', headerToken: '', queryToken: 'tok' }, true],
  ])('%s', (_name, input, expected) => {
    // The row is spread last so that it overrides the undefined defaults; a row without host
    // therefore tests a request that has no Host header.
    const decision = consoleAccess({ configuredToken: undefined, headerToken: undefined, queryToken: undefined, ...input });
    if (expected === true) expect(decision).toEqual({ ok: true });
    else expect(decision).toMatchObject({ ok: false, status: expected });
  });
});

describe('consoleNeedsToken', () => {
  test.each([
    [false, '127.0.0.1', false],
    [false, 'localhost', false],
    [false, '::1', false],
    [false, '[::1]', false],
    [true, '127.0.0.1', true],
    [false, '0.0.0.0', true],
    [false, '::', true],
    [false, '192.168.1.20', true],
  ])('behind a proxy %s, listening on %s → %s', (trustProxy, host, expected) => {
    expect(consoleNeedsToken({ trustProxy, host })).toBe(expected);
  });
});

describe('the console behind a proxy or open to the network', () => {
  let s: TestServer | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });
  // The proxy on this machine forwards under a loopback Host, as a plain proxy_pass does.
  const state = (token?: string) =>
    s!.app.inject({ url: '/console/api/state', remoteAddress: '127.0.0.1', headers: { host: 'localhost:8080', ...(token ? { 'x-console-token': token } : {}) } });

  test.each([
    [{ TRUST_PROXY: '1' }],
    [{ HOST: '0.0.0.0' }],
  ])('refuses every request without CONSOLE_TOKEN set (%j), the page as well as the API', async (env) => {
    // The closed state is worked out once while the server is built, so the environment has to be
    // given at start.
    s = await startTestServer(env);
    const res = await state();
    expect(res.statusCode).toBe(403);
    // The exact message matters: consoleAccess also refuses with 403 but in other words, so this
    // shows that the hook answered first.
    expect(res.json()).toEqual({ success: false, message: CONSOLE_NEEDS_TOKEN });
    expect((await s.app.inject({ url: '/console', remoteAddress: '127.0.0.1', headers: { host: 'localhost:8080' } })).statusCode).toBe(403);
  });

  test('with CONSOLE_TOKEN set asks for it, even from loopback', async () => {
    s = await startTestServer({ TRUST_PROXY: '1', CONSOLE_TOKEN: 'site-secret-token' });
    // A configured token lifts the hook's blanket 403, so the request gets as far as the token
    // check, which answers 401.
    expect((await state()).statusCode).toBe(401);
    expect((await state('site-secret-token')).statusCode).toBe(200);
  });

  test('is never framed', async () => {
    s = await startTestServer();
    // No token is needed here: the peer is loopback, and localhost:8080 loses its port and counts
    // as this machine.
    const res = await state();
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-security-policy']).toBe("frame-ancestors 'none'");
    expect(res.headers['x-frame-options']).toBe('DENY');
  });
});
