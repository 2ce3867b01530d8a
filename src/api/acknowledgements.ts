/**
 * Our server's record of alarm acknowledgements, beside the wire format the
 * app shares with every server: sent only to a server that offers it in its
 * served settings, so that any other server sees exactly the requests it knows.
 */
import { SessionService } from '../core/session';
import { httpRequest } from '../platform/http';
import type { KeyValueStore } from '../platform/keyValueStore';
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
 * The server takes the same report twice as one. 'failed' when it gave up
 * untaken (the waits ran out, or the session ended).
 */
export async function reportAcknowledgement(
  workerId: string,
  level: number,
  acknowledgedAt: Date,
  opts: { delaysMs?: readonly number[]; sleep?: (ms: number) => Promise<void> } = {},
): Promise<AcknowledgementOutcome> {
  const token = SessionService.token;
  const sleep = opts.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const delays = opts.delaysMs ?? RETRY_DELAYS_MS;
  for (let attempt = 0; ; attempt++) {
    const outcome = await sendAcknowledgement(workerId, level, acknowledgedAt, token);
    if (outcome !== 'failed') return outcome;
    const wait = delays[attempt];
    if (wait === undefined) return 'failed';
    await sleep(wait);
    // Signed out or in as somebody else meanwhile: that session's word is no longer ours to give.
    if (SessionService.token !== token) return 'failed';
  }
}

/** An acknowledgement the server has not taken yet, and whose it is. */
export interface PendingAcknowledgement {
  email: string;
  workerId: string;
  level: number;
  /** When the worker acknowledged, as ISO 8601. */
  at: string;
}

const PENDING_KEY = 'pendingAcknowledgements';
/** How long an untaken acknowledgement is still worth telling the supervisor: a shift. */
export const PENDING_KEPT_MS = 12 * 60 * 60 * 1000;

const sameEntry = (a: PendingAcknowledgement, b: PendingAcknowledgement) =>
  a.email.toLowerCase() === b.email.toLowerCase() && a.workerId === b.workerId && a.level === b.level && a.at === b.at;

function parsePending(text: string | undefined): PendingAcknowledgement[] {
  if (!text) return [];
  try {
    const list = JSON.parse(text) as unknown;
    if (!Array.isArray(list)) return [];
    return list.filter(
      (p): p is PendingAcknowledgement =>
        isJsonObject(p) && typeof p.email === 'string' && typeof p.workerId === 'string' && typeof p.level === 'number' && typeof p.at === 'string',
    );
  } catch {
    return [];
  }
}

/**
 * The acknowledgements made on this phone that the server has not taken yet,
 * in the persistent store: a page closed, or a session that ended, before the
 * report got through leaves it here for the next sign-in of the same user.
 */
export class PendingAcknowledgements {
  constructor(
    private readonly store: KeyValueStore,
    private readonly now: () => number = Date.now,
  ) {}

  private fresh(list: PendingAcknowledgement[]): PendingAcknowledgement[] {
    const since = this.now() - PENDING_KEPT_MS;
    return list.filter((p) => Date.parse(p.at) >= since);
  }

  add(entry: PendingAcknowledgement): Promise<void> {
    return this.store.updateString(PENDING_KEY, (text) => {
      const list = this.fresh(parsePending(text)).filter((p) => !sameEntry(p, entry));
      return { next: JSON.stringify([...list, entry]), answer: undefined };
    });
  }

  remove(entry: PendingAcknowledgement): Promise<void> {
    return this.store.updateString(PENDING_KEY, (text) => {
      const list = this.fresh(parsePending(text)).filter((p) => !sameEntry(p, entry));
      return { next: list.length ? JSON.stringify(list) : undefined, answer: undefined };
    });
  }

  /** The user's, oldest first; those older than a shift are gone. */
  async of(email: string): Promise<PendingAcknowledgement[]> {
    const list = this.fresh(parsePending(await this.store.getString(PENDING_KEY)));
    return list.filter((p) => p.email.toLowerCase() === email.toLowerCase());
  }
}

type ReportOptions = Parameters<typeof reportAcknowledgement>[3];

/** Reports one acknowledgement, kept in `pending` until the server takes or refuses it. */
export async function reportKept(pending: PendingAcknowledgements, entry: PendingAcknowledgement, opts?: ReportOptions): Promise<AcknowledgementOutcome> {
  // A store that cannot write must not keep the report from going out.
  await pending.add(entry).catch(() => {});
  const outcome = await reportAcknowledgement(entry.workerId, entry.level, new Date(entry.at), opts);
  if (outcome !== 'failed') await pending.remove(entry).catch(() => {});
  return outcome;
}

/** Sends again, with the session now held, what this user acknowledged earlier that the server never took. */
export async function resendPending(pending: PendingAcknowledgements, email: string, opts?: ReportOptions): Promise<void> {
  if (email === '' || SessionService.token === '') return;
  for (const entry of await pending.of(email)) await reportKept(pending, entry, opts);
}
