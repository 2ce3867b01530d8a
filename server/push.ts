// Web Push: wakes a closed or frozen app when a worker's forced level changes.
//
// The server signs with its own VAPID key pair: made on the first start and
// kept in DATA_DIR (readable by the server's user only), unless both halves
// are given as settings. Phones register their push subscription for the
// signed-in user; a level change goes to every subscription of the worker's
// user, encrypted for that subscription by `web-push`.
import { holdLease } from './leases.js';
import { lookup } from 'node:dns/promises';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { Agent as HttpsAgent, type Agent } from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import { join } from 'node:path';
import type { FastifyInstance, FastifyBaseLogger } from 'fastify';
import { generateVAPIDKeys, sendNotification, WebPushError } from 'web-push';
import { z } from 'zod';
import { statement, type Db } from './db.js';
import { emailField, parseInput, refuse, requireSession, script, tokenField, type ServerContext } from './http.js';
import type { LevelHook } from './levelChanged.js';
import { onTestAlarm } from './alarmTest.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export const VAPID_FILE = 'vapid.json';
/** An alarm that could not be delivered within a minute is better dropped than shown late. */
export const PUSH_TTL_SECONDS = 60;
export const PUSH_TIMEOUT_MS = 10_000;
export const SUBSCRIPTIONS_PER_USER = 10;
/** The levels the phone has an alarm notification for. */
export const PUSHED_LEVELS: ReadonlySet<number> = new Set([1, 2, 3, 4]);

const B64URL = /^[A-Za-z0-9_-]+$/;
const isKey = (s: string, bytes: number) => B64URL.test(s) && Buffer.from(s, 'base64url').length === bytes;

function validKeys(k: unknown): k is VapidKeys {
  if (!k || typeof k !== 'object') return false;
  const { publicKey, privateKey } = k as Record<string, unknown>;
  return typeof publicKey === 'string' && typeof privateKey === 'string' && isKey(publicKey, 65) && isKey(privateKey, 32);
}

/** The configured pair, else the one kept in `dataDir`, else a new one written there. */
export function loadVapidKeys(dataDir: string, configured?: { publicKey?: string; privateKey?: string }): VapidKeys {
  if (configured?.publicKey || configured?.privateKey) {
    if (!validKeys(configured)) throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must both be set, as URL-safe Base64 P-256 keys');
    return { publicKey: configured.publicKey!, privateKey: configured.privateKey! };
  }
  const file = join(dataDir, VAPID_FILE);
  let text: string | undefined;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    text = undefined;
  }
  if (text !== undefined) {
    const kept: unknown = JSON.parse(text);
    // A damaged file must stop the start: a silent new pair would orphan every phone's subscription.
    if (!validKeys(kept)) throw new Error(`${file} does not hold a VAPID key pair`);
    return { publicKey: kept.publicKey, privateKey: kept.privateKey };
  }
  const made = generateVAPIDKeys();
  const keys: VapidKeys = { publicKey: made.publicKey, privateKey: made.privateKey };
  // "wx": two servers starting on one folder keep the first pair, not half of each.
  try {
    writeFileSync(file, JSON.stringify(keys) + '\n', { flag: 'wx', mode: 0o600 });
  } catch {
    return loadVapidKeys(dataDir);
  }
  chmodSync(file, 0o600);
  return keys;
}

export interface PushOptions {
  keys: VapidKeys;
  /** "mailto:" or "https:" contact the push services may use. */
  subject: string;
  /** Host names or ".suffixes" of the push services allowed; empty: any public https host. */
  services?: readonly string[];
  /** Test runs only: exact origins allowed although they are not public (a push service on loopback). */
  testOrigins?: readonly string[];
  /** TLS agent for the requests to those test origins (tests trust their own certificate). */
  agent?: Agent;
  /** Name resolution; the system's unless a test gives its own. */
  resolve?: Resolve;
}

// ---------------------------------------------------------------- endpoints

/** Addresses of a host name. */
export type Resolve = (host: string) => Promise<string[]>;

const systemResolve: Resolve = async (host) => (await lookup(host, { all: true, verbatim: true })).map((a) => a.address);

