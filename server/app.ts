// The reference server: the app's scripts under both API prefixes, the built
// app and uploaded pictures as files, and the site console.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import fastifyStatic from '@fastify/static';
import { registerAccountScripts } from './accounts.js';
import { registerAcknowledgements } from './acknowledgements.js';
import { registerAlarmTest } from './alarmTest.js';
import { loadAppPage } from './appPage.js';
import { registerConsole } from './console/index.js';
import { isStoreFailure, noteStoreFailure, type Db } from './db.js';
import {
  API_PREFIXES,
  capConnections,
  closeWithoutLingering,
  defaultLimits,
  HttpRefusal,
  limitBodyTime,
  MALFORMED_JSON,
  type ScriptConfig,
  type ServerContext,
} from './http.js';
import { CONSOLE_NEEDS_TOKEN, consoleNeedsToken, isLoopbackAddress } from './console/access.js';
import { registerLiveChannels, type LiveChannelOptions } from './liveChannels.js';
import { createMailer, type Mailer } from './mail.js';
import { registerMonitoringScripts } from './monitoring.js';
import { subscriptionsOfWorker } from './push.js';
import { safetyMonitor, stopSafetyMonitor } from './safety/monitor.js';
import type { Settings } from './settings.js';
import { registerWatchScripts } from './watchIngest.js';

/**
 * For requests outside the app's scripts (the console's API); every script
 * has its own, the profile update's photo the only large one.
 */
export const BODY_LIMIT = 64 * 1024;
export { MALFORMED_JSON };
export const STORE_FAILED = 'The server could not store this: its database cannot be written (the disk may be full). Nothing was changed.';

/** Headers must be in within this; a body then has its script's time (BODY_TIME_MS or more). */
export const HEADERS_TIME_MS = 10_000;
/** The whole of any request, however slowly it trickles in. */
export const REQUEST_TIME_MS = 150_000;
/** Idle keep-alive connections: the app polls every 2-3 s, so only abandoned ones reach this. */
export const KEEP_ALIVE_MS = 30_000;
/** A connection with no traffic either way; the live stream's heartbeat every 20 s keeps it up. */
export const IDLE_SOCKET_MS = 60_000;

/**
 * The app's page: its own scripts, styles, workers and fonts only, plus the
 * two sign-in providers' libraries. Requests may go to any http(s) server,
 * since the user types the server's address into the app, and its profile
 * pictures come from that server too; scripts, by contrast, cannot, so
 * nothing injected runs.
 */
