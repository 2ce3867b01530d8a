/*
 * Checks that the settings document is reduced to its well-formed parts and that every failure to
 * get it reads as nothing offered. The readers are tested on plain values, the fetch on real HTTP
 * requests to a local test server. Remembered settings live in module state, so the test that
 * changes them also empties them again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jsonReply, startTestServer, type TestReply, type TestServer } from '../testing/testServer';
import { httpRequest } from '../platform/http';
import { fetchServedSettings, isOffered, readOffersMeta, readServedSettings, rememberServedSettings } from './servedSettings';

describe('readServedSettings', () => {
  // A scheme, a path or a line break falls outside the host pattern. Port 99999 passes the
  // pattern's five digits and is dropped by the 65535 limit, and 300 letters exceed the 253
  // characters a host may have. The number 8080 is no string, and an array does not count as a
  // settings object.
  it.each<[unknown, string | undefined]>([
    [{ defaultServerAddress: 'localhost:8080' }, 'localhost:8080'],
    [{ defaultServerAddress: 'site-7.example.org' }, 'site-7.example.org'],
    [{ defaultServerAddress: '192.168.1.20:80' }, '192.168.1.20:80'],
    [{ defaultServerAddress: '' }, undefined],
    [{ defaultServerAddress: 'http://localhost:8080' }, undefined],
    [{ defaultServerAddress: 'localhost:8080/kelvara' }, undefined],
    [{ defaultServerAddress: 'evil.test\r\nX: y' }, undefined],
    [{ defaultServerAddress: 'localhost:99999' }, undefined],
    [{ defaultServerAddress: 'a'.repeat(300) }, undefined],
    [{ defaultServerAddress: 8080 }, undefined],
    [['localhost:8080'], undefined],
    [null, undefined],
  ])('%j offers %s', (body, address) => {
    expect(readServedSettings(body).defaultServerAddress).toBe(address);
  });
});

describe('offers', () => {
  // Only the boolean true counts, so 'true', 1 and 'yes' are dropped, as are unknown names. When
  // no offer is left the result is undefined and not an empty object.
  it.each<[unknown, ReturnType<typeof readServedSettings>['offers']]>([
    [{ offers: { acknowledgements: true } }, { acknowledgements: true }],
    [{ defaultServerAddress: 'localhost:8080', offers: { acknowledgements: true, somethingNew: true } }, { acknowledgements: true }],
    [{ offers: { alarmTest: true, acknowledgements: 'yes' } }, { alarmTest: true }],
    [{ offers: { alarmTest: 'true' } }, undefined],
    [{ offers: { acknowledgements: 'true' } }, undefined],
    [{ offers: { acknowledgements: 1 } }, undefined],
    [{ offers: { acknowledgements: false } }, undefined],
    [{ offers: [{ acknowledgements: true }] }, undefined],
    [{ offers: 'acknowledgements' }, undefined],
    [{ acknowledgements: true }, undefined],
    [{}, undefined],
    [{ offers: { bearerReads: true, logout: true } }, { bearerReads: true, logout: true }],
    [{ offers: { bearerReads: true, logout: false } }, { bearerReads: true }],
    [{ offers: { bearerReads: 'true', logout: 1 } }, undefined],
  ])('%j offers %j', (body, offers) => {
    expect(readServedSettings(body).offers).toEqual(offers);
  });

  // Names are split at any whitespace and compared with their exact case. An empty text splits
  // into one empty name, which matches no offer.
  it.each<[string | null, ReturnType<typeof readOffersMeta>]>([
    ['bearerReads logout', { bearerReads: true, logout: true }],
    ['  acknowledgements\talarmTest somethingNew ', { acknowledgements: true, alarmTest: true }],
    ['BEARERREADS', undefined],
    ['', undefined],
    [null, undefined],
  ])('the page naming %j offers %j', (content, offers) => {
    expect(readOffersMeta(content)).toEqual(offers);
  });

  it('a malformed address does not cost the offers, nor the offers the address', () => {
    // Each field is judged by itself, so a bad one is left out without discarding the other.
    expect(readServedSettings({ defaultServerAddress: 'http://x', offers: { acknowledgements: true } })).toEqual({ offers: { acknowledgements: true } });
    expect(readServedSettings({ defaultServerAddress: 'localhost:8080', offers: null })).toEqual({ defaultServerAddress: 'localhost:8080' });
  });

  it('are in force only once remembered, and nothing is offered until then', () => {
    // Holds only while nothing has been remembered in this module yet, so a test that remembers
    // offers must not leave them behind.
    expect(isOffered('bearerReads')).toBe(false);
    rememberServedSettings({ offers: { bearerReads: true } });
    expect([isOffered('bearerReads'), isOffered('logout')]).toEqual([true, false]);
    // Remembering replaces the earlier settings instead of merging them, so an empty object
    // withdraws bearerReads.
    rememberServedSettings({});
    expect(isOffered('bearerReads')).toBe(false);
  });
});

describe('fetchServedSettings', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // The slow cases get a short limit to stay quick; the others keep the real one, so a busy machine cannot
  // turn a prompt answer into a time-out.
  it.each<[string, TestReply, number, string | undefined]>([
    ['the document', jsonReply({ defaultServerAddress: 'localhost:8080' }), 1500, 'localhost:8080'],
    ['a static server\'s 404', { status: 404, headers: { 'Content-Type': 'text/html' }, body: '<h1>Not found</h1>' }, 1500, undefined],
    ['the app\'s own page served for every path', { status: 200, headers: { 'Content-Type': 'text/html' }, body: '<!doctype html>' }, 1500, undefined],
    ['an answer slower than the limit', { ...jsonReply({ defaultServerAddress: 'late:1' }), delayHeadMs: 400 }, 150, undefined],
    ['a body slower than the limit', { ...jsonReply({ defaultServerAddress: 'late:1' }), delayBodyMs: 400 }, 150, undefined],
  ])('%s', async (_, reply, limitMs, address) => {
    // Every row answers on the same path, so its reply has to be set before the request goes out.
    server.route('/app-config.json', reply);
    // The 404 fails the status check, while the HTML page passes it with 200 and then fails as
    // JSON. In the slow rows 400 ms of delay meets a limit of 150 ms. Their address late:1 is well
    // formed, so a time limit that ignored the head or the body would let it through and fail the
    // test.
    const settings = await fetchServedSettings(httpRequest, `${server.origin}/app-config.json`, limitMs);
    expect(settings.defaultServerAddress).toBe(address);
  });

  it('a refused connection offers nothing', async () => {
    // Relies on nothing listening on port 9 of this machine; the rejected request is caught and
    // becomes an empty object.
    expect(await fetchServedSettings(httpRequest, 'http://127.0.0.1:9/app-config.json', 150)).toEqual({});
  });
});
