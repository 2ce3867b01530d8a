import { afterEach, describe, expect, test, vi } from 'vitest';
import { config } from './config';
import { SessionService, SIGNED_IN_USER_KEY } from './session';
import { MemoryRunStore } from '../platform/runStore';
import { MemoryKeyValueStore, type KeyValueStore } from '../platform/keyValueStore';

afterEach(() => {
  SessionService.clearUser();
});

describe('SessionService.profilePictureUrl', () => {
  test.each([
    ['', '192.168.1.5', ''],
    ['uploads/a.jpg', '192.168.1.5', 'http://192.168.1.5/kelvara/uploads/a.jpg'],
    ['uploads/a.jpg', '10.0.0.7:8080', 'http://10.0.0.7:8080/kelvara/uploads/a.jpg'],
    ['uploads/a.jpg', 'site.example.com', 'https://site.example.com/uploads/a.jpg'],
    ['/uploads/a.jpg', 'site.example.com', 'https://site.example.com/uploads/a.jpg'],
    ['/uploads/a.jpg', '192.168.1.5', 'http://192.168.1.5/kelvara/uploads/a.jpg'],
    ['//uploads/a.jpg', 'site.example.com', 'https://site.example.com//uploads/a.jpg'],
    ['uploads/a.jpg', 'localhost', 'http://localhost/kelvara/uploads/a.jpg'],
    ['uploads/a.jpg', 'buildserver:8080', 'http://buildserver:8080/kelvara/uploads/a.jpg'],
    ['uploads/a.jpg', '172.16.0.5', 'https://172.16.0.5/uploads/a.jpg'],
    ['https://cdn.example.org/p.png', '192.168.1.5', 'https://cdn.example.org/p.png'],
    ['http://lan.host/p.png', 'site.example.com', 'http://lan.host/p.png'],
  ])('picture %j with server %j gives %j', async (picture, serverIp, expected) => {
    await SessionService.init(new MemoryKeyValueStore());
    SessionService.serverIp = serverIp;
    SessionService.profilePicture = picture;
    expect(SessionService.profilePictureUrl).toBe(expected);
  });
});

test.each([
  ['Ana', '', 'Ana'],
  ['', 'Cruz', 'Cruz'],
  ['Ana', 'Cruz', 'Ana Cruz'],
  ['', '', ''],
  ['  Ana ', ' Cruz  ', 'Ana   Cruz'],
])('fullName of %j and %j is %j', (first, last, expected) => {
  SessionService.firstName = first;
  SessionService.lastName = last;
  expect(SessionService.fullName).toBe(expected);
});

describe('SessionService store', () => {
  test('init reads the stored address, else the cloud domain', async () => {
    const store = new MemoryKeyValueStore();
    await SessionService.init(store);
    expect(SessionService.serverIp).toBe(config.defaultCloudDomain);
    await store.setString('server_ip', '192.168.1.20');
    await SessionService.init(store);
    expect(SessionService.serverIp).toBe('192.168.1.20');
  });

  test('without a saved address the one the server offers is used, never stored; a saved one wins unasked', async () => {
    const store = new MemoryKeyValueStore();
    let asked = 0;
    const offer = (address: string | undefined | Error) => async () => {
      asked += 1;
      if (address instanceof Error) throw address;
      return address;
    };
    await SessionService.init(store, offer('localhost:8080'));
    expect(SessionService.serverIp).toBe('localhost:8080');
    await SessionService.writesSettled();
    expect(store.data.has('server_ip')).toBe(false);
    for (const nothing of [undefined, '', new Error('offline')]) {
      await SessionService.init(store, offer(nothing));
      expect(SessionService.serverIp).toBe(config.defaultCloudDomain);
    }
    await store.setString('server_ip', '192.168.1.20');
    asked = 0;
    await SessionService.init(store, offer('localhost:8080'));
    expect(SessionService.serverIp).toBe('192.168.1.20');
    expect(asked).toBe(0);
  });

  test('writes finishing out of order still leave the last value stored', async () => {
    // The first write is slow and the second fast: without ordering the slow one would land last.
    const landed: string[] = [];
    const delays = [30, 0, 5];
    const inner = new MemoryKeyValueStore();
    const store: KeyValueStore = Object.assign(Object.create(inner) as MemoryKeyValueStore, {
      async setString(key: string, value: string) {
        await new Promise((r) => setTimeout(r, delays.shift() ?? 0));
        landed.push(value);
        await inner.setString(key, value);
      },
    });
    await SessionService.init(store);
    SessionService.serverIp = 'a.example.com';
    SessionService.serverIp = '10.0.0.2';
    SessionService.serverIp = 'localhost:8080';
    expect(SessionService.serverIp).toBe('localhost:8080');
    await SessionService.writesSettled();
    expect(landed).toEqual(['a.example.com', '10.0.0.2', 'localhost:8080']);
    expect(await inner.getString('server_ip')).toBe('localhost:8080');
  });

  test('a failed write keeps the address in memory and does not block later writes', async () => {
    const inner = new MemoryKeyValueStore();
    let fail = true;
    const store: KeyValueStore = Object.assign(Object.create(inner) as MemoryKeyValueStore, {
      async setString(key: string, value: string) {
        if (fail) {
          fail = false;
          throw new Error('disk full');
        }
        await inner.setString(key, value);
      },
    });
    await SessionService.init(store);
    SessionService.serverIp = '192.168.1.9';
    await SessionService.writesSettled();
    expect(SessionService.serverIp).toBe('192.168.1.9');
    expect(inner.data.has('server_ip')).toBe(false);
    SessionService.serverIp = '192.168.1.10';
    await SessionService.writesSettled();
    expect(await inner.getString('server_ip')).toBe('192.168.1.10');
  });

  test('logout clears the user and the token but keeps the address; nothing of the user is stored', async () => {
    const store = new MemoryKeyValueStore();
    await SessionService.init(store);
    SessionService.serverIp = '192.168.1.20';
    Object.assign(SessionService, {
      userEmail: 'ana@example.com',
      firstName: 'Ana',
      lastName: 'Cruz',
      profilePicture: 'uploads/a.jpg',
      token: 'secret-token',
    });
    await SessionService.writesSettled();
    expect([...store.data.keys()]).toEqual(['server_ip']);
    SessionService.clearUser();
    expect([
      SessionService.userEmail,
      SessionService.firstName,
      SessionService.lastName,
      SessionService.profilePicture,
      SessionService.token,
    ]).toEqual(['', '', '', '', '']);
    expect(SessionService.serverIp).toBe('192.168.1.20');
    expect(await store.getString('server_ip')).toBe('192.168.1.20');
  });
});

