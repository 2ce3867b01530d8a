/*
 * Checks the server from outside: each test starts one with the settings it needs, sends requests
 * and judges status, headers and body. Most requests go through the app's inject, which needs no
 * port; the path tests open a real one, because there the exact bytes of the path matter. The
 * running server sits in a shared variable that a hook closes after each test, so a test or its
 * group's setup must fill it first. Tests that serve a built app write a throwaway folder, point
 * the server at it and remove it themselves.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_CONTENT_POLICY } from './app.js';
import { PASSWORD, seedBasics, startTestServer, type TestServer } from './testing.js';

let s: TestServer;
afterEach(() => s.close());

describe('scripts and bodies', () => {
  // Login succeeds here only because the basics are seeded first; the groups that never need a
  // successful login skip this.
  beforeEach(async () => {
    s = await startTestServer();
    await seedBasics(s.db);
  });

  it.each(['/kelvara/api', '/api'])('answers every script under %s', async (prefix) => {
    // The full URL is written out because the prefix itself is under test.
    const db = await s.app.inject({ url: `${prefix}/db.php` });
    expect(db.statusCode).toBe(200);
    const login = await s.app.inject({
      method: 'POST',
      url: `${prefix}/login.php`,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ email: 'ana@site.test', password: PASSWORD }),
    });
    expect(login.json().success).toBe(true);
    const unknown = await s.app.inject({ url: `${prefix}/nope.php` });
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json()).toEqual({ success: false, message: 'Unknown script' });
  });

  it('db.php answers 503 when the database is gone', async () => {
    // Closing the store under a running server stands in for a lost database; the hook's close
    // then still runs afterwards.
    await s.db.close();
    const res = await s.get('db');
    expect(res.statusCode).toBe(503);
  });

  // These go out as raw strings. Encoded once more, each would become a valid JSON string and no
  // longer test the parser.
  it.each([
    ['a truncated object', '{"email":"ana@site.test",'],
    ['a bare word', 'hello'],
    ['trailing garbage', '{"email":"a@b.c"} x'],
  ])('answers %s with 400 "Malformed JSON body"', async (_label, payload) => {
    const res = await s.post('login', payload);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, message: 'Malformed JSON body' });
  });

  // A list and null are valid JSON, so they get past the parser and must be turned away for not
  // being an object. Only the type of the message is checked, not its wording.
  it.each([
    ['an empty body', ''],
    ['a JSON list', '[]'],
    ['JSON null', 'null'],
  ])('answers %s with 400 and a message, never 500', async (_label, payload) => {
    const res = await s.post('register', payload);
    expect(res.statusCode).toBe(400);
    expect(res.json().success).toBe(false);
    expect(typeof res.json().message).toBe('string');
  });

  it('refuses a body of another type and one over the limit, as JSON', async () => {
    const form = await s.post('login', 'email=a', { 'content-type': 'application/x-www-form-urlencoded' });
    expect(form.statusCode).toBe(415);
    expect(form.json().success).toBe(false);
    // The password alone is 9 MiB, so the size must be refused before any credentials are looked
    // at.
    const big = await s.post('login', JSON.stringify({ email: 'ana@site.test', password: 'A'.repeat(9 * 1024 * 1024) }));
    expect(big.statusCode).toBe(413);
    expect(big.json()).toMatchObject({ success: false, message: 'The request body is too large.' });
    // The profile update carries a photo: its own, larger limit, and a message the user can act on.
    const photo = await s.post('update_profile', JSON.stringify({ email: 'ana@site.test', image_base64: 'A'.repeat(21 * 1024 * 1024) }));
    // 21 MiB of base64 decodes to three quarters of that, 15.75 MiB, which is just over the 15 MB
    // the message names.
    expect(photo.statusCode).toBe(413);
    expect(photo.json()).toEqual({ success: false, message: 'The picture is larger than 15 MB. Choose a smaller one.' });
  });

  it('takes "application/json; charset=utf-8" as well as the bare type', async () => {
    const res = await s.post('login', { email: 'ana@site.test', password: PASSWORD }, { 'content-type': 'application/json; charset=utf-8' });
    expect(res.statusCode).toBe(200);
  });
});

describe('CORS', () => {
  beforeEach(async () => {
    // The list has a space after the comma and a slash at the end, while browsers send an origin
    // with neither. Both must be stripped from the setting, or the second origin would never
    // match.
    s = await startTestServer({ CORS_ORIGINS: 'http://localhost:5173, https://ops.example.test/' });
  });

  it.each([
    ['http://localhost:5173', 'http://localhost:5173'],
    ['https://ops.example.test', 'https://ops.example.test'],
    ['http://evil.test', undefined],
  ])('origin %s gets allow-origin %s', async (origin, expected) => {
    const get = await s.app.inject({ url: '/kelvara/api/db.php', headers: { origin } });
    // For the refused origin the expected value is undefined, so this also proves the header is
    // absent. The request itself may still be answered: it is the browser that withholds the
    // response from the page.
    expect(get.headers['access-control-allow-origin']).toBe(expected);
    const pre = await s.app.inject({
      method: 'OPTIONS',
      url: '/kelvara/api/login.php',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    if (expected) {
      expect(pre.statusCode).toBe(204);
      expect(pre.headers['access-control-allow-headers']).toContain('Content-Type');
    } else {
      expect(pre.headers['access-control-allow-origin']).toBeUndefined();
    }
  });
});

describe('the app and uploads as files', () => {
  it('serves the built app, falls back to index.html for screens, and 404s missing files', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'kelvara-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dist, 'assets', 'main.js'), 'console.log(1)');
    s = await startTestServer({ STATIC_DIR: dist });
    try {
      expect((await s.app.inject({ url: '/' })).body).toContain('<title>app</title>');
      expect((await s.app.inject({ url: '/assets/main.js' })).body).toBe('console.log(1)');
      // No such file exists in the folder; the app's own router resolves this address, so a reload
      // there must get the page.
      const deep = await s.app.inject({ url: '/settings/pairing' });
      expect(deep.statusCode).toBe(200);
      expect(deep.body).toContain('<title>app</title>');
      // A script that is gone must not fall back to the page, or the browser would try to run HTML
      // as JavaScript.
      expect((await s.app.inject({ url: '/assets/missing.js' })).statusCode).toBe(404);
      // Nor may an unknown API script: json() would throw on a page.
      expect((await s.app.inject({ url: '/kelvara/api/missing.php' })).json().message).toBe('Unknown script');
    } finally {
      rmSync(dist, { recursive: true, force: true });
    }
  });

  it.each([
    [{}, 404],
    [{ SERVE_SOURCE_MAPS: '1' }, 200],
  ])('serves the build\'s source maps only when told to (%j → %i)', async (env, status) => {
    const dist = mkdtempSync(join(tmpdir(), 'kelvara-dist-'));
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dist, 'assets', 'index-B3xk9L_Z.js'), 'console.log(1)\n//# sourceMappingURL=index-B3xk9L_Z.js.map');
    writeFileSync(join(dist, 'assets', 'index-B3xk9L_Z.js.map'), '{"version":3,"sources":["src/main.tsx"]}');
    s = await startTestServer({ STATIC_DIR: dist, ...env });
    try {
      const map = await s.app.inject({ url: '/assets/index-B3xk9L_Z.js.map' });
      expect(map.statusCode).toBe(status);
      // Checked in both directions: with 404 the body must not name the source file, with 200 it
      // must be the map itself.
      expect(map.body.includes('src/main.tsx')).toBe(status === 200);
      expect((await s.app.inject({ url: '/assets/index-B3xk9L_Z.js' })).statusCode).toBe(200);
    } finally {
      rmSync(dist, { recursive: true, force: true });
    }
  });

  it('sends precompressed copies and lets browsers keep only content-hashed files', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'kelvara-dist-'));
    mkdirSync(join(dist, 'assets', 'icons'), { recursive: true });
    const js = 'export const answer = 42;\n'.repeat(200);
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>' + ' '.repeat(2000));
    writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
    writeFileSync(join(dist, 'assets', 'index-B3xk9L_Z.js'), js);
    writeFileSync(join(dist, 'assets', 'icons', 'icon-maskable-512.png'), 'png');
    // Runs the real build step in a process of its own, so the test covers the names that script
    // writes and the names the server looks for. The call waits for it to end and throws if it
    // fails.
    execFileSync(process.execPath, [join(import.meta.dirname, '..', 'scripts', 'compress.mjs'), dist]);
    // The original stays beside its two copies, for clients that accept neither encoding. Sorting
    // is needed because the directory order is not guaranteed.
    expect(readdirSync(join(dist, 'assets')).sort()).toEqual(['icons', 'index-B3xk9L_Z.js', 'index-B3xk9L_Z.js.br', 'index-B3xk9L_Z.js.gz']);
    s = await startTestServer({ STATIC_DIR: dist });
    try {
      const get = (url: string, encoding = 'br, gzip') => s.app.inject({ url, headers: { 'accept-encoding': encoding } });
      const br = await get('/assets/index-B3xk9L_Z.js');
      expect(br.headers).toMatchObject({ 'content-encoding': 'br', 'cache-control': 'public, max-age=31536000, immutable' });
      expect(br.headers['content-type']).toMatch(/javascript/);
      // Without this, a shared cache could hand the brotli copy to a client that never offered to
      // read it.
      expect(br.headers.vary).toMatch(/accept-encoding/i);
      // The raw bytes are needed here: reading the body as text would damage compressed data.
      expect(brotliDecompressSync(br.rawPayload).toString()).toBe(js);
      const gz = await get('/assets/index-B3xk9L_Z.js', 'gzip');
      expect(gz.headers['content-encoding']).toBe('gzip');
      expect(gunzipSync(gz.rawPayload).toString()).toBe(js);
      const plain = await get('/assets/index-B3xk9L_Z.js', 'identity');
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.body).toBe(js);
      // These names stay the same from build to build, so a copy kept for a year would hide an
      // update. The icon shows that lying under assets is not enough: its name ends in 512, not in
      // a content hash. With no-cache a browser may store the file but must ask before using it
      // again.
      for (const url of ['/', '/index.html', '/sw.js', '/manifest.webmanifest', '/assets/icons/icon-maskable-512.png', '/settings/pairing']) {
        const res = await get(url);
        expect(res.statusCode, url).toBe(200);
        expect(res.headers['cache-control'], url).toBe('no-cache');
      }
      // A screen's address gets the page as a page, with the app's headers.
      const screen = await get('/settings/pairing', 'identity');
      expect(screen.headers['content-type']).toMatch(/^text\/html/);
      // The app's policy, never the uploads' sandbox one.
      expect(screen.headers['content-security-policy']).toBe(APP_CONTENT_POLICY);
    } finally {
      rmSync(dist, { recursive: true, force: true });
    }
  });

  it('never serves a file outside its folders', async () => {
    s = await startTestServer();
    // This file lies in the data folder, one level above uploads, so a single step up would reach
    // it.
    writeFileSync(join(s.dataDir, 'kelvara.db-secret'), 'top secret');
    writeFileSync(join(s.dataDir, 'uploads', 'ok.png'), 'png');
    const { port } = await listen(s);
    // The dots and slashes come plain, percent-encoded and doubled. In the doubled case, cutting
    // "../" once out of "....//" leaves "../" behind, so a single pass of removal would not be
    // enough.
    for (const path of [
      '/uploads/../kelvara.db-secret',
      '/uploads/%2e%2e/kelvara.db-secret',
      '/kelvara/uploads/..%2fkelvara.db-secret',
      '/uploads/%2e%2e%2fkelvara.db-secret',
      '/uploads/....//kelvara.db-secret',
      '/../kelvara.db-secret',
    ]) {
      const res = await rawGet(port, path);
      expect(res.body, path).not.toContain('top secret');
      expect(res.status, path).toBeGreaterThanOrEqual(400);
    }
    // The counterpart: an ordinary upload does arrive, so the refusals above do not come from a
    // folder that is never served.
    expect((await rawGet(port, '/uploads/ok.png')).body).toBe('png');
    expect((await rawGet(port, '/kelvara/uploads/ok.png')).body).toBe('png');
  });
});

describe('the request log', () => {
  it.each([
    ['off unless asked for', '0', 0],
    ['one line per request with LOG_REQUESTS=1', '1', 2],
  ])('is %s', async (_label, flag, lines) => {
    s = await startTestServer({ LOG_REQUESTS: flag });
    await s.get('db');
    // No user is seeded, so this login fails; it must still be logged, which makes two lines for
    // the two requests.
    await s.post('login', { email: 'ana@site.test', password: 'wrong-one' });
    // Counts request lines only, as the log may hold other messages.
    expect(s.log().split('\n').filter((l) => l.includes('"msg":"request"'))).toHaveLength(lines);
  });
});

describe('app-config.json', () => {
  // A host that is not a plain name or address with a valid port gives no default at all. For
  // example, 99999 is above the highest port, 65535, and brackets around an IPv6 address are kept.
  it.each([
    ['localhost:8080', 'localhost:8080'],
    ['192.168.1.20:8080', '192.168.1.20:8080'],
    ['kelvara.example.org', 'kelvara.example.org'],
    ['[::1]:8080', '[::1]:8080'],
    ['evil.test/"><script>', undefined],
    ['a b:80', undefined],
    ['host:99999', undefined],
    ['user@host:80', undefined],
    ['-lead.test', undefined],
  ])('Host %j gives the default address %j, never cached', async (host, expected) => {
    s = await startTestServer();
    const res = await s.app.inject({ url: '/app-config.json', headers: { host } });
    expect(res.statusCode).toBe(200);
    // The answer depends on the Host header, so a stored copy could give one address's answer to
    // another.
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // Taking offers out first lets the rest be compared exactly: for a refused host nothing else
    // may remain.
    const { offers, ...address } = res.json();
    expect(address).toEqual(expected === undefined ? {} : { defaultServerAddress: expected });
    expect(offers).toMatchObject({ acknowledgements: true });
  });
});

describe('uploads', () => {
  // The same bytes are stored under each name below, so the type sent can only follow the
  // extension; the .html name gets a plain binary type, never text/html.
  const PNG_THEN_HTML = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('<html><script>alert(1)</script>')]);

  it.each([
    ['a.png', 'image/png'],
    ['b.jpg', 'image/jpeg'],
    ['c.webp', 'image/webp'],
    ['d.html', 'application/octet-stream'],
  ])('%s goes out as %s, unsniffable and sandboxed, under both prefixes', async (name, type) => {
    s = await startTestServer();
    writeFileSync(join(s.dataDir, 'uploads', name), PNG_THEN_HTML);
    for (const prefix of ['/uploads/', '/kelvara/uploads/']) {
      const res = await s.app.inject({ url: prefix + name });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe(type);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['content-security-policy']).toBe("default-src 'none'; sandbox");
    }
  });
});

async function listen(srv: TestServer): Promise<{ port: number }> {
  // Port 0 lets the system pick a free one, so runs side by side do not collide; the real number
  // is read back afterwards.
  await srv.app.listen({ port: 0, host: '127.0.0.1' });
  return { port: (srv.app.server.address() as { port: number }).port };
}

/** A GET whose path is sent exactly as written (fetch would normalise the dots away). */
function rawGet(port: number, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      // Resolves only once the whole body is in. A status of 0 would fail the check for 400 or
      // above, so an absent one cannot pass as a refusal.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // A failed connection rejects, so the test fails at once instead of waiting for its timeout.
    req.on('error', reject);
    req.end();
  });
}
