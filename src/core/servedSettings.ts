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

/**
 * What the serving server adds to the wire, each used only when offered
 * (exactly `true`); a server that offers nothing gets exactly the plain requests.
 */
export interface ServedOffers {
  /** Reads carry the session as "Authorization: Bearer", and the server refuses them without it. */
  bearerReads?: boolean;
  /** "logout.php" ends the session on the server. */
  logout?: boolean;
}

export interface ServedSettings {
  /** The address the browser used to reach the server, as host[:port]. */
  defaultServerAddress?: string;
  offers?: ServedOffers;
}

const OFFER_NAMES = ['bearerReads', 'logout'] as const satisfies ReadonlyArray<keyof ServedOffers>;

function readOffers(v: unknown): ServedOffers | undefined {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return undefined;
  const offers: ServedOffers = {};
  for (const name of OFFER_NAMES) if ((v as Record<string, unknown>)[name] === true) offers[name] = true;
  return Object.keys(offers).length > 0 ? offers : undefined;
}

let offersInForce: ServedOffers = {};

/** The offers of the server that served the app, for this launch; set once the served settings are in. */
export function applyServedOffers(offers: ServedOffers | undefined): void {
  offersInForce = { ...offers };
}

export function isOffered(name: keyof ServedOffers): boolean {
  return offersInForce[name] === true;
}

// A host name or an IPv4 address with an optional port: what Server Settings would accept by hand.
const HOST_AND_PORT = /^[A-Za-z0-9](?:[A-Za-z0-9.-]{0,252})(?::\d{1,5})?$/;

function validAddress(v: unknown): string | undefined {
  if (typeof v !== 'string' || !HOST_AND_PORT.test(v)) return undefined;
  const colon = v.indexOf(':');
  if (colon >= 0 && Number(v.slice(colon + 1)) > 65535) return undefined;
  return v;
}

/** Keeps only what is well formed; anything else is dropped, never an error. */
export function readServedSettings(body: unknown): ServedSettings {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return {};
  const address = validAddress((body as Record<string, unknown>).defaultServerAddress);
  const offers = readOffers((body as Record<string, unknown>).offers);
  return { ...(address === undefined ? {} : { defaultServerAddress: address }), ...(offers ? { offers } : {}) };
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
