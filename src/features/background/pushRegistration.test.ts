import { describe, expect, it } from 'vitest';
import type { PushSubscriptionRecord } from '../../platform/push';
import { FakePushMessaging } from '../../testing/platformFakes';
import { registerForPush, type PushRegistrationDeps } from './pushRegistration';

function setup(over: Partial<PushRegistrationDeps> = {}) {
  const push = new FakePushMessaging();
  const saved: Array<[string, PushSubscriptionRecord]> = [];
  const log: string[] = [];
  let email = 'demo@kelvara.test';
  const deps: PushRegistrationDeps = {
    getPublicKey: async () => 'SERVER-KEY',
    push,
    save: async (e, s) => {
      saved.push([e, s]);
      return true;
    },
    userEmail: () => email,
    log: (l) => void log.push(l),
    ...over,
  };
  // The dependencies read this same variable through a closure, so calling signOut in the middle
  // of a registration is seen by the next userEmail() call.
  return { deps, push, saved, log, signOut: () => (email = '') };
}

describe('registerForPush', () => {
  it("subscribes with the server's key and registers the subscription for the signed-in user", async () => {
    const t = setup();
    expect(await registerForPush(t.deps)).toBe('registered');
    expect(t.push.keys).toEqual(['SERVER-KEY']);
    expect(t.saved).toEqual([['demo@kelvara.test', t.push.subscription]]);
  });

  it.each<[string, (t: ReturnType<typeof setup>) => void, string, boolean]>([
    ['a server without push', (t) => (t.deps.getPublicKey = async () => undefined), 'unavailable', false],
    ['a browser that cannot push, or no permission to notify', (t) => (t.push.subscription = undefined), 'unavailable', false],
    ['a push service that refuses', (t) => (t.push.failWith = new Error('push service not available')), 'failed', true],
    ['a server that does not take it', (t) => (t.deps.save = async () => false), 'refused', true],
    ['nobody signed in', (t) => t.signOut(), 'unavailable', false],
  ])('ends without harm for %s', async (_label, arrange, result, logged) => {
    const t = setup();
    // Changing the dependencies after setup works because registerForPush looks each one up on
    // deps only when it needs it.
    arrange(t);
    expect(await registerForPush(t.deps)).toBe(result);
    expect(t.log.length > 0).toBe(logged);
    if (result !== 'refused') expect(t.saved).toEqual([]);
  });

  it('keeps a subscription made while the user signed out from the next one who signs in', async () => {
    const t = setup();
    t.deps.push = {
      unsubscribe: async () => undefined,
      subscribe: async () => {
        // Signing out inside subscribe lands after the first email check has passed. The second
        // check then compares '' with the remembered address and stops before save.
        t.signOut();
        return t.push.subscription;
      },
    };
    expect(await registerForPush(t.deps)).toBe('unavailable');
    expect(t.saved).toEqual([]);
  });
});