export const APP_CONTENT_POLICY = [
  "default-src 'self'",
  "script-src 'self' https://accounts.google.com/gsi/client https://connect.facebook.net",
  "style-src 'self' https://accounts.google.com/gsi/style",
  "img-src 'self' blob: data: http: https:",
  "connect-src 'self' http: https:",
  "worker-src 'self'",
  "font-src 'self'",
  "manifest-src 'self'",
  'frame-src https://accounts.google.com https://www.facebook.com',
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export interface BuildOptions {
  settings: Settings;
  db: Db;
  mailer?: Mailer;
  /** Clock for expiry and "today"; tests move it. */
  now?: () => number;
  /** Fastify logger options; false turns logging off. Defaults to info on stdout. */
  logger?: FastifyServerOptions['logger'];
  live?: LiveChannelOptions;
  /** How long a stranger's failed sign-in is held (strangerDelayMs); tests hold none. */
  signInDelayMs?: (failuresFromAddress: number) => number;
  /** How long a small body may take to arrive (BODY_TIME_MS); tests shorten it. */
  bodyTimeMs?: number;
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
  reply
    .header('Cache-Control', HASHED_ASSET.test(pathOnly(reply.request.url)) ? 'public, max-age=31536000, immutable' : 'no-cache')
    .header('Content-Security-Policy', APP_CONTENT_POLICY)
    .header('X-Content-Type-Options', 'nosniff');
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
    // Behind a proxy on this machine, the client's address is the one it forwards (sign-in limits, connection caps).
    trustProxy: settings.trustProxy ? 'loopback' : false,
    http: { headersTimeout: HEADERS_TIME_MS, connectionsCheckingInterval: 1000 },
    // An HTTPS server takes its plain-http options from the same object as its certificate.
    ...(opts.https ? { https: { ...opts.https, headersTimeout: HEADERS_TIME_MS, connectionsCheckingInterval: 1000 } } : {}),
    requestTimeout: REQUEST_TIME_MS,
    keepAliveTimeout: KEEP_ALIVE_MS,
    connectionTimeout: IDLE_SOCKET_MS,
  }) as unknown as FastifyInstance;
  capConnections(app.server, {
    max: settings.maxConnections,
    perAddress: settings.maxConnectionsPerAddress,
    newPerAddressPerSecond: settings.newConnectionsPerAddress,
    // Behind a proxy on this machine every client arrives from it.
    exempt: settings.trustProxy ? isLoopbackAddress : undefined,
  });
  closeWithoutLingering(app.server);
  limitBodyTime(app, opts.bodyTimeMs);

  const uploadsDir = join(settings.dataDir, 'uploads');
  mkdirSync(uploadsDir, { recursive: true });
  const ctx: ServerContext = {
    settings,
    db,
    mailer: opts.mailer ?? createMailer(settings),
    now,
    uploadsDir,
    limits: defaultLimits(db, now, opts.signInDelayMs),
  };

  if (settings.logRequests) {
    app.addHook('onResponse', async (req, reply) => {
      req.log.info({ method: req.method, path: pathOnly(req.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'request');
    });
  }

  const consoleClosed = consoleNeedsToken(settings) && !settings.consoleToken;
  app.addHook('onRequest', async (req, reply) => {
    const path = pathOnly(req.url);
    if (path === '/console' || path.startsWith('/console/')) {
      reply.header('X-Frame-Options', 'DENY').header('Content-Security-Policy', "frame-ancestors 'none'");
      if (consoleClosed) return reply.code(403).send({ success: false, message: CONSOLE_NEEDS_TOKEN });
    }
    // The build's maps would hand out the app's whole source; only a developer's server shows them.
    if (!settings.serveSourceMaps && path.endsWith('.map') && !isApiPath(path)) {
      return reply.code(404).send({ success: false, message: 'Not found' });
    }
  });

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
        .header('Access-Control-Allow-Headers', 'Content-Type, Accept, Authorization')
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
    if (isStoreFailure(err)) {
      // Said plainly: the console's operator must know the alarm was not set, and why.
      noteStoreFailure(db);
      req.log.error({ path: pathOnly(req.url), error: err.message }, 'database cannot store');
      return reply.code(503).send({ success: false, message: STORE_FAILED });
    }
    // Only the error itself is logged: never the body, which may hold a password or code.
    req.log.error({ path: pathOnly(req.url), error: err.message, stack: err.stack }, 'request failed');
    return reply.code(500).send({ success: false, message: 'The server could not complete the request.' });
  });

  const staticDir = settings.staticDir;
  // What this server adds to the wire; an app uses each only when offered.
  const offers = { bearerReads: !settings.openReads, logout: true, acknowledgements: true, alarmTest: true };
  const offered = Object.entries(offers).flatMap(([name, on]) => (on ? [name] : []));
  const appPage = existsSync(join(staticDir, 'index.html')) ? loadAppPage(staticDir, offered) : undefined;
  // The page goes out with the headers of the app's files (its content policy among them).
  const page = appPage && {
    send: (req: FastifyRequest, reply: FastifyReply) => {
      appFileHeaders(reply);
      return appPage.send(req, reply);
    },
  };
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
    const config = {
      ...(typeof host === 'string' && isHostValue(host) ? { defaultServerAddress: host } : {}),
      offers,
    };
    return reply.header('Cache-Control', 'no-store').send(config);
  });

  // The rules judge every reading from here on, and the console's sweep runs, until the server closes.
  const safety = safetyMonitor(db, { now, silentMs: settings.silentWatchMs, escalateMs: settings.ackEscalateMs });
  // On PostgreSQL the rules hear readings over a connection of their own: the
  // server counts as up only once it listens, so no reading after start-up goes unjudged.
  app.addHook('onReady', () => safety.ready());
  app.addHook('onClose', async () => {
    await stopSafetyMonitor(db);
  });

  registerAccountScripts(app, ctx);
  registerMonitoringScripts(app, ctx);
  registerAcknowledgements(app, ctx, safety);
  registerLiveChannels(app, ctx, opts.live);
  registerAlarmTest(app, ctx, settings.webPush ? { pushSubscriptions: async (workerId) => (await subscriptionsOfWorker(db, workerId)).length } : {});
  registerWatchScripts(app, ctx);
  app.register(async (scope) => registerConsole(scope, { settings, db, safety }));

  return app;
}
