// The reference server: the app's scripts under both API prefixes, the built
// app and uploaded pictures as files, and the site console.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import fastifyStatic from '@fastify/static';
import { registerAccountScripts } from './accounts.js';
import { loadAppPage } from './appPage.js';
import { registerConsole } from './console/index.js';
import type { Db } from './db.js';
import { API_PREFIXES, defaultLimits, HttpRefusal, type ScriptConfig, type ServerContext } from './http.js';
import { registerLiveChannels, type LiveChannelOptions } from './liveChannels.js';
import { createMailer, type Mailer } from './mail.js';
import { registerMonitoringScripts } from './monitoring.js';
import type { Settings } from './settings.js';
import { registerWatchScripts } from './watchIngest.js';

/** For every script but the profile update, which carries a photo and has a limit of its own. */
export const BODY_LIMIT = 8 * 1024 * 1024;
export const MALFORMED_JSON = 'Malformed JSON body';

export interface BuildOptions {
  settings: Settings;
  db: Db;
  mailer?: Mailer;
  /** Clock for expiry and "today"; tests move it. */
  now?: () => number;
  /** Fastify logger options; false turns logging off. Defaults to info on stdout. */
  logger?: FastifyServerOptions['logger'];
  live?: LiveChannelOptions;
  /** PEM certificate chain and key: the server speaks HTTPS. */
  https?: { cert: string; key: string };
}

/** The path of a URL without its query: queries can carry console tokens and e-mail addresses. */
export function pathOnly(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

const isApiPath = (path: string) => API_PREFIXES.some((p) => path.startsWith(p + '/')) || path.startsWith('/console/api/');

function friendlyMessage(err: FastifyError, req: FastifyRequest): string {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return (req.routeOptions.config as ScriptConfig | undefined)?.tooLargeMessage ?? 'The request body is too large.';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Send the request body as application/json.';
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return 'The request body does not match its length.';
    default:
      return err.message || 'Bad request';
  }
}

const UPLOAD_TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', webp: 'image/webp' };

/**
 * An upload is something a stranger sent. It goes out as the image kind its
 * bytes were checked to be, never sniffed into anything else, and with a
 * policy that lets no script, style or frame of it run if opened directly.
 */
function uploadHeaders(reply: FastifyReply, path: string): void {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  reply
    .header('Content-Type', UPLOAD_TYPES[ext] ?? 'application/octet-stream')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', "default-src 'none'; sandbox")
    .header('Content-Disposition', 'inline');
}

// What the bundler writes, flat in /assets/ with an 8-character content hash
// ("index-B3xk9LqZ.js"): the name changes whenever the content does. Files
// copied as they are (icons, images) sit in folders below /assets/ and keep
// their names across builds, so they do not match.
const HASHED_ASSET = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

/**
 * Hashed build files never change under their name, so browsers may keep them
 * for a year; everything else (the page, the service worker, the manifest,
 * icons) is checked again on every load so a new build shows up at once.
 */
function appFileHeaders(reply: FastifyReply): void {
  reply.header('Cache-Control', HASHED_ASSET.test(pathOnly(reply.request.url)) ? 'public, max-age=31536000, immutable' : 'no-cache');
}

const HOST_VALUE = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::(\d{1,5}))?$/;

/** A Host header that is a bare host name or address with an optional port, nothing else. */
export function isHostValue(host: string): boolean {
  const m = host.length <= 255 ? HOST_VALUE.exec(host) : null;
  return m !== null && (m[1] === undefined || Number(m[1]) <= 65535);
}

export function buildServer(opts: BuildOptions): FastifyInstance {
  const { settings, db } = opts;
  const now = opts.now ?? Date.now;
  const app = Fastify({
    logger: opts.logger ?? { level: 'info' },
    // Fastify's own request lines carry the full URL; ours below drop the query.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    trustProxy: false,
    ...(opts.https ? { https: opts.https } : {}),
  }) as unknown as FastifyInstance;

  const uploadsDir = join(settings.dataDir, 'uploads');
  mkdirSync(uploadsDir, { recursive: true });
  const ctx: ServerContext = {
    settings,
    db,
    mailer: opts.mailer ?? createMailer(settings),
    now,
    uploadsDir,
    limits: defaultLimits(now),
  };

  if (settings.logRequests) {
    app.addHook('onResponse', async (req, reply) => {
      req.log.info({ method: req.method, path: pathOnly(req.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'request');
    });
  }

  // Only the configured origins may call from a browser page of their own;
  // the app served from this server is same-origin and needs nothing.
  const allowed = new Set(settings.corsOrigins);
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (typeof origin !== 'string' || !allowed.has(origin)) return;
    reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
    if (req.method === 'OPTIONS') {
      return reply
        .code(204)
        .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Content-Type, Accept')
        .header('Access-Control-Max-Age', '600')
        .send();
    }
  });

  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new HttpRefusal(400, { success: false, message: MALFORMED_JSON }), undefined);
    }
  });

  app.setErrorHandler((err: FastifyError | HttpRefusal, req, reply) => {
    if (err instanceof HttpRefusal) return reply.code(err.status).send(err.body);
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status < 500) return reply.code(status).send({ success: false, message: friendlyMessage(err, req) });
    // Only the error itself is logged: never the body, which may hold a password or code.
    req.log.error({ path: pathOnly(req.url), error: err.message, stack: err.stack }, 'request failed');
    return reply.code(500).send({ success: false, message: 'The server could not complete the request.' });
  });

  const staticDir = settings.staticDir;
  const page = existsSync(join(staticDir, 'index.html')) ? loadAppPage(staticDir) : undefined;
  app.setNotFoundHandler((req, reply) => {
    const path = pathOnly(req.url);
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    if (page && (req.method === 'GET' || req.method === 'HEAD') && !isApiPath(path) && !lastSegment.includes('.')) {
      // A screen's own address (a reload on a deep link) gets the app itself.
      return page.send(req, reply);
    }
    return reply.code(404).send({ success: false, message: isApiPath(path) ? 'Unknown script' : 'Not found' });
  });

  // Uploaded pictures: the app resolves "uploads/x.png" against the web root
  // ("/") on public hosts and against "/kelvara/" on local ones.
  // The app's files own reply.sendFile (the screen fallback above), so that
  // index.html goes out with the app's headers, never with the uploads' ones.
  if (page) {
    app.get('/', async (req, reply) => page.send(req, reply));
    app.get('/index.html', async (req, reply) => page.send(req, reply));
  }
  if (existsSync(staticDir)) {
    app.register(fastifyStatic, { root: staticDir, prefix: '/', dotfiles: 'deny', preCompressed: true, setHeaders: appFileHeaders });
  }
  const uploads = { root: uploadsDir, index: false as const, dotfiles: 'deny' as const, setHeaders: uploadHeaders, decorateReply: false };
  app.register(fastifyStatic, { ...uploads, prefix: '/uploads/' });
  app.register(fastifyStatic, { ...uploads, prefix: '/kelvara/uploads/' });

  // The app reads this before it starts: the address it was loaded from is
  // the server to use when the user has saved none. Never cached, since the
  // same build can be reached under several names.
  app.get('/app-config.json', async (req, reply) => {
    const host = req.headers.host;
    const config = typeof host === 'string' && isHostValue(host) ? { defaultServerAddress: host } : {};
    return reply.header('Cache-Control', 'no-store').send(config);
  });

  registerAccountScripts(app, ctx);
  registerMonitoringScripts(app, ctx);
  registerLiveChannels(app, ctx, opts.live);
  registerWatchScripts(app, ctx);
  app.register(async (scope) => registerConsole(scope, { settings, db }));

  return app;
}
