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
 * What the page hands the poller with the worker: the session for servers
 * that offered bearer reads (never stored, never in a URL), and the texts of
 * the one notice the poller shows when that session is refused.
 */
export interface BackgroundSession {
  /** "" for none. */
  token: string;
  /** The server refuses reads without a session: with no token there is nothing to read. */
  required: boolean;
  stoppedTitle: string;
  stoppedBody: string;
}

export const NO_BACKGROUND_SESSION: BackgroundSession = { token: '', required: false, stoppedTitle: '', stoppedBody: '' };

/** A message from the page, or no session when it is not one. */
export function readBackgroundSession(data: unknown): BackgroundSession {
  if (!isJsonObject(data)) return NO_BACKGROUND_SESSION;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return { token: text(data.token), required: data.required === true, stoppedTitle: text(data.stoppedTitle), stoppedBody: text(data.stoppedBody) };
}

/** The server refused the session the read carried: it ran out or was ended. */
export class SessionRefusedError extends Error {
  constructor() {
    super('The server refused the session (401)');
    this.name = 'SessionRefusedError';
  }
}

/** The bearer header for a session, none without one. */
export function bearerHeader(token: string): Record<string, string> {
  return token === '' ? {} : { Authorization: `Bearer ${token}` };
}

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
 * With a token, the session goes in the bearer header, and a 401 rejects with
 * `SessionRefusedError`.
 */
export async function readBackgroundForceDanger(
  serverIp: string,
  workerId: string,
  limitMs: number = BACKGROUND_READ_LIMIT_MS,
  token = '',
): Promise<number | undefined> {
  return (await readBackgroundTelemetry(serverIp, workerId, limitMs, token))?.level;
}

export interface BackgroundTelemetry {
  level: number;
  /** Our server's test alarm the worker asked for, by its id; never a level. */
  testAlarm?: string;
}

/** The same read, with the test alarm that our server may carry beside the level. */
export async function readBackgroundTelemetry(
  serverIp: string,
  workerId: string,
  limitMs: number = BACKGROUND_READ_LIMIT_MS,
  token = '',
): Promise<BackgroundTelemetry | undefined> {
  if (serverIp === '' || workerId === '') return undefined;
  const headers = bearerHeader(token);
  const res = await httpRequest({ method: 'GET', url: backgroundTelemetryUrl(serverIp, workerId), headers, timeoutMs: limitMs, poll: true });
  if (res.status === 401 && token !== '') throw new SessionRefusedError();
  if (res.status !== 200) return undefined;
  const body: unknown = JSON.parse(await res.bodyText());
  if (!isJsonObject(body) || 'error' in body) return undefined;
  const testAlarm = readTestAlarmMarker(body);
  return { level: readInt(body.force_danger) ?? 0, ...(testAlarm === undefined ? {} : { testAlarm }) };
}

const TEST_ID = /^[A-Za-z0-9-]{1,64}$/;

/** The id of the test alarm a telemetry record carries, when it is one. */
export function readTestAlarmMarker(record: Record<string, unknown>): string | undefined {
  const v = record.test_alarm;
  return typeof v === 'string' && TEST_ID.test(v) ? v : undefined;
}
