/**
 * Our server's push scripts, beside the wire format the app shares with
 * every server: a server without them answers 404 and the app simply goes
 * without push.
 */
import { SessionService } from '../core/session';
import { httpRequest } from '../platform/http';
import type { PushSubscriptionRecord } from '../platform/push';
import { ApiService } from './apiService';
import { isJsonObject } from './records';

const HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Content-Type': 'application/json',
  Accept: 'application/json',
});
const LIMIT_MS = 10_000;

/** The server's VAPID public key; undefined when the server offers no push or cannot be asked. */
export async function getPushPublicKey(): Promise<string | undefined> {
  try {
    const res = await httpRequest({ method: 'GET', url: `${ApiService.baseUrl}/push_public_key.php`, headers: { ...HEADERS }, timeoutMs: LIMIT_MS });
    if (res.status !== 200) return undefined;
    const body: unknown = JSON.parse(await res.bodyText());
    return isJsonObject(body) && typeof body.public_key === 'string' && body.public_key !== '' ? body.public_key : undefined;
  } catch {
    return undefined;
  }
}

/** Stores the phone's subscription for the signed-in user; true when the server took it. */
export async function savePushSubscription(email: string, subscription: PushSubscriptionRecord): Promise<boolean> {
  try {
    const res = await httpRequest({
      method: 'POST',
      url: `${ApiService.baseUrl}/push_subscribe.php`,
      headers: { ...HEADERS },
      body: JSON.stringify({ email, token: SessionService.token, subscription }),
      timeoutMs: LIMIT_MS,
    });
    const body: unknown = JSON.parse(await res.bodyText());
    return res.status === 200 && isJsonObject(body) && body.success === true;
  } catch {
    return false;
  }
}
