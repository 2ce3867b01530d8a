/*
 * Checks which addresses and warnings phoneLinks derives from the listening settings, then that
 * the console route serves them as JSON with QR images. The table rows lay a few overrides on one
 * shared input, so a row shows only what differs from it. The route case runs phoneLinks' real
 * output through Fastify by injection, without opening a port.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { phoneLinks, registerPhoneLinks, type PhoneLinkInputs } from './phone.js';

/**
 * The values exercise the rewriting: Site-Box must come out as site-box.local, and fd00::5, which
 * holds a colon, as [fd00::5].
 */
const BASE: PhoneLinkInputs = { tls: 'self', host: '0.0.0.0', port: 8443, hostName: 'Site-Box', lan: ['192.168.1.20', 'fd00::5'] };

describe('what the console offers a phone', () => {
  it.each<[string, Partial<PhoneLinkInputs>, ReturnType<typeof phoneLinks>]>([
    [
      'own CA with the http door',
      { httpPort: 8080 },
      { app: ['https://site-box.local:8443/', 'https://192.168.1.20:8443/', 'https://[fd00::5]:8443/'], ca: 'http://site-box.local:8080/ca.crt', warnings: [] },
    ],
    ['own CA without it', {}, { app: ['https://site-box.local:8443/', 'https://192.168.1.20:8443/', 'https://[fd00::5]:8443/'], ca: 'https://site-box.local:8443/ca.crt', warnings: [] }],
    ['operator certificate', { tls: 'files' }, { app: ['https://192.168.1.20:8443/', 'https://[fd00::5]:8443/'], ca: undefined, warnings: [] }],
    ['plain http', { tls: 'off' }, { app: ['http://192.168.1.20:8443/', 'http://[fd00::5]:8443/'], ca: undefined, warnings: [expect.stringMatching(/^Plain http/) as unknown as string] }],
    [
      'loopback only',
      { host: '127.0.0.1' },
      { app: ['https://127.0.0.1:8443/'], ca: 'https://127.0.0.1:8443/ca.crt', warnings: [expect.stringMatching(/HOST=0\.0\.0\.0/) as unknown as string] },
    ],
  ])('%s', (_name, over, want) => {
    expect(phoneLinks({ ...BASE, ...over })).toEqual(want);
  });

  it('draws both as QR codes, behind the console check', async () => {
    const app = Fastify();
    registerPhoneLinks(app, { consoleToken: 'sekret-token-1', links: () => phoneLinks({ ...BASE, httpPort: 8080 }) });
    try {
      // The refusal is checked first, on the same route, so the 200 below can only be due to the
      // header.
      expect((await app.inject({ url: '/console/api/phone' })).statusCode).toBe(401);
      const res = await app.inject({ url: '/console/api/phone', headers: { 'x-console-token': 'sekret-token-1' } });
      expect(res.statusCode).toBe(200);
      const body = res.json();
      expect(body.app[0]).toBe('https://site-box.local:8443/');
      expect(body.ca).toBe('http://site-box.local:8080/ca.crt');
      for (const svg of [body.app_qr_svg, body.ca_qr_svg]) {
        // Decoding back to markup fails on broken base64 as well as on a wrong prefix.
        expect(Buffer.from(String(svg).replace('data:image/svg+xml;base64,', ''), 'base64').toString()).toMatch(/^<svg[^>]+viewBox/);
      }
      // Equal images would mean one link was drawn twice.
      expect(body.app_qr_svg).not.toBe(body.ca_qr_svg);
    } finally {
      await app.close();
    }
  });
});
