// Who may use the site console. It can raise alarms on workers' phones, so by
// default only this machine may reach it; an operator who sets CONSOLE_TOKEN
// opens it to the network for holders of the token.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const a = address.toLowerCase();
  if (a === '::1') return true;
  const v4 = a.startsWith('::ffff:') ? a.slice(7) : a;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/**
 * True when the Host header names this machine. A loopback peer alone is not
 * enough: a web page in the operator's own browser can point a domain of its
 * own at 127.0.0.1 (DNS rebinding) and would then reach the console as a
 * loopback client, but its requests still carry that domain as the Host.
 */
export function isLoopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  const h = host.toLowerCase();
  const name = h.startsWith('[') ? h.slice(1, h.indexOf(']')) : h.replace(/:\d*$/, '');
  return name === 'localhost' || isLoopbackAddress(name);
}

/**
 * Whether the console can tell this machine's own requests from the rest:
 * not behind a reverse proxy (every request then arrives from the proxy, on
 * loopback, under whatever Host it forwards), and not listening beyond
 * loopback. Otherwise it must ask everyone for CONSOLE_TOKEN.
 */
export function consoleNeedsToken(settings: { trustProxy: boolean; host: string }): boolean {
  const host = settings.host.trim();
  const local = isLoopbackAddress(host) || isLoopbackAddress(host.replace(/^\[|\]$/g, '')) || host.toLowerCase() === 'localhost';
  return settings.trustProxy || !local;
}

export const CONSOLE_NEEDS_TOKEN =
  'The site console is closed: behind a proxy or open to the network it needs CONSOLE_TOKEN to be set on the server.';

/** Constant-time comparison; hashing first makes the lengths equal, so the length leaks nothing either. */
export function tokensMatch(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b);
}

export type AccessDecision = { ok: true } | { ok: false; status: 401 | 403; message: string };

export function consoleAccess(opts: {
  /** The socket's peer address; proxies' forwarding headers are deliberately not consulted. */
  remoteAddress: string | undefined;
  /** The request's Host header. */
  host?: string | undefined;
  configuredToken: string | undefined;
  headerToken: string | string[] | undefined;
  queryToken: unknown;
}): AccessDecision {
  const expected = opts.configuredToken ?? '';
  if (expected === '') {
    return isLoopbackAddress(opts.remoteAddress) && isLoopbackHost(opts.host)
      ? { ok: true }
      : { ok: false, status: 403, message: 'The site console is only open to this computer. Set CONSOLE_TOKEN to open it to the network.' };
  }
  const header = Array.isArray(opts.headerToken) ? opts.headerToken[0] : opts.headerToken;
  const given = typeof header === 'string' && header !== '' ? header : typeof opts.queryToken === 'string' ? opts.queryToken : '';
  if (given !== '' && tokensMatch(given, expected)) return { ok: true };
  return { ok: false, status: 401, message: 'The site console needs its access token (x-console-token header or ?token=).' };
}

/** The check in front of every console route: the decision above, as a refusal in the console's JSON shape. */
export function consoleGuard(consoleToken: string | undefined) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const decision = consoleAccess({
      remoteAddress: request.socket.remoteAddress,
      host: request.headers.host,
      configuredToken: consoleToken,
      headerToken: request.headers['x-console-token'],
      queryToken: (request.query as Record<string, unknown> | undefined)?.token,
    });
    if (!decision.ok) return reply.code(decision.status).send({ success: false, message: decision.message });
  };
}