// Everything that is not a public unicast address: this machine, private and
// shared networks, link-local, documentation and benchmark ranges, multicast.
const NOT_PUBLIC = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.0.0.0', 24], ['192.0.2.0', 24], ['192.88.99.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15], ['198.51.100.0', 24],
  ['203.0.113.0', 24], ['224.0.0.0', 4], ['240.0.0.0', 4],
] as const) NOT_PUBLIC.addSubnet(net, bits, 'ipv4');
for (const [net, bits] of [
  ['::', 128], ['::1', 128], ['64:ff9b::', 96], ['64:ff9b:1::', 48], ['100::', 64], ['2001::', 23],
  ['2001:db8::', 32], ['2002::', 16], ['fc00::', 7], ['fe80::', 10], ['fec0::', 10], ['ff00::', 8],
] as const) NOT_PUBLIC.addSubnet(net, bits, 'ipv6');

/**
 * True for a public unicast address. An IPv4 address in IPv6 form is never
 * one: no push service is reached that way, and it can hide a private address.
 */
export function isPublicAddress(address: string): boolean {
  const a = address.toLowerCase().replace(/^\[|\]$/g, '');
  if (a.startsWith('::ffff:')) return false;
  const family = isIP(a);
  if (family === 4) return !NOT_PUBLIC.check(a, 'ipv4');
  if (family === 6) return !NOT_PUBLIC.check(a, 'ipv6') && /^[23]/.test(a);
  return false;
}

/**
 * Where push messages may go. The endpoint comes from a caller, so it must be
 * an https address of a host that resolves to public addresses only (and, when
 * configured, one of the allowed push services). The check is made when a
 * subscription is stored and again on every send, since a name may resolve
 * elsewhere later; the connection itself uses only the addresses it checked.
 */
export class EndpointPolicy {
  private readonly services: readonly string[];
  private readonly testOrigins: ReadonlySet<string>;
  private readonly resolve: Resolve;
  /** Connects only to the public addresses it has just resolved. */
  readonly agent: HttpsAgent;

  constructor(opts: Pick<PushOptions, 'services' | 'testOrigins' | 'resolve'> = {}) {
    this.services = (opts.services ?? []).map((s) => s.toLowerCase());
    this.testOrigins = new Set(opts.testOrigins ?? []);
    this.resolve = opts.resolve ?? systemResolve;
    const guardedLookup: LookupFunction = (hostname, options, callback) => {
      this.publicAddresses(hostname).then(
        (addresses) => {
          const family = (a: string) => (isIP(a) === 6 ? 6 : 4);
          if (options.all) callback(null, addresses.map((address) => ({ address, family: family(address) })));
          else callback(null, addresses[0]!, family(addresses[0]!));
        },
        (err: Error) => callback(Object.assign(err, { code: 'ENOTFOUND' }), '', 4),
      );
    };
    this.agent = new HttpsAgent({ lookup: guardedLookup, keepAlive: false });
  }

  isTestOrigin(endpoint: string): boolean {
    try {
      return this.testOrigins.has(new URL(endpoint).origin);
    } catch {
      return false;
    }
  }

  /** The host's addresses when every one is public; throws otherwise. */
  async publicAddresses(host: string): Promise<string[]> {
    const bare = host.replace(/^\[|\]$/g, '');
    const addresses = isIP(bare) ? [bare] : await this.resolve(bare);
    if (!addresses.length || !addresses.every(isPublicAddress)) throw new Error('the push service does not resolve to public addresses only');
    return addresses;
  }

  /** Why the endpoint is refused, or undefined when it may be used. */
  async problem(endpoint: string): Promise<string | undefined> {
    if (this.isTestOrigin(endpoint)) return undefined;
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      return 'must be a URL.';
    }
    if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return 'must be an https address of a push service.';
    const host = url.hostname.toLowerCase();
    if (this.services.length && !this.services.some((s) => (s.startsWith('.') ? host.endsWith(s) : host === s))) {
      return 'is not one of the push services this server sends to.';
    }
    try {
      await this.publicAddresses(host);
    } catch {
      return 'must be a push service on the internet.';
    }
    return undefined;
  }
}

export interface StoredSubscription {
  id: number;
  user_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
}

