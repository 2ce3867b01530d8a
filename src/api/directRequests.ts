/**
 * Requests made outside ApiService's conventions: no JSON headers, time limits
 * of their own, and (for the alarm) always the plain scheme and the
 * "/kelvara/api" folder. The background poller's read is in backgroundTelemetry,
 * apart from these because the worker must not load the session or this client.
 */
import { fixedLocalApiRoot } from '../core/pageServer';
import { SessionService } from '../core/session';
import { httpRequest } from '../platform/http';
import { ApiService } from './apiService';
import { isJsonObject } from './records';

export const PROBE_TIMEOUT_MS = 2000;
export const EMERGENCY_INSIGHT_TIMEOUT_MS = 4000;

export type EmergencyInsightOutcome = { kind: 'insight'; text: string } | { kind: 'unchanged' } | { kind: 'failed' };

/** A decimal with at least one digit after the point: 37 → "37.0", 36.84 → "36.84". */
export function formatDecimal(n: number): string {
  const s = String(n);
  if (!Number.isFinite(n) || !Number.isInteger(n) || /e/i.test(s)) return s;
  return `${s}.0`;
}

/**
 * Reachable means status exactly 200 with the head inside 2 s; the body is
 * never read. The root defaults to `ApiService.baseUrl` at the time of the call.
 */
export async function probeServer(apiBaseUrl?: string): Promise<boolean> {
  const root = apiBaseUrl ?? ApiService.baseUrl;
  try {
    const res = await httpRequest({
      method: 'GET',
      url: `${root}/db.php`,
      timeoutMs: PROBE_TIMEOUT_MS,
      headOnly: true,
      // A redirect is not the server answering 200, wherever it leads.
      redirect: 'manual',
    });
    return res.status === 200;
  } catch {
    return false;
  }
}

export function emergencyInsightUrl(serverIp: string, temp: number, hr: number, hi: number): string {
  return (
    `${fixedLocalApiRoot(serverIp)}/get_emergency_insight.php?worker_name=You` +
    `&temp=${formatDecimal(temp)}&hr=${formatDecimal(hr)}&hi=${formatDecimal(hi)}&pronoun=first`
  );
}

/**
 * The alarm's insight. 4 s cover the whole answer. A non-200 status leaves the
 * alarm's text as it is, and so does an object whose "insight" is absent or
 * null (the server has nothing to say yet); a timeout, an error, a body that
 * is not an object or an "insight" that is not text asks for the fallback.
 */
export async function fetchEmergencyInsight(
  temp: number,
  hr: number,
  hi: number,
  serverIp?: string,
): Promise<EmergencyInsightOutcome> {
  const ip = serverIp ?? SessionService.serverIp;
  try {
    const res = await httpRequest({
      method: 'GET',
      url: emergencyInsightUrl(ip, temp, hr, hi),
      timeoutMs: EMERGENCY_INSIGHT_TIMEOUT_MS,
    });
    if (res.status !== 200) return { kind: 'unchanged' };
    const v: unknown = JSON.parse(await res.bodyText());
    if (!isJsonObject(v)) return { kind: 'failed' };
    if (v.insight === undefined || v.insight === null) return { kind: 'unchanged' };
    return typeof v.insight === 'string' ? { kind: 'insight', text: v.insight } : { kind: 'failed' };
  } catch {
    return { kind: 'failed' };
  }
}
