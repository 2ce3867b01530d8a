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

export interface ServedOffers {
  /** `acknowledge_alarm.php` takes the worker's acknowledgement of an alarm. */
  acknowledgements?: true;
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

/** Only the JSON value true offers a capability; anything else, or no object at all, offers nothing. */
function readOffers(v: unknown): ServedOffers | undefined {
  if (!isObject(v)) return undefined;
  const offers: ServedOffers = {};
  if (v.acknowledgements === true) offers.acknowledgements = true;
  return Object.keys(offers).length > 0 ? offers : undefined;
}

/** Keeps only what is well formed; anything else is dropped, never an error. */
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
