// scrypt holds its thread for ~50 ms; on the event loop that stalls every
// other request, so no script may run it there.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { PASSWORD, seedBasics, startTestServer, type TestServer } from './testing.js';

const calls = vi.hoisted(() => ({ sync: 0, pool: 0 }));
vi.mock('node:crypto', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:crypto')>();
  return {
    ...real,
    scryptSync: (...args: Parameters<typeof real.scryptSync>) => {
      calls.sync++;
      return real.scryptSync(...args);
    },
    scrypt: (...args: Parameters<typeof real.scrypt>) => {
      calls.pool++;
      return (real.scrypt as (...a: unknown[]) => void)(...args);
    },
  };
});

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
  await seedBasics(s.db);
  calls.sync = calls.pool = 0;
});
afterEach(() => s.close());

it('sign-up, sign-in, password change and reset hash on the thread pool only', async () => {
  const reg = await s.post('register', { first_name: 'B', last_name: 'C', email: 'b@site.test', phone: '1', password: 'password1' });
  expect(reg.statusCode).toBe(201);
  const token = await s.signIn('b@site.test', 'password1');
  expect((await s.post('update_profile', { email: 'b@site.test', token, password: 'password2' })).statusCode).toBe(200);
  await s.post('forgot-password', { email: 'ana@site.test' });
  const otp = s.lastCode('ana@site.test')!;
  expect((await s.post('verify_otp', { email: 'ana@site.test', otp })).statusCode).toBe(200);
  expect((await s.post('reset_password', { email: 'ana@site.test', otp, new_password: 'password3' })).statusCode).toBe(200);
  expect((await s.post('login', { email: 'ana@site.test', password: PASSWORD })).statusCode).toBe(401);
  expect(calls).toEqual({ sync: 0, pool: 5 });
  // The hashes written that way are the ones sign-in checks.
  expect((await s.post('login', { email: 'b@site.test', password: 'password2' })).statusCode).toBe(200);
  expect((await s.post('login', { email: 'ana@site.test', password: 'password3' })).statusCode).toBe(200);
});
