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

/** What became of one report: taken, refused for good (no session, bad input, no such script), or not known. */
export type AcknowledgementOutcome = 'taken' | 'refused' | 'failed';

/**
 * Tells the server that the signed-in worker acknowledged the alarm of this
 * level at this time, once. Without a session there is nobody to vouch for
 * it, and nothing is sent.
 */
export async function sendAcknowledgement(workerId: string, level: number, acknowledgedAt: Date, token = SessionService.token): Promise<AcknowledgementOutcome> {
  if (token === '') return 'refused';
  try {
    const res = await httpRequest({
      method: 'POST',
      url: `${ApiService.baseUrl}/acknowledge_alarm.php`,
      headers: { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ worker_id: workerId, level, acknowledged_at: acknowledgedAt.toISOString() }),
      timeoutMs: LIMIT_MS,
    });
    // A server that is busy or restarting may take it later; any other 4xx says it never will.
    if (res.status >= 400 && res.status < 500 && res.status !== 408 && res.status !== 429) return 'refused';
    let body: unknown;
    try {
      body = JSON.parse(await res.bodyText());
    } catch {
      return 'failed';
    }
    return res.status === 200 && isJsonObject(body) && body.success === true ? 'taken' : 'failed';
  } catch {
    return 'failed';
  }
}

/** Waits before each new attempt: about five minutes in all, sooner at first. */
export const RETRY_DELAYS_MS: readonly number[] = [2_000, 5_000, 10_000, 20_000, 30_000, 60_000, 60_000, 120_000];

/**
 * Reports the acknowledgement until the server takes it or refuses it, for
 * as long as the session it was made in lasts: a site's network that drops a
 * moment must not leave the supervisor thinking nobody answered the alarm.
 * The server takes the same report twice as one. True once taken.
 */
export async function reportAcknowledgement(
  workerId: string,
  level: number,
  acknowledgedAt: Date,
  opts: { delaysMs?: readonly number[]; sleep?: (ms: number) => Promise<void> } = {},
): Promise<boolean> {
  const token = SessionService.token;
  const sleep = opts.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const delays = opts.delaysMs ?? RETRY_DELAYS_MS;
  for (let attempt = 0; ; attempt++) {
    const outcome = await sendAcknowledgement(workerId, level, acknowledgedAt, token);
    if (outcome !== 'failed') return outcome === 'taken';
    const wait = delays[attempt];
    if (wait === undefined) return false;
    await sleep(wait);
    // Signed out or in as somebody else meanwhile: that session's word is no longer ours to give.
    if (SessionService.token !== token) return false;
  }
}
