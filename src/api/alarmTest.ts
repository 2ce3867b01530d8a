/**
 * Our server's test alarm, beside the wire format the app shares with every
 * server: asked for only when the server offers it in its served settings.
 */
import { SessionService } from '../core/session';
import { httpRequest } from '../platform/http';
import { ApiService } from './apiService';
import { isJsonObject } from './records';

const LIMIT_MS = 10_000;

export type TestChannel = 'poke' | 'poll' | 'push' | 'poller';
export type TestReason = 'insecure_page' | 'permission_refused' | 'no_push_subscription' | 'stream_closed' | 'poller_stopped' | 'unknown';

export interface ChannelOutcome {
  arrived: boolean;
  ms?: number;
  reason?: TestReason;
}

export interface StartedTest {
  testId: string;
  /** How many push subscriptions the server holds for this worker; undefined when it sends no push. */
  pushSubscriptions?: number;
  /** Whether the server runs its live stream at all. */
  liveEvents?: boolean;
}

async function post(script: string, body: unknown): Promise<Record<string, unknown> | undefined> {
  const token = SessionService.token;
  if (token === '') return undefined;
  const res = await httpRequest({
    method: 'POST',
    url: `${ApiService.baseUrl}/${script}.php`,
    headers: { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
    timeoutMs: LIMIT_MS,
  });
  const answer: unknown = JSON.parse(await res.bodyText());
  return res.status === 200 && isJsonObject(answer) && answer.success === true ? answer : undefined;
}

/** Asks for a test alarm on every channel; undefined when the server did not take it (or there is no session). */
export async function startAlarmTest(workerId: string): Promise<StartedTest | undefined> {
  try {
    const answer = await post('test_alarm', { worker_id: workerId });
    if (!answer || typeof answer.test_id !== 'string') return undefined;
    return {
      testId: answer.test_id,
      ...(typeof answer.push_subscriptions === 'number' ? { pushSubscriptions: answer.push_subscriptions } : {}),
      ...(typeof answer.live_events === 'boolean' ? { liveEvents: answer.live_events } : {}),
    };
  } catch {
    return undefined;
  }
}

/** Reports what arrived; the report also ends the test on the server. True when taken. */
export async function reportAlarmTest(workerId: string, testId: string, channels: Record<TestChannel, ChannelOutcome>): Promise<boolean> {
  try {
    return (await post('test_alarm_result', { worker_id: workerId, test_id: testId, channels })) !== undefined;
  } catch {
    return false;
  }
}
