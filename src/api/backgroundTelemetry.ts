/*
 * The background poller's read of the forced danger level. Safe in a Web
 * Worker: it touches neither the DOM nor the session, and imports neither the
 * API client nor anything that does.
 */
import { fixedLocalApiRoot } from '../core/pageServer';
import { httpRequest } from '../platform/http';
import { isJsonObject, readInt } from './records';

export const BACKGROUND_READ_LIMIT_MS = 5000;

/**
 * Plain HTTP and the "/kelvara/api" folder, whatever kind of host the address
 * names; https from an https page, which may send nothing else.
 */
export function backgroundTelemetryUrl(serverIp: string, workerId: string): string {
  return `${fixedLocalApiRoot(serverIp)}/get_data.php?worker=${encodeURIComponent(workerId)}`;
}

/**
 * undefined: nothing to act on (empty address or worker, a status other than
 * 200, JSON that is not an object, a record with "error"); a number: the
 * level, 0 when "force_danger" is missing or not an integer. Rejects on no
 * connection, the time limit and a body that is not JSON; the poller logs these.
 */
export async function readBackgroundForceDanger(
  serverIp: string,
  workerId: string,
  limitMs: number = BACKGROUND_READ_LIMIT_MS,
): Promise<number | undefined> {
  if (serverIp === '' || workerId === '') return undefined;
  const res = await httpRequest({ method: 'GET', url: backgroundTelemetryUrl(serverIp, workerId), timeoutMs: limitMs, poll: true });
  if (res.status !== 200) return undefined;
  const body: unknown = JSON.parse(await res.bodyText());
  if (!isJsonObject(body) || 'error' in body) return undefined;
  return readInt(body.force_danger) ?? 0;
}
