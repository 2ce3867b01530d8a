/**
 * The one HTTP client of the application, also used inside the background
 * worker: no DOM, no session, only fetch.
 */
import { ConnectionError, RequestTimeoutError } from './httpErrors';

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /**
   * Counted from when the request is sent (not while it waits for a free
   * connection); when absent, DEFAULT_TIMEOUT_MS plus the time the body
   * takes at SLOW_UPLINK_BYTES_PER_MS.
   */
  timeoutMs?: number;
  /**
   * The limit covers only the arrival of the status line and headers; the body
   * is discarded unread. Without it the limit also covers reading the body.
   */
  headOnly?: boolean;
  /** A read a timer repeats: while the server's connections are busy it waits behind every other request. */
  poll?: boolean;
  /** 'manual' reports a redirect as it is (a browser shows it as status 0) instead of following it. */
  redirect?: 'follow' | 'manual';
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** Decodes the body, already read in full (charset rules of `decodeBody`); '' for a headOnly request. */
  bodyText(): Promise<string>;
}

const ISO_8859_1 = new Set(['iso-8859-1', 'iso8859-1', 'iso_8859-1', 'latin1', 'l1', 'iso-ir-100', 'cp819', 'ibm819']);

/** The charset parameter of a Content-Type value, lower case, without quotes. */
export function charsetOf(contentType: string | undefined): string | undefined {
  if (!contentType) return undefined;
  for (const part of contentType.split(';').slice(1)) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = part.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1').toLowerCase();
    return value || undefined;
  }
  return undefined;
}

function decodeLatin1(bytes: Uint8Array): string {
  // TextDecoder's "latin1" is really windows-1252; true ISO-8859-1 maps every byte to the same code point.
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return out;
}

/**
 * Decodes a body by the charset of its Content-Type. JSON without a charset is
 * UTF-8; anything else without one is ISO-8859-1, as is a charset we do not know.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  let charset = charsetOf(contentType);
  if (!charset) {
    const mime = (contentType ?? '').split(';')[0].trim().toLowerCase();
    charset = mime === 'application/json' ? 'utf-8' : 'iso-8859-1';
  }
  if (ISO_8859_1.has(charset)) return decodeLatin1(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    return decodeLatin1(bytes);
  }
  return decoder.decode(bytes);
}

function headerRecord(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, key) => {
    out[key.toLowerCase()] = value;
  });
  return out;
}

/**
 * The limit of a request that sets none: a read stuck on a dead connection
 * would otherwise hold its connection, and the poll that waits for it, for as
 * long as the operating system keeps the socket.
 */
export const DEFAULT_TIMEOUT_MS = 15_000;

/**
 * Requests this context keeps open to one server at a time. A browser opens at
 * most six connections to a server for the page and its workers together;
 * one stays free for the background poller's worker, and a request over the
 * budget waits here, where the alarm's and the probe's requests can go first,
 * rather than in the browser's queue, where they cannot. Polls use one fewer.
 */
export const MAX_OPEN_PER_SERVER = 5;

/**
 * The pace of a poor uplink (256 kbit/s). A request with a body gets the time
 * to send it at this pace on top of the default limit: a profile picture of
 * several megabytes must not be cut off by a limit meant for stuck reads.
 */
export const SLOW_UPLINK_BYTES_PER_MS = 32;

export interface HttpClientOptions {
  defaultTimeoutMs?: number;
  maxOpenPerServer?: number;
}

export type HttpClient = (req: HttpRequest) => Promise<HttpResponse>;

interface Waiting {
  poll: boolean;
  start(): void;
}

class ServerConnections {
  open = 0;
  polls = 0;
  readonly waiting: Waiting[] = [];
}

function serverOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}

export function createHttpClient(options: HttpClientOptions = {}): HttpClient {
  const defaultTimeoutMs = options.defaultTimeoutMs ?? DEFAULT_TIMEOUT_MS;
  const maxOpen = options.maxOpenPerServer ?? MAX_OPEN_PER_SERVER;
  const servers = new Map<string, ServerConnections>();

  // Polls never take the last connection: a request someone is waiting on
  // (the probe, the alarm's insight, a tap) always finds one free at once.
  const fits = (c: ServerConnections, poll: boolean) => c.open < maxOpen && (!poll || c.polls < maxOpen - 1);

  const pump = (server: string, c: ServerConnections) => {
    for (let i = 0; i < c.waiting.length; ) {
      const w = c.waiting[i];
      if (fits(c, w.poll)) {
        c.waiting.splice(i, 1);
        w.start();
      } else i++;
    }
    if (c.open === 0 && c.waiting.length === 0) servers.delete(server);
  };

  const take = (server: string, poll: boolean): Promise<() => void> => {
    let conns = servers.get(server);
    if (!conns) servers.set(server, (conns = new ServerConnections()));
    const c = conns;
    return new Promise((resolve) => {
      let released = false;
      const start = () => {
        c.open++;
        if (poll) c.polls++;
        resolve(() => {
          if (released) return;
          released = true;
          c.open--;
          if (poll) c.polls--;
          pump(server, c);
        });
      };
      if (c.waiting.length === 0 && fits(c, poll)) start();
      // Requests someone waits on go ahead of any waiting poll, in arrival order.
      else if (poll) c.waiting.push({ poll, start });
      else {
        const at = c.waiting.findIndex((w) => w.poll);
        c.waiting.splice(at < 0 ? c.waiting.length : at, 0, { poll, start });
        pump(server, c);
      }
    });
  };

  return async (req) => {
    const release = await take(serverOf(req.url), req.poll === true);
    try {
      const upload = Math.ceil((req.body?.length ?? 0) / SLOW_UPLINK_BYTES_PER_MS);
      return await send(req, req.timeoutMs ?? defaultTimeoutMs + upload);
    } finally {
      release();
    }
  };
}

/**
 * Sends one request and, unless only the head is wanted, reads the whole
 * answer before resolving, so the connection is free again when the caller
 * sees the status (a body nobody reads would keep it busy).
 */
async function send(req: HttpRequest, limitMs: number): Promise<HttpResponse> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, limitMs);

  try {
    let res: Response;
    try {
      res = await fetch(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body,
        signal: controller.signal,
        cache: 'no-store',
        // The API identifies users by what each request carries; a cookie of the server's site has no business there.
        credentials: 'omit',
        redirect: req.redirect ?? 'follow',
      });
    } catch (err) {
      if (timedOut) throw new RequestTimeoutError(req.url, limitMs);
      // fetch rejects with a TypeError for every failure to connect; other errors pass through.
      if (err instanceof TypeError) throw new ConnectionError(req.url, err);
      throw err;
    }

    const headers = headerRecord(res.headers);
    if (req.headOnly) {
      res.body?.cancel().catch(() => {});
      return { status: res.status, headers, bodyText: async () => '' };
    }

    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await res.arrayBuffer());
    } catch (err) {
      if (timedOut) throw new RequestTimeoutError(req.url, limitMs);
      if (err instanceof TypeError) {
        throw new Error(`Connection closed before the whole answer from ${req.url} arrived`, { cause: err });
      }
      throw err;
    }
    let text: string | undefined;
    return {
      status: res.status,
      headers,
      bodyText: async () => (text ??= decodeBody(bytes, headers['content-type'])),
    };
  } finally {
    clearTimeout(timer);
  }
}

/** The application's client: one per execution context (the page, the poller's worker). */
export const httpRequest: HttpClient = createHttpClient();
