/**
 * Deployment settings that the server which serves the app may add at run
 * time, in a small document next to the app. The app must start just as well
 * from a plain static server that has no such document, so every failure or
 * odd answer reads as "nothing offered".
 */
import type { HttpRequest, HttpResponse } from '../platform/http';

export const SERVED_SETTINGS_FILE = 'app-config.json';

/** Short: a first run waits for it before anything is drawn. */
export const SERVED_SETTINGS_TIMEOUT_MS = 1500;

export interface ServedSettings {
  /** The address the browser used to reach the server, as host[:port]. */
  defaultServerAddress?: string;
  /** What the server adds to the wire format; each is used only when offered here. */
  offers?: ServedOffers;
}

/** Each is used only when offered (exactly `true`): a server that offers nothing gets exactly the plain requests. */
export interface ServedOffers {
  /** `acknowledge_alarm.php` takes the worker's acknowledgement of an alarm. */
  acknowledgements?: true;
  /** `test_alarm.php` sends this worker a test alarm on every channel, `test_alarm_result.php` takes the outcome. */
  alarmTest?: true;
  /** Reads carry the session as "Authorization: Bearer", and the server refuses them without it. */
  bearerReads?: true;
  /** "logout.php" ends the session on the server. */
  logout?: true;
}

// A host name or an IPv4 address with an optional port: what Server Settings would accept by hand.
const HOST_AND_PORT = /^[A-Za-z0-9](?:[A-Za-z0-9.-]{0,252})(?::\d{1,5})?$/;

function validAddress(v: unknown): string | undefined {
  if (typeof v !== 'string' || !HOST_AND_PORT.test(v)) return undefined;
  const colon = v.indexOf(':');
  if (colon >= 0 && Number(v.slice(colon + 1)) > 65535) return undefined;
  return v;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const OFFER_NAMES = ['acknowledgements', 'alarmTest', 'bearerReads', 'logout'] as const satisfies ReadonlyArray<keyof ServedOffers>;

/** Only the JSON value true offers a capability; anything else, or no object at all, offers nothing. */
function readOffers(v: unknown): ServedOffers | undefined {
  if (!isObject(v)) return undefined;
  const offers: ServedOffers = {};
  for (const name of OFFER_NAMES) if (v[name] === true) offers[name] = true;
  return Object.keys(offers).length > 0 ? offers : undefined;
}

/** Keeps only what is well formed; anything else is dropped, never an error. */
/** The meta element in which our server's page lists its offers, by name, before any request. */
export const OFFERS_META = 'kelvara-offers';

/** The offers a page names ("bearerReads logout"); unknown names are dropped, none at all reads as not offered. */
export function readOffersMeta(content: string | null | undefined): ServedOffers | undefined {
  if (typeof content !== 'string') return undefined;
  const named = new Set(content.trim().split(/\s+/));
  return readOffers(Object.fromEntries(OFFER_NAMES.filter((n) => named.has(n)).map((n) => [n, true])));
}

export function readServedSettings(body: unknown): ServedSettings {
  if (!isObject(body)) return {};
  const settings: ServedSettings = {};
  const address = validAddress(body.defaultServerAddress);
  if (address !== undefined) settings.defaultServerAddress = address;
  const offers = readOffers(body.offers);
  if (offers !== undefined) settings.offers = offers;
  return settings;
}

let served: ServedSettings = {};

/** Start-up hands over what the server offered, once its answer is in. */
export function rememberServedSettings(settings: ServedSettings): void {
  served = settings;
}

/** What the server that serves the app offers; nothing until its answer is in. */
export function servedOffers(): ServedOffers {
  return served.offers ?? {};
}

export function isOffered(name: keyof ServedOffers): boolean {
  return servedOffers()[name] === true;
}

export async function fetchServedSettings(
  request: (req: HttpRequest) => Promise<HttpResponse>,
  url: string,
  timeoutMs = SERVED_SETTINGS_TIMEOUT_MS,
): Promise<ServedSettings> {
  try {
    const res = await request({ method: 'GET', url, headers: { Accept: 'application/json' }, timeoutMs });
    if (res.status < 200 || res.status > 299) return {};
    return readServedSettings(JSON.parse(await res.bodyText()));
  } catch {
    return {};
  }
}
