/**
 * The client of the server's scripts. No state of its own: the address is read
 * from the session on every request, so a new address applies to the next one.
 * No operation shows, logs, retries or times out anything itself.
 */
import { config } from '../core/config';
import { isOffered } from '../core/servedSettings';
import { forPage, pageServerApiRoot } from '../core/pageServer';
import { SessionService, isPublicHost, sessionRefused } from '../core/session';
import { describeError } from '../platform/log';
import { httpRequest, type HttpResponse } from '../platform/http';
import { ConnectionError } from '../platform/httpErrors';
import { AppException, ResponseFormatError } from './errors';
import {
  isJsonObject,
  type AlertRecord,
  type AssignmentRecord,
  type HistoryRow,
  type JsonObject,
  type ResultObject,
  type TelemetryRecord,
} from './records';

const HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Content-Type': 'application/json',
  Accept: 'application/json',
});

function inSuccessWindow(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** The page's own server first (see core/pageServer), then the dotted-name rule, in the scheme the page may use. */
function baseUrl(): string {
  const ip = SessionService.serverIp;
  const own = pageServerApiRoot(ip);
  if (own !== undefined) return own;
  const cloud = config.defaultCloudDomain;
  if ((cloud !== '' && ip.includes(cloud)) || isPublicHost(ip)) return `https://${ip}/api`;
  return forPage(`http://${ip}/kelvara/api`);
}

interface ReadAnswer {
  status: number;
  text: string;
}

/**
 * Reads in flight, by URL. A poll that fires while its previous read is still
 * out (a slow server) waits for that answer instead of sending another, and so
 * does a second screen asking the same: on a browser's six connections per
 * server, piled-up polls starve the probe and the alarm's own requests.
 */
const readsInFlight = new Map<string, { writes: number; answer: Promise<ReadAnswer> }>();
/** Requests that may change the server's data; a read never joins one sent before such a change. */
let writesSent = 0;

function post(script: string, body: JsonObject, headers: Record<string, string> = {}): Promise<HttpResponse> {
  writesSent++;
  return httpRequest({ method: 'POST', url: `${baseUrl()}/${script}`, headers: { ...HEADERS, ...headers }, body: JSON.stringify(body) });
}

/**
 * The session as a bearer header, only for a server that offered to take it:
 * any other server gets exactly the headers it always got.
 */
export function readAuthorization(token: string = SessionService.token): Record<string, string> {
  return isOffered('bearerReads') && token !== '' ? { Authorization: `Bearer ${token}` } : {};
}

function get(script: string, key: string, value: string): Promise<ReadAnswer> {
  const url = `${baseUrl()}/${script}?${key}=${encodeURIComponent(value)}`;
  const auth = readAuthorization();
  // Reads of two sessions never share an answer.
  const slot = `${auth.Authorization ?? ''}\n${url}`;
  const joined = readsInFlight.get(slot);
  if (joined && joined.writes === writesSent) return joined.answer;
  const answer = (async () => {
    const res = await httpRequest({ method: 'GET', url, headers: { ...HEADERS, ...auth }, poll: true });
    // The session this read was sent with is over: monitoring has stopped until the user signs in again.
    if (res.status === 401 && auth.Authorization !== undefined && SessionService.token !== '' && readAuthorization().Authorization === auth.Authorization) {
      sessionRefused.value = true;
    }
    return { status: res.status, text: inSuccessWindow(res.status) ? await res.bodyText() : '' };
  })();
  const entry = { writes: writesSent, answer };
  readsInFlight.set(slot, entry);
  const forget = () => {
    if (readsInFlight.get(slot) === entry) readsInFlight.delete(slot);
  };
  answer.then(forget, forget);
  return answer;
}

function describeShape(v: unknown): string {
  if (Array.isArray(v)) return 'a list';
  if (v === null) return 'null';
  return `a ${typeof v}`;
}

/** Parses a body that must be a JSON object; the parser's own error passes through. */
function parseObject(text: string): JsonObject {
  const v: unknown = JSON.parse(text);
  if (!isJsonObject(v)) throw new ResponseFormatError(`Expected a JSON object but got ${describeShape(v)}`);
  return v;
}

function messageText(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** The server's "message" when it sent one (null counts as none), else the fallback. */
function refusal(obj: unknown, fallback: string): AppException {
  const message = isJsonObject(obj) ? obj.message : undefined;
  return new AppException(message === undefined || message === null ? fallback : messageText(message));
}

function isUnreachable(err: unknown): boolean {
  if (err instanceof ConnectionError) return true;
  const text = describeError(err);
  return text.includes('Failed host lookup') || text.includes('Connection refused');
}

async function signIn(script: string, body: JsonObject, fallback: string): Promise<JsonObject> {
  const res = await post(script, body);
  const obj = parseObject(await res.bodyText());
  // The status is judged first: a refusal status wins over a body claiming success.
  if (inSuccessWindow(res.status) && obj.success === true) return obj;
  throw refusal(obj, fallback);
}

/** Adds the session token as the last key when there is one. */
function withToken(body: JsonObject): JsonObject {
  return SessionService.token !== '' ? { ...body, token: SessionService.token } : body;
}

async function successFlag(script: string, body: JsonObject): Promise<boolean> {
  try {
    const res = await post(script, body);
    const v: unknown = JSON.parse(await res.bodyText());
    return isJsonObject(v) && v.success === true;
  } catch {
    return false;
  }
}

async function resultObject(script: string, body: JsonObject, prefix: string, headers?: Record<string, string>): Promise<ResultObject> {
  try {
    const res = await post(script, body, headers);
    return parseObject(await res.bodyText());
  } catch (err) {
    return { success: false, message: prefix + describeError(err) };
  }
}

/** GET in the absent-on-failure family: undefined for any error, status or shape that does not fit. */
async function read<T>(script: string, key: string, value: string, pick: (v: unknown) => T | undefined): Promise<T | undefined> {
  try {
    const res = await get(script, key, value);
    if (!inSuccessWindow(res.status)) return undefined;
    return pick(JSON.parse(res.text));
  } catch {
    return undefined;
  }
}

function objectList<T extends JsonObject>(v: unknown): T[] | undefined {
  return Array.isArray(v) && v.every(isJsonObject) ? (v as T[]) : undefined;
}

export const ApiService = {
  /** The API root, without a trailing "/". */
  get baseUrl(): string {
    return baseUrl();
  },

  get headers(): Readonly<Record<string, string>> {
    return HEADERS;
  },

  /** The response object when the status is 2xx and "success" is true; raises otherwise. */
  async login(email: string, password: string): Promise<JsonObject> {
    try {
      return await signIn('login.php', { email, password }, 'Login failed');
    } catch (err) {
      if (isUnreachable(err)) {
        throw new AppException(`Cannot connect to server. Check network connection (${SessionService.serverIp}).`);
      }
      throw err;
    }
  },

  /** True on any 2xx status, whatever the body; raises with the server's message otherwise. */
  async signup(email: string, firstName: string, lastName: string, password: string, phone: string): Promise<true> {
    try {
      const res = await post('register.php', {
        first_name: firstName,
        last_name: lastName,
        email,
        phone,
        password,
      });
      if (inSuccessWindow(res.status)) return true;
      throw refusal(JSON.parse(await res.bodyText()), 'Sign up failed');
    } catch (err) {
      if (isUnreachable(err)) throw new AppException('Cannot connect to server. Check server URL.');
      throw err;
    }
  },

  /** Connection failures reach the caller unchanged. */
  loginWithGoogle(email: string, name: string, idToken: string, pictureUrl: string): Promise<JsonObject> {
    return signIn(
      'login_google.php',
      { email, name, id_token: idToken, profile_picture: pictureUrl },
      'Google Login failed',
    );
  },

  loginWithFacebook(email: string, name: string, accessToken: string, pictureUrl: string): Promise<JsonObject> {
    return signIn(
      'login_facebook.php',
      { email, name, access_token: accessToken, profile_picture: pictureUrl },
      'Facebook Login failed',
    );
  },

  /** True on a 2xx status; the body is not looked at. */
  async forgotPassword(email: string): Promise<boolean> {
    try {
      const res = await post('forgot-password.php', { email });
      return inSuccessWindow(res.status);
    } catch {
      return false;
    }
  },

  /** True exactly when the body is an object with "success" true, whatever the status. */
  verifyOtp(email: string, otp: string): Promise<boolean> {
    return successFlag('verify_otp.php', { email, otp });
  },

  /**
   * The verified code goes last, as "otp", so the server can tie the new
   * password to the holder of the code rather than to anyone who knows the
   * address; a server that does not know the key ignores it.
   */
  resetPassword(email: string, newPassword: string, otp = ''): Promise<boolean> {
    const body: JsonObject = { email, new_password: newPassword };
    if (otp !== '') body.otp = otp;
    return successFlag('reset_password.php', body);
  },

  /** Empty values are left out so the server keeps what it has. */
  updateProfile(email: string, phone: string, password: string, imageBase64?: string): Promise<ResultObject> {
    const body: JsonObject = { email };
    if (phone !== '') body.phone = phone;
    if (password !== '') body.password = password;
    if (imageBase64 !== undefined && imageBase64 !== '') body.image_base64 = imageBase64;
    // The session in the header too, where the server offered to take it: a body of up to 20 MB that it would
    // refuse is then refused before it is sent.
    return resultObject('update_profile.php', withToken(body), '', readAuthorization());
  },

  /** The record, or undefined also when the server says it has none ("error"). */
  getLiveTelemetry(workerId: string): Promise<TelemetryRecord | undefined> {
    return read('get_data.php', 'worker', workerId, (v) =>
      isJsonObject(v) && !('error' in v) ? (v as TelemetryRecord) : undefined,
    );
  },

  getAlerts(workerId: string): Promise<AlertRecord[] | undefined> {
    return read('get_alerts.php', 'worker', workerId, (v) => objectList<AlertRecord>(v));
  },

  getHistory(workerId: string): Promise<HistoryRow[] | undefined> {
    // One row that is not an object costs its own point, not the whole chart:
    // it reads as a row without values, which the chart draws at the bottom.
    return read('get_history.php', 'worker', workerId, (v) =>
      Array.isArray(v) ? v.map((row): HistoryRow => (isJsonObject(row) ? (row as HistoryRow) : {})) : undefined,
    );
  },

  getUserAssignment(email: string): Promise<AssignmentRecord | undefined> {
    return read('get_user_assignment.php', 'email', email, (v) => (isJsonObject(v) ? (v as AssignmentRecord) : undefined));
  },

  /** The "insight" text; undefined when it is missing, null or not a text. */
  getVessaInsight(workerId: string): Promise<string | undefined> {
    return read('get_vessa_insights.php', 'worker_id', workerId, (v) =>
      isJsonObject(v) && typeof v.insight === 'string' ? v.insight : undefined,
    );
  },

  /** The server's object whatever the status; a missing watch id is sent as "". */
  pairWatchWithSite(email: string, siteId: string, watchId?: string): Promise<ResultObject> {
    return resultObject(
      'pair_watch.php',
      withToken({ user_email: email, site_id: siteId, watch_id: watchId ?? '' }),
      'Connection error: ',
    );
  },

  unpairWatch(email: string): Promise<ResultObject> {
    return resultObject('unpair_watch.php', withToken({ user_email: email }), 'Connection error: ');
  },
};
