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
  /** No limit when absent: the request lasts as long as the platform lets it. */
  timeoutMs?: number;
  /**
   * The limit covers only the arrival of the status line and headers; the body
   * is discarded unread. Without it the limit also covers reading the body.
   */
  headOnly?: boolean;
  /** 'manual' reports a redirect as it is (a browser shows it as status 0) instead of following it. */
  redirect?: 'follow' | 'manual';
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** Reads and decodes the body (charset rules of `decodeBody`); '' for a headOnly request. */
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

export async function httpRequest(req: HttpRequest): Promise<HttpResponse> {
  const controller = new AbortController();
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (req.timeoutMs !== undefined) {
    timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, req.timeoutMs);
  }
  const stopTimer = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const translate = (err: unknown): unknown => {
    if (timedOut) return new RequestTimeoutError(req.url, req.timeoutMs ?? 0);
    // fetch rejects with a TypeError for every failure to connect; other errors pass through.
    if (err instanceof TypeError) return new ConnectionError(req.url, err);
    return err;
  };

  let res: Response;
  try {
    res = await fetch(req.url, {
      method: req.method,
      headers: req.headers,
      body: req.body,
      signal: controller.signal,
      cache: 'no-store',
      redirect: req.redirect ?? 'follow',
    });
  } catch (err) {
    stopTimer();
    throw translate(err);
  }

  const headers = headerRecord(res.headers);
  if (req.headOnly) {
    stopTimer();
    res.body?.cancel().catch(() => {});
    return { status: res.status, headers, bodyText: async () => '' };
  }

  let body: Promise<string> | undefined;
  const readBody = async (): Promise<string> => {
    try {
      const bytes = new Uint8Array(await res.arrayBuffer());
      return decodeBody(bytes, headers['content-type']);
    } catch (err) {
      if (timedOut) throw new RequestTimeoutError(req.url, req.timeoutMs ?? 0);
      if (err instanceof TypeError) {
        throw new Error(`Connection closed before the whole answer from ${req.url} arrived`, { cause: err });
      }
      throw err;
    } finally {
      stopTimer();
    }
  };
  return {
    status: res.status,
    headers,
    bodyText: () => (body ??= readBody()),
  };
}
