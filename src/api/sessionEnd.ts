/**
 * What a logout asks of the server, beyond forgetting the user here: this
 * browser's push subscription goes (the next user of the phone must not be
 * woken for this one), then, where the server offers it, the session itself
 * ends, so the token is worthless from then on, not 14 hours later.
 */
import { isOffered } from '../core/servedSettings';
import { httpRequest } from '../platform/http';
import type { PushMessaging } from '../platform/push';
import { ApiService } from './apiService';

const LIMIT_MS = 10_000;
const HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Content-Type': 'application/json',
  Accept: 'application/json',
});

export interface EndedSession {
  email: string;
  token: string;
  push?: Pick<PushMessaging, 'unsubscribe'>;
}

async function post(script: string, body: object, headers: Record<string, string> = {}): Promise<void> {
  try {
    await httpRequest({ method: 'POST', url: `${ApiService.baseUrl}/${script}`, headers: { ...HEADERS, ...headers }, body: JSON.stringify(body), timeoutMs: LIMIT_MS });
  } catch {
    // A server out of reach keeps the session until it runs out; nothing more can be done from here.
  }
}

/** Never rejects; the steps run in order, as the push removal needs the session still alive. */
export async function endSessionOnServer({ email, token, push }: EndedSession): Promise<void> {
  const endpoint = await push?.unsubscribe().catch(() => undefined);
  if (endpoint !== undefined && email !== '' && token !== '') await post('push_unsubscribe.php', { email, token, endpoint });
  if (isOffered('logout') && token !== '') await post('logout.php', {}, { Authorization: `Bearer ${token}` });
}
