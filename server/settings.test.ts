import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings.js';

describe('loadSettings', () => {
  it('has working defaults for a local demo', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: resolve('./data'),
      mailOutboxDir: resolve('./data/outbox'),
      demoEmail: 'demo@kelvara.test',
      demoPassword: 'demo1234',
      secondEmail: 'nowatch@kelvara.test',
      simIntervalMs: 2000,
      corsOrigins: [],
      staticDir: resolve('./dist'),
      facebookGraphUrl: 'https://graph.facebook.com',
    });
    expect(s.smtpUrl).toBeUndefined();
    expect(s.consoleToken).toBeUndefined();
  });

  it('reads the environment, putting the outbox under DATA_DIR unless told otherwise', () => {
    const s = loadSettings({ PORT: '0', DATA_DIR: '/tmp/kv', CORS_ORIGINS: ' http://a.test/ ,,https://b.test', SIM_PAUSED: 'true' });
    expect(s).toMatchObject({ port: 0, mailOutboxDir: '/tmp/kv/outbox', corsOrigins: ['http://a.test', 'https://b.test'], simPaused: true });
    expect(loadSettings({ DATA_DIR: '/tmp/kv', MAIL_OUTBOX_DIR: '/tmp/mail' }).mailOutboxDir).toBe('/tmp/mail');
  });

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['SIM_INTERVAL_MS', '1.5'],
  ])('refuses %s=%s with a clear message', (key, value) => {
    expect(() => loadSettings({ [key]: value })).toThrow(new RegExp(`${key} must be a whole number`));
  });
});
