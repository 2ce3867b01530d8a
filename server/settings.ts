// Everything the reference server can be told from its environment, read once
// at start. Secrets (SMTP credentials, console token, app secret, the
// database's password) only ever come from here and are never written to the log.
import { join, resolve } from 'node:path';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /**
   * A PostgreSQL database ("postgres://user:password@host:5432/name") that
   * several server processes share. Unset, the store is one SQLite file in
   * the data folder. Shown anywhere only through `redactedUrl`.
   */
  databaseUrl?: string;
  /** Server processes sharing the port and the PostgreSQL store (WORKERS); more than one needs DATABASE_URL. */
  workers: number;
  /** Connections each process keeps to PostgreSQL (DATABASE_POOL). */
  databasePool: number;
  demoEmail: string;
  demoPassword: string;
  secondEmail: string;
  smtpUrl?: string;
  mailOutboxDir: string;
  mailFrom: string;
  consoleToken?: string;
  corsOrigins: string[];
  simIntervalMs: number;
  simPaused: boolean;
  /** One log line per request; off by default so `npm start` shows only start-up lines and errors. */
  logRequests: boolean;
  googleClientId?: string;
  googleIssuer: string;
  googleJwksUrl?: string;
  facebookAppId?: string;
  facebookAppSecret?: string;
  facebookGraphUrl: string;
  staticDir: string;
  /**
   * Reads of a worker's data (assignment, readings, alerts, history, insight,
   * live stream) without the worker's own session: anyone who can reach the
   * server and guess an e-mail or worker id reads that worker's health data.
   */
  openReads: boolean;
  /** The live event stream ("events.php"); off leaves the app on its polls, as with any other server. */
  liveEvents: boolean;
  /** Web Push of level changes; off: no key scripts, nothing sent. */
  webPush: boolean;
  vapidPublicKey?: string;
  vapidPrivateKey?: string;
  /** Contact for the push services, "mailto:" or "https:"; the mail sender's address when unset. */
  vapidSubject?: string;
  /** A paired worker whose last reading is older than this is shown as a silent watch. */
  silentWatchMs: number;
  /** A raised level the worker has not acknowledged for this long escalates on the console. */
  ackEscalateMs: number;
  /** Open connections in all; the rest are closed as they arrive. Keep it under the process's file limit. */
  maxConnections: number;
  /** Open connections from one client address (a site behind one NAT shares one). */
  maxConnectionsPerAddress: number;
  /** New connections one client address may open per second (and at once). */
  newConnectionsPerAddress: number;
  /** Live event streams open from one client address at once. */
  streamsPerAddress: number;
  /** Behind a reverse proxy: the console then asks everyone for CONSOLE_TOKEN. */
  trustProxy: boolean;
  /** Serve the build's source maps (off: every .map answers 404). */
  serveSourceMaps: boolean;
  /**
   * Push services a subscription may name, as host names ("fcm.googleapis.com")
   * or suffixes (".push.services.mozilla.com"); empty allows any public https host.
   */
  pushServices: string[];
  /** Test runs only: origins (loopback, plain http) the push code may post to besides public https hosts. */
  testPushOrigins: string[];
}