const ofWorker = statement(
  `SELECT s.id, s.user_id, s.endpoint, s.p256dh, s.auth FROM push_subscriptions s
   JOIN workers w ON w.user_id = s.user_id WHERE w.worker_id = ? ORDER BY s.id`,
);
const ofUser = statement('SELECT id, user_id, endpoint, p256dh, auth FROM push_subscriptions WHERE user_id = ? ORDER BY id');
const heldBy = statement('SELECT user_id, p256dh, auth FROM push_subscriptions WHERE endpoint = ?');
const save = statement(
  `INSERT INTO push_subscriptions (user_id, endpoint, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?)
   ON CONFLICT(endpoint) DO UPDATE SET user_id = excluded.user_id, p256dh = excluded.p256dh, auth = excluded.auth`,
);
const keepNewest = statement(
  `DELETE FROM push_subscriptions WHERE user_id = ? AND id NOT IN
     (SELECT id FROM push_subscriptions WHERE user_id = ? ORDER BY id DESC LIMIT ?)`,
);
const removeOwn = statement('DELETE FROM push_subscriptions WHERE endpoint = ? AND user_id = ?');
const removeGone = statement('DELETE FROM push_subscriptions WHERE id = ?');

export function subscriptionsOfWorker(db: Db, workerId: string): Promise<StoredSubscription[]> {
  return ofWorker(db).all<StoredSubscription>(workerId);
}

export function subscriptionsOfUser(db: Db, userId: number): Promise<StoredSubscription[]> {
  return ofUser(db).all<StoredSubscription>(userId);
}

const SubscribeBody = z.object({
  email: emailField,
  token: tokenField,
  subscription: z.object({
    endpoint: z.string().max(2048, 'the endpoint is too long.').url('the endpoint must be a URL.'),
    keys: z.object({
      p256dh: z.string().refine((s) => isKey(s, 65), 'must be a P-256 public key.'),
      auth: z.string().refine((s) => isKey(s, 16), 'must be a 16-byte secret.'),
    }),
  }),
});

const UnsubscribeBody = z.object({
  email: emailField,
  token: tokenField,
  endpoint: z.string().max(2048, 'the endpoint is too long.'),
});

/** The payload the service worker reads. */
export interface LevelPush {
  type: 'level';
  worker_id: string;
  level: number;
}

export function registerPush(app: FastifyInstance, ctx: ServerContext, hook: LevelHook, opts: PushOptions): void {
  const { db } = ctx;
  // Where the server sends is chosen by the caller's subscription: only push
  // services on the internet, never an address of the server's own network.
  const policy = new EndpointPolicy({
    services: opts.services ?? ctx.settings.pushServices,
    testOrigins: opts.testOrigins ?? ctx.settings.testPushOrigins,
    resolve: opts.resolve,
  });

  script(app, 'GET', 'push_public_key', async (_req, reply) => {
    return reply.header('cache-control', 'no-store').send({ success: true, public_key: opts.keys.publicKey });
  });

  script(app, 'POST', 'push_subscribe', async (req) => {
    const body = parseInput(SubscribeBody, req.body);
    const user = await requireSession(ctx, body.token, body.email);
    const { endpoint, keys } = body.subscription;
    const problem = await policy.problem(endpoint);
    if (problem) throw refuse(400, `"subscription.endpoint" ${problem}`);
    await db.tx(async (t) => {
      const held = await heldBy(t).get<{ user_id: number; p256dh: string; auth: string }>(endpoint);
      // The same browser signed in as someone else hands its subscription
      // over, keys and all; anyone else who only learnt the address may not
      // take a worker's alarms away from their phone.
      if (held && held.user_id !== user.id && (held.p256dh !== keys.p256dh || held.auth !== keys.auth)) {
        throw refuse(409, 'This push subscription belongs to another account.');
      }
      await save(t).run(user.id, endpoint, keys.p256dh, keys.auth, ctx.now());
      // Every reinstall makes a new subscription; the oldest beyond the limit are surely dead.
      await keepNewest(t).run(user.id, user.id, SUBSCRIPTIONS_PER_USER);
    });
    return { success: true, message: 'Push subscription saved.' };
  });

  script(app, 'POST', 'push_unsubscribe', async (req) => {
    const body = parseInput(UnsubscribeBody, req.body);
    const user = await requireSession(ctx, body.token, body.email);
    const info = await removeOwn(db).run(body.endpoint, user.id);
    return { success: true, removed: info.changes > 0 };
  });

  const sender = new PushSender(db, opts, app.log, policy);
  // Every process sharing a PostgreSQL store hears every level change; the holder of this lease alone
  // sends, so a phone gets one push per change.
  const lease = db.dialect === 'postgres' ? holdLease(db, PUSH_LEASE, { gained: () => {}, lost: () => {} }) : undefined;
  const sends = () => lease?.held ?? true;
  const off = hook.onLevelChanged(({ workerId, level }) => {
    if (sends()) sender.sendLevel(workerId, level);
  });
  const offTest = onTestAlarm(db, (workerId, testId) => {
    if (sends()) sender.sendTest(workerId, testId);
  });
  app.addHook('onReady', async () => lease?.settled);
  app.addHook('preClose', async () => {
    off();
    offTest();
    await sender.idle();
    await lease?.stop();
  });
}

