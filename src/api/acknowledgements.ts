/**
 * Our server's record of alarm acknowledgements, beside the wire format the
 * app shares with every server: sent only to a server that offers it in its
 * served settings, so that any other server sees exactly the requests it knows.
 */
import { SessionService } from '../core/session';
import { httpRequest } from '../platform/http';
import { ApiService } from './apiService';
import { isJsonObject } from './records';

const LIMIT_MS = 10_000;

/**
 * Tells the server that the signed-in worker acknowledged the alarm of this
 * level at this time; true when the server took it. Without a session there is
 * nobody to vouch for it, and nothing is sent.
 */
export async function acknowledgeAlarm(workerId: string, level: number, acknowledgedAt: Date): Promise<boolean> {
  const token = SessionService.token;
  if (token === '') return false;
  try {
    const res = await httpRequest({
      method: 'POST',
      url: `${ApiService.baseUrl}/acknowledge_alarm.php`,
      headers: { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ worker_id: workerId, level, acknowledged_at: acknowledgedAt.toISOString() }),
      timeoutMs: LIMIT_MS,
    });
    const body: unknown = JSON.parse(await res.bodyText());
    return res.status === 200 && isJsonObject(body) && body.success === true;
  } catch {
    return false;
  }
}
