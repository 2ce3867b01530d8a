/*
 * Checks that the app's page carries the meta elements naming the script folder and the offers,
 * first on bare strings through withApiRoot and then over requests to a running test server. The
 * server half writes a throwaway build folder and points STATIC_DIR at it. The folder must hold
 * index.html before the server starts, because the page is read and compressed once while the
 * server is being built.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { API_ROOT_META, OFFERS_META, withApiRoot } from './appPage.js';
import { startTestServer, type TestServer } from './testing.js';

const META = `<meta name="${API_ROOT_META}" content="/kelvara/api" />`;

describe('the app page names its server', () => {
  // One row for each place the element can go: before the closing head tag, after a doctype when
  // there is no head, and at the very front when there is neither. The spaces and line break in
  // the first row are part of the replacement text, so they must match exactly.
  it.each([
    ['<!doctype html><html><head><title>a</title></head><body></body></html>', `<title>a</title>  ${META}\n  </head>`],
    ['<!DOCTYPE html><title>a</title>', `<!DOCTYPE html>${META}<title>a</title>`],
    ['<p>bare</p>', `${META}<p>bare</p>`],
  ])('in %s', (html, part) => {
    expect(withApiRoot(html)).toContain(part);
    // Splitting on the name gives two pieces only if it occurs exactly once.
    expect(withApiRoot(html).split(API_ROOT_META)).toHaveLength(2);
  });

  it('and lists what it offers when it offers anything', () => {
    const page = withApiRoot('<html><head></head></html>', '/kelvara/api', ['bearerReads', 'logout']);
    expect(page).toContain(`${META}<meta name="${OFFERS_META}" content="bearerReads logout" />`);
  });

  let s: TestServer | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('on every address that answers with the page, compressed or not, and answers a repeat with 304', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'kelvara-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head><title>app</title></head><body>' + ' '.repeat(2000) + '</body></html>');
    try {
      s = await startTestServer({ STATIC_DIR: dist });
      const server = s;
      const get = (url: string, headers: Record<string, string>) => server.app.inject({ url, headers });
      // The last address has no file and no dot in its last segment, so the not-found handler
      // answers it with the page; the other two have routes of their own.
      for (const url of ['/', '/index.html', '/settings/pairing']) {
        const br = await get(url, { 'accept-encoding': 'br, gzip' });
        expect(br.headers['content-encoding'], url).toBe('br');
        expect(brotliDecompressSync(br.rawPayload).toString(), url).toContain(META);
        const gz = await get(url, { 'accept-encoding': 'gzip' });
        expect(gunzipSync(gz.rawPayload).toString(), url).toContain(META);
        const plain = await get(url, {});
        expect(plain.headers['content-type'], url).toMatch(/^text\/html/);
        expect(plain.headers['cache-control'], url).toBe('no-cache');
        expect(plain.body, url).toContain('<title>app</title>');
        // The tag is hashed from the uncompressed page, so one value serves all three encodings.
        const again = await get(url, { 'if-none-match': String(plain.headers.etag) });
        expect(again.statusCode, url).toBe(304);
      }
    } finally {
      rmSync(dist, { recursive: true, force: true });
    }
  });
});
