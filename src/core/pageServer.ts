/**
 * Where the app's requests go, given the page it runs in. Two facts about the
 * page change the plain address rules:
 *
 * - A page loaded over https may make no plain-http request at all: the
 *   browser blocks it as mixed content, silently. So on such a page every URL
 *   the address rules would give as "http://" goes out as "https://", with the
 *   same host and folder.
 * - A page served by our own server says so (a meta element naming the folder
 *   of its scripts). When the server address is the host that served the
 *   page, it is reached the way the page was (its scheme, its port) under that
 *   folder, whatever the dotted-name rule would choose: a site server named
 *   "kelvara-site.test" is not a public https host at its web root.
 *
 * Without a page (tests, a native shell) or with a page on another server
 * that says nothing, the plain rules hold unchanged.
 */

export interface PageOrigin {
  /** "https:" or "http:", as `location.protocol` gives it. */
  protocol: string;
  /** host[:port], as `location.host` gives it (no port for the scheme's default). */
  host: string;
  /** The folder of the scripts when our server served the page, e.g. "/kelvara/api". */
  apiRoot?: string;
}

let page: PageOrigin | undefined;

/** Set once at start-up, by the page and by the poller's worker (whose location is the page's origin). */
export function setPageOrigin(origin: PageOrigin | undefined): void {
  page = origin;
}

export function pageOrigin(): PageOrigin | undefined {
  return page;
}

/** The meta element our server adds to the page it serves. */
export const API_ROOT_META = 'kelvara-api-root';

/** A folder path such as "/kelvara/api"; anything else reads as not offered. */
export function readApiRoot(content: string | null | undefined): string | undefined {
  if (typeof content !== 'string') return undefined;
  return /^(?:\/[A-Za-z0-9._~-]+)+$/.test(content) && !/(^|\/)\.\.?(\/|$)/.test(content) ? content : undefined;
}

export function isSecurePage(origin: PageOrigin | undefined = page): boolean {
  return origin?.protocol === 'https:';
}

/** "host:443" on an https page is the same host as "host". */
function withoutDefaultPort(host: string, protocol: string): string {
  const h = host.trim().toLowerCase();
  const port = protocol === 'https:' ? ':443' : ':80';
  return h.endsWith(port) ? h.slice(0, -port.length) : h;
}

/** Whether `serverIp` names the host (and port) the page came from. */
export function isPageHost(serverIp: string, origin: PageOrigin | undefined = page): boolean {
  if (!origin || serverIp.trim() === '') return false;
  return withoutDefaultPort(serverIp, origin.protocol) === withoutDefaultPort(origin.host, origin.protocol);
}

/** The root of our server's scripts when `serverIp` is the page's own server that named its folder. */
export function pageServerApiRoot(serverIp: string, origin: PageOrigin | undefined = page): string | undefined {
  if (!origin?.apiRoot || !isPageHost(serverIp, origin)) return undefined;
  return `${origin.protocol}//${origin.host}${origin.apiRoot}`;
}

/** An "http://" URL made by the address rules, as the page may send it. */
export function forPage(url: string, origin: PageOrigin | undefined = page): string {
  return isSecurePage(origin) && url.startsWith('http://') ? 'https://' + url.slice('http://'.length) : url;
}

/**
 * The root of the scripts that the fixed local form names ("http://" + address
 * + "/kelvara/api": the background read, the live stream, the alarm's insight).
 */
export function fixedLocalApiRoot(serverIp: string, origin: PageOrigin | undefined = page): string {
  return pageServerApiRoot(serverIp, origin) ?? forPage(`http://${serverIp}/kelvara/api`, origin);
}