function list(v: string | undefined): string[] {
  return (text(v) ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function text(v: string | undefined): string | undefined {
  const t = v?.trim();
  return t ? t : undefined;
}

function int(name: string, v: string | undefined, fallback: number, min: number, max: number): number {
  const t = text(v);
  if (t === undefined) return fallback;
  const n = Number(t);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not ${JSON.stringify(t)}`);
  }
  return n;
}

/**
 * Only PostgreSQL addresses: anything else would be taken for the name of a
 * SQLite file and quietly start an empty store. The value is not repeated in
 * the message, since it may hold a password.
 */
function databaseUrl(v: string | undefined): string | undefined {
  const t = text(v);
  if (t === undefined) return undefined;
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(t)?.[1]?.toLowerCase();
  const postgres = scheme === 'postgres' || scheme === 'postgresql';
  if (postgres && URL.canParse(t)) return scheme + t.slice(scheme.length);
  const why = postgres
    ? 'this address does not read as one (a password with @, /, : or # in it must be percent-encoded)'
    : `not ${scheme ? `a ${scheme}:// address` : 'a file name or other text'} (unset, the store is the SQLite file in DATA_DIR)`;
  throw new Error(`DATABASE_URL must be a postgres:// or postgresql:// address: ${why}`);
}

function flag(v: string | undefined): boolean {
  const t = text(v)?.toLowerCase();
  return t === '1' || t === 'true' || t === 'yes' || t === 'on';
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = resolve(text(env.DATA_DIR) ?? './data');
  return {
    port: int('PORT', env.PORT, 8080, 0, 65535),
    host: text(env.HOST) ?? '127.0.0.1',
    dataDir,
    databaseUrl: databaseUrl(env.DATABASE_URL),
    workers: int('WORKERS', env.WORKERS, 1, 1, 64),
    databasePool: int('DATABASE_POOL', env.DATABASE_POOL, 20, 1, 1000),
    demoEmail: text(env.DEMO_EMAIL) ?? 'demo@kelvara.test',
    demoPassword: env.DEMO_PASSWORD || 'demo1234',
    secondEmail: text(env.SECOND_EMAIL) ?? 'nowatch@kelvara.test',
    smtpUrl: text(env.SMTP_URL),
    mailOutboxDir: resolve(text(env.MAIL_OUTBOX_DIR) ?? join(dataDir, 'outbox')),
    mailFrom: text(env.MAIL_FROM) ?? 'Kelvara <no-reply@kelvara.test>',
    consoleToken: text(env.CONSOLE_TOKEN),
    corsOrigins: (text(env.CORS_ORIGINS) ?? '')
      .split(',')
      .map((s) => s.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    simIntervalMs: int('SIM_INTERVAL_MS', env.SIM_INTERVAL_MS, 2000, 50, 3_600_000),
    simPaused: flag(env.SIM_PAUSED),
    logRequests: flag(env.LOG_REQUESTS),
    googleClientId: text(env.GOOGLE_CLIENT_ID),
    // Google writes either form into "iss"; both are accepted unless told otherwise.
    googleIssuer: text(env.GOOGLE_ISSUER) ?? 'https://accounts.google.com,accounts.google.com',
    googleJwksUrl: text(env.GOOGLE_JWKS_URL),
    facebookAppId: text(env.FACEBOOK_APP_ID),
    facebookAppSecret: text(env.FACEBOOK_APP_SECRET),
    facebookGraphUrl: text(env.FACEBOOK_GRAPH_URL) ?? 'https://graph.facebook.com',
    staticDir: resolve(text(env.STATIC_DIR) ?? './dist'),
    openReads: flag(env.OPEN_READS),
    liveEvents: text(env.LIVE_EVENTS) === undefined || flag(env.LIVE_EVENTS),
    webPush: text(env.WEB_PUSH) === undefined || flag(env.WEB_PUSH),
    vapidPublicKey: text(env.VAPID_PUBLIC_KEY),
    vapidPrivateKey: text(env.VAPID_PRIVATE_KEY),
    vapidSubject: text(env.VAPID_SUBJECT),
    silentWatchMs: int('SILENT_WATCH_MS', env.SILENT_WATCH_MS, 60_000, 1_000, 3_600_000),
    ackEscalateMs: int('ACK_ESCALATE_MS', env.ACK_ESCALATE_MS, 60_000, 1_000, 3_600_000),
    maxConnections: int('MAX_CONNECTIONS', env.MAX_CONNECTIONS, 10_000, 1, 1_000_000),
    maxConnectionsPerAddress: int('MAX_CONNECTIONS_PER_ADDRESS', env.MAX_CONNECTIONS_PER_ADDRESS, 2_000, 1, 1_000_000),
    newConnectionsPerAddress: int('NEW_CONNECTIONS_PER_ADDRESS', env.NEW_CONNECTIONS_PER_ADDRESS, 200, 1, 1_000_000),
    // Refused beyond (never evicting): a site's phones may share one address.
    streamsPerAddress: int('STREAMS_PER_ADDRESS', env.STREAMS_PER_ADDRESS, 256, 1, 1_000_000),
    trustProxy: flag(env.TRUST_PROXY),
    serveSourceMaps: flag(env.SERVE_SOURCE_MAPS),
    pushServices: list(env.PUSH_SERVICES).map((s) => s.toLowerCase()),
    testPushOrigins: list(env.TEST_PUSH_ORIGINS).map((s) => s.replace(/\/+$/, '')),
  };
}
