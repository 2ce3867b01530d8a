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
    expect(s.databaseUrl).toBeUndefined();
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

  it.each([
    ['postgres://kv:s3cret@db.site:5432/kelvara', 'postgres://kv:s3cret@db.site:5432/kelvara'],
    [' postgresql:///kelvara?host=/run/postgresql ', 'postgresql:///kelvara?host=/run/postgresql'],
    // The store tells a PostgreSQL address from a file name by its lower-case scheme.
    ['POSTGRES://kv@db.site/kelvara', 'postgres://kv@db.site/kelvara'],
  ])('takes DATABASE_URL=%j as a PostgreSQL address', (value, expected) => {
    expect(loadSettings({ DATABASE_URL: value }).databaseUrl).toBe(expected);
  });

  // Anything else would open as a SQLite file of that name: an empty store, silently.
  it.each([
    ['mysql://kv:s3cret@db.site/kelvara', /not a mysql:\/\/ address/],
    ['/srv/kelvara/s3cret.db', /not a file name/],
    ['postgres://kv:s3cret#1@db.site/kelvara', /percent-encoded/],
  ])('refuses DATABASE_URL=%j, without repeating it', (value, why) => {
    let message = '';
    try {
      loadSettings({ DATABASE_URL: value });
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message).toMatch(/^DATABASE_URL must be a postgres:\/\/ or postgresql:\/\/ address/);
    expect(message).toMatch(why);
    expect(message).not.toContain('s3cret');
  });
});
