// The app's page as this server sends it: the built index.html with one line
// added that tells the app, before any request, that the server which served
// the page is its server and where its scripts live. On a slow network the
// app-config.json round trip could outlast the app's short wait for it, and
// the app then signed in against its build-time host.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** The meta element's name; the app reads it at start-up (`src/core/pageServer.ts` keeps the same name). */
export const API_ROOT_META = 'kelvara-api-root';
/** The folder of the app's scripts on this server, as the app reaches a local server. */
export const SERVED_API_ROOT = '/kelvara/api';
/**
 * A second meta element lists what the server offers beyond the plain wire
 * (`src/core/servedSettings.ts` reads it): the same offers as app-config.json,
 * known before that answer, so a slow network never leaves the app reading
 * without the session a server asks for.
 */
export const OFFERS_META = 'kelvara-offers';

/** The page with its server's folder and, when given, the names of what the server offers. */
export function withApiRoot(html: string, apiRoot = SERVED_API_ROOT, offers: readonly string[] = []): string {
  const offered = offers.length > 0 ? `<meta name="${OFFERS_META}" content="${offers.join(' ')}" />` : '';
  const meta = `<meta name="${API_ROOT_META}" content="${apiRoot}" />${offered}`;
  if (/<\/head>/i.test(html)) return html.replace(/<\/head>/i, `  ${meta}\n  </head>`);
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  return doctype ? doctype[0] + meta + html.slice(doctype[0].length) : meta + html;
}

export interface AppPage {
  send(req: FastifyRequest, reply: FastifyReply): FastifyReply;
}

/** Read and compressed once at start; a rebuild of the app needs a restart, as the rest of dist/ does for its copies. */
export function loadAppPage(staticDir: string, offers: readonly string[] = []): AppPage {
  const html = Buffer.from(withApiRoot(readFileSync(join(staticDir, 'index.html'), 'utf8'), SERVED_API_ROOT, offers));
  const br = brotliCompressSync(html, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } });
  const gz = gzipSync(html, { level: 9 });
  const etag = `"${createHash('sha256').update(html).digest('base64url').slice(0, 22)}"`;
  return {
    send(req, reply) {
      reply.header('Content-Type', 'text/html; charset=utf-8').header('Cache-Control', 'no-cache').header('Vary', 'Accept-Encoding').header('ETag', etag);
      if (req.headers['if-none-match'] === etag) return reply.code(304).send();
      const accept = String(req.headers['accept-encoding'] ?? '');
      if (/\bbr\b/.test(accept)) return reply.header('Content-Encoding', 'br').send(br);
      if (/\bgzip\b/.test(accept)) return reply.header('Content-Encoding', 'gzip').send(gz);
      return reply.send(html);
    },
  };
}