describe('SessionService for the run', () => {
  function signInAna(): void {
    SessionService.userEmail = 'ana@site.test';
    SessionService.firstName = 'Ana';
    SessionService.lastName = 'Cruz';
    SessionService.profilePicture = 'uploads/a.jpg';
    SessionService.token = 't-1';
  }

  test('a later page of the same run finds the signed-in user again; logout leaves it nothing', async () => {
    const run = new MemoryRunStore();
    SessionService.keepForRun(run);
    signInAna();
    // The reload: a fresh module, only the run store carried over.
    vi.resetModules();
    const reloaded = (await import('./session')).SessionService;
    expect(reloaded.isSignedIn).toBe(false);
    reloaded.keepForRun(run);
    expect([reloaded.userEmail, reloaded.fullName, reloaded.profilePicture, reloaded.token]).toEqual([
      'ana@site.test',
      'Ana Cruz',
      'uploads/a.jpg',
      't-1',
    ]);
    reloaded.clearUser();
    expect(run.getString(SIGNED_IN_USER_KEY)).toBeUndefined();
    vi.resetModules();
    const next = (await import('./session')).SessionService;
    next.keepForRun(run);
    expect(next.isSignedIn).toBe(false);
  });

  test.each([
    ['not JSON', '{"userEmail":'],
    ['not an object', '"ana@site.test"'],
    ['no e-mail', '{"firstName":"Ana","token":"t-1"}'],
  ])('a stored value that is %s signs nobody in and is dropped', (_what, raw) => {
    const run = new MemoryRunStore();
    run.setString(SIGNED_IN_USER_KEY, raw);
    SessionService.keepForRun(run);
    expect(SessionService.isSignedIn).toBe(false);
    expect(SessionService.token).toBe('');
    expect(run.getString(SIGNED_IN_USER_KEY)).toBeUndefined();
  });

  test('fields of the wrong type read as empty, the rest is kept', () => {
    const run = new MemoryRunStore();
    run.setString(SIGNED_IN_USER_KEY, '{"userEmail":"ana@site.test","firstName":7,"lastName":null}');
    SessionService.keepForRun(run);
    expect([SessionService.userEmail, SessionService.firstName, SessionService.lastName]).toEqual(['ana@site.test', '', '']);
  });

  test('the server address is not kept in the run store', async () => {
    const run = new MemoryRunStore();
    SessionService.keepForRun(run);
    await SessionService.init(new MemoryKeyValueStore());
    SessionService.serverIp = 'localhost:8080';
    signInAna();
    expect([...run.data.keys()]).toEqual([SIGNED_IN_USER_KEY]);
    expect(run.getString(SIGNED_IN_USER_KEY)).not.toContain('localhost');
  });
});
