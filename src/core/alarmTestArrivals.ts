/**
 * Where the contexts that receive a test alarm note when it arrived: the
 * background poller (its read, its notification) and the service worker (its
 * push). Each writes a key of its own, so no two contexts ever write the same
 * record, and the page reads them while the test runs. The service worker's
 * copy of the push key and its shape live in public/swPush.js.
 */
import type { KeyValueStore } from '../platform/keyValueStore';

export const TEST_POLLER_KEY = 'alarm_test_poller';
export const TEST_PUSH_KEY = 'alarm_test_push';

export interface PollerArrival {
  testId: string;
  /** When the poller's read found the test (epoch ms). */
  readAt: number;
  /** When its notification was shown; undefined when it could not be. */
  notifiedAt?: number;
}

export interface PushArrival {
  testId: string;
  at: number;
}

function parse(text: string | undefined): Record<string, unknown> | undefined {
  try {
    const v: unknown = text === undefined ? undefined : JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v) && typeof (v as Record<string, unknown>).test_id === 'string' ? (v as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

const time = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

export async function readPollerArrival(store: Pick<KeyValueStore, 'getString'>): Promise<PollerArrival | undefined> {
  const v = parse(await store.getString(TEST_POLLER_KEY));
  const readAt = time(v?.read_at);
  if (!v || readAt === undefined) return undefined;
  const notifiedAt = time(v.notified_at);
  return { testId: v.test_id as string, readAt, ...(notifiedAt === undefined ? {} : { notifiedAt }) };
}

export async function notePollerArrival(store: Pick<KeyValueStore, 'setString'>, arrival: PollerArrival): Promise<void> {
  await store.setString(TEST_POLLER_KEY, JSON.stringify({ test_id: arrival.testId, read_at: arrival.readAt, notified_at: arrival.notifiedAt ?? null }));
}

export async function readPushArrival(store: Pick<KeyValueStore, 'getString'>): Promise<PushArrival | undefined> {
  const v = parse(await store.getString(TEST_PUSH_KEY));
  const at = time(v?.at);
  return v && at !== undefined ? { testId: v.test_id as string, at } : undefined;
}
