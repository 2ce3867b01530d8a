/**
 * After sign-in, once notifications are allowed: subscribe this phone to
 * push with our server's key and register it for the signed-in user. Push
 * only adds to the background poller; every step that is not available
 * (a server without push, a browser without a push service) ends quietly.
 */
import type { PushMessaging, PushSubscriptionRecord } from '../../platform/push';
import { describeError } from '../../platform/log';

export interface PushRegistrationDeps {
  getPublicKey(): Promise<string | undefined>;
  push: PushMessaging;
  save(email: string, subscription: PushSubscriptionRecord): Promise<boolean>;
  userEmail(): string;
  log(line: string): void;
}

export type PushRegistrationResult = 'registered' | 'unavailable' | 'refused' | 'failed';

export async function registerForPush(deps: PushRegistrationDeps): Promise<PushRegistrationResult> {
  const email = deps.userEmail();
  if (email === '') return 'unavailable';
  const key = await deps.getPublicKey();
  if (key === undefined) return 'unavailable';
  let subscription: PushSubscriptionRecord | undefined;
  try {
    subscription = await deps.push.subscribe(key);
  } catch (error) {
    deps.log('Push subscription failed: ' + describeError(error));
    return 'failed';
  }
  if (subscription === undefined) return 'unavailable';
  // Signed out meanwhile: the subscription is not for whoever signs in next.
  if (deps.userEmail() !== email) return 'unavailable';
  if (await deps.save(email, subscription)) return 'registered';
  deps.log('Push subscription not accepted by the server');
  return 'refused';
}