/** Sends level pushes; one subscription's messages go out in order, so a late "raised" never follows a "cleared". */
/** The lease of the process that sends the pushes of a shared store. */
export const PUSH_LEASE = 'push';

export class PushSender {
  private readonly queues = new Map<string, Promise<void>>();
  /** Each worker's lookups of its subscriptions, in the order the pushes came: the queues are joined in that order. */
  private readonly lookups = new Map<string, Promise<void>>();

  constructor(
    private readonly db: Db,
    private readonly opts: PushOptions,
    private readonly log: FastifyBaseLogger,
    private readonly policy: EndpointPolicy = new EndpointPolicy(opts),
  ) {}

  sendLevel(workerId: string, level: number): void {
    // A push the phone shows nothing for counts against the site with the
    // browser (every push must be seen), and a lowered level rings nothing on
    // the phone anyway: only levels with an alarm are pushed.
    if (!PUSHED_LEVELS.has(level)) return;
    this.sendToWorker(workerId, JSON.stringify({ type: 'level', worker_id: workerId, level } satisfies LevelPush));
  }

  /** A test alarm: shown by the service worker as a test, never as a level. */
  sendTest(workerId: string, testId: string): void {
    this.sendToWorker(workerId, JSON.stringify({ type: 'alarm_test', worker_id: workerId, test_id: testId }));
  }

  private sendToWorker(workerId: string, payload: string): void {
    const previous = this.lookups.get(workerId) ?? Promise.resolve();
    const next = previous.then(async () => {
      let subscriptions: StoredSubscription[];
      try {
        subscriptions = this.db.open ? await subscriptionsOfWorker(this.db, workerId) : [];
      } catch (error) {
        this.log.warn({ error: error instanceof Error ? error.message : String(error) }, 'push not sent: the subscriptions could not be read');
        return;
      }
      for (const sub of subscriptions) this.enqueue(sub, payload);
    });
    this.lookups.set(workerId, next);
    void next.finally(() => {
      if (this.lookups.get(workerId) === next) this.lookups.delete(workerId);
    });
  }

  private enqueue(sub: StoredSubscription, payload: string): void {
    const previous = this.queues.get(sub.endpoint) ?? Promise.resolve();
    const next = previous.then(() => this.sendOne(sub, payload));
    this.queues.set(sub.endpoint, next);
    void next.finally(() => {
      if (this.queues.get(sub.endpoint) === next) this.queues.delete(sub.endpoint);
    });
  }

  async idle(): Promise<void> {
    await Promise.all([...this.lookups.values()]);
    await Promise.all([...this.queues.values()]);
  }

  private async sendOne(sub: StoredSubscription, payload: string): Promise<void> {
    const test = this.policy.isTestOrigin(sub.endpoint);
    const problem = await this.policy.problem(sub.endpoint);
    if (problem) {
      this.log.warn({ host: new URL(sub.endpoint).host }, 'push endpoint refused: ' + problem);
      return;
    }
    const agent = test ? this.opts.agent : this.policy.agent;
    try {
      await sendNotification({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, payload, {
        TTL: PUSH_TTL_SECONDS,
        urgency: 'high',
        vapidDetails: { subject: this.opts.subject, publicKey: this.opts.keys.publicKey, privateKey: this.opts.keys.privateKey },
        timeout: PUSH_TIMEOUT_MS,
        ...(agent ? { agent } : {}),
      });
    } catch (error) {
      // The endpoint is a capability of the phone: only its host is logged.
      const host = new URL(sub.endpoint).host;
      if (error instanceof WebPushError && (error.statusCode === 404 || error.statusCode === 410)) {
        try {
          if (this.db.open) await removeGone(this.db).run(sub.id);
        } catch (removeError) {
          // Tried again when the next push to it is refused the same way.
          this.log.warn({ host, error: removeError instanceof Error ? removeError.message : String(removeError) }, 'push subscription gone, not removed');
          return;
        }
        this.log.info({ host, status: error.statusCode }, 'push subscription gone, removed');
        return;
      }
      const status = error instanceof WebPushError ? error.statusCode : undefined;
      this.log.warn({ host, status, error: error instanceof Error ? error.message : String(error) }, 'push failed');
    }
  }
}
