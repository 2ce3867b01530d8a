// The site console: the safety officer's screen. It lists everyone of the
// site sorted by danger, live (an event stream pokes the page), keeps the day's
// alarm log, manages pairings and the site's rules, shows the site and watch QR
// codes the app scans, and can force a danger level, post a reading, log an
// alert or pause the watch simulator.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import { z } from 'zod';
import type { ServerResponse } from 'node:http';
import {
  addAlert,
  enrollWorker,
  findUserByEmail,
  getSite,
  getTelemetry,
  getWatch,
  getWorker,
  isStoreFailure,
  listSites,
  localStamp,
  noteStoreFailure,
  listUnlinkedWatches,
  PairingError,
  setTelemetry,
  setWatchLinked,
  startOfLocalDay,
  startOfNextLocalDay,
  statement,
  unpairUser,
  type Db,
} from '../db.js';
import { rulesSchema } from '../safety/dangerRules.js';
import { alarmsBetween, openAlarms, type AlarmEntry } from '../safety/store.js';
import { lastTests, onTestResult, testSummary } from '../alarmTest.js';
import { countBoard, logCsv, sortBoard, statusOf, type LogLine, type PersonRow } from './board.js';
import type { Settings } from '../settings.js';
import { safetyMonitor, type SafetyEvent, type SafetyMonitor } from '../safety/monitor.js';
import { setSimulatorPaused, simulatorStatus } from '../simulator.js';
import { consoleGuard } from './access.js';
import { consolePage, QR_PX } from './page.js';

export interface ConsoleContext {
  settings: Pick<Settings, 'consoleToken'>;
  db: Db;
  /** The connection's safety monitor when not given. */
  safety?: SafetyMonitor;
}

/** The text of a site's QR code: the app reads "site_id" and ignores the rest. */
export function siteQrText(site: { site_id: string; name: string }): string {
  return JSON.stringify({ site_id: site.site_id, name: site.name });
}

export const QR_QUIET_MODULES = 4;

const svgCache = new Map<string, string>();

async function qrDataUrl(text: string): Promise<string> {
  let url = svgCache.get(text);
  if (!url) {
    // Scanned by a phone off a laptop screen: the standard four-module quiet
    // zone, and drawn large (see QR_PX) with crisp module edges.
    const svg = await QRCode.toString(text, { type: 'svg', margin: QR_QUIET_MODULES, width: QR_PX, errorCorrectionLevel: 'M' });
    url = 'data:image/svg+xml;base64,' + Buffer.from(svg).toString('base64');
    if (svgCache.size > 500) svgCache.clear();
    svgCache.set(text, url);
  }
  return url;
}

const workerId = z.string().trim().min(1).max(100);
const reading = (max: number) => z.number().finite().min(0).max(max).optional();

const schemas = {
  forceDanger: z.object({ worker_id: workerId, level: z.number().int().min(0).max(5) }),
  telemetry: z.object({ worker_id: workerId, body_temp: reading(60), heart_rate: reading(300), heat_index: reading(80) }),
  alert: z.object({ worker_id: workerId, alert_type: z.string().trim().min(1).max(100), message: z.string().max(500).default('') }),
  simulator: z.object({ paused: z.boolean() }),
  assignWatch: z.object({ email: z.string().trim().min(1).max(254), watch_id: z.string().trim().min(1).max(128), site_id: z.string().trim().min(1).max(128).optional() }),
  freeWatch: z.object({ watch_id: z.string().trim().min(1).max(128) }),
  removePairing: z.object({ email: z.string().trim().min(1).max(254) }),
  rules: z.object({ site_id: z.string().trim().min(1).max(128), rules: rulesSchema.nullable() }),
  logQuery: z.object({
    day: z.string().regex(/^\d{4}-\d{2}-\d{2}$/, 'use YYYY-MM-DD.').optional(),
    worker_id: workerId.optional(),
    token: z.string().optional(),
  }),
};

const people = statement(
  `SELECT u.email, u.first_name, u.last_name, w.worker_id, w.site_id, w.watch_id,
          t.body_temp, t.heart_rate, t.heat_index, t.force_danger, t.recorded_at
   FROM users u LEFT JOIN workers w ON w.user_id = u.id LEFT JOIN telemetry t ON t.worker_id = w.worker_id
   ORDER BY u.id`,
);
const allWatches = statement('SELECT wa.watch_id, w.worker_id FROM watches wa LEFT JOIN workers w ON w.watch_id = wa.watch_id ORDER BY wa.watch_id');
const wearerOf = statement('SELECT worker_id FROM workers WHERE watch_id = ?');
const dropWatch = statement('UPDATE workers SET watch_id = NULL WHERE worker_id = ?');

/** At most this many consoles follow the stream at once; the oldest gives way. */
export const CONSOLE_STREAMS = 20;
/** What one process's safety events tell the consoles followed through the others. */
const CONSOLE_CHANNEL = 'kelvara_console';
const CONSOLE_HEARTBEAT_MS = 20_000;
/** Pokes are gathered for this long, so a site's readings every 2 s cost one refresh, not one per watch. */
const POKE_GATHER_MS = 250;
/** Readings alone: the state of a large site is a few hundred milliseconds of work, so at most one read a second for them. */
const READING_GATHER_MS = 1_000;

const fullName = (p: { first_name: string; last_name: string; email: string }) => `${p.first_name} ${p.last_name}`.trim() || p.email;
const isoOrEmpty = (ms: number | null) => (ms === null ? '' : new Date(ms).toISOString());

function localDayStart(day: string | undefined, now: number): number {
  if (!day) return startOfLocalDay(now);
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(y, m - 1, d).getTime();
}

function fail(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).send({ success: false, message });
}

function parse<T>(schema: z.ZodType<T>, body: unknown, reply: FastifyReply): T | undefined {
  const r = schema.safeParse(body);
  if (r.success) return r.data;
  const issue = r.error.issues[0];
  void fail(reply, 400, `Invalid request: ${issue?.path.join('.') || 'body'} ${issue?.message ?? ''}`.trim());
  return undefined;
}

export async function registerConsole(app: FastifyInstance, ctx: ConsoleContext): Promise<void> {
  const { db } = ctx;
  const safety = ctx.safety ?? safetyMonitor(db);
  // A console on its own, without the app that starts the monitor: readings reach the rules only once it listens.
  if (!ctx.safety) await safety.ready();

  const guard = consoleGuard(ctx.settings.consoleToken);
  const knownWorker = async (id: string, reply: FastifyReply): Promise<boolean> => {
    if (await getWorker(db, id)) return true;
    void fail(reply, 404, `Unknown worker ${id}.`);
    return false;
  };

  const page = async (_req: FastifyRequest, reply: FastifyReply) =>
    reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      // The page's own inline style and script, nothing from elsewhere.
      .header('content-security-policy', "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data:; connect-src 'self'")
      .send(consolePage);
  app.get('/console', { onRequest: guard }, page);
  app.get('/console/', { onRequest: guard }, page);

  app.get('/console/api/state', { onRequest: guard }, async (_req, reply) => {
    const sites = await Promise.all(
      (await listSites(db)).map(async (s) => {
        const qr = siteQrText(s);
        return { site_id: s.site_id, name: s.name, qr, qr_svg: await qrDataUrl(qr) };
      }),
    );
    const unlinked = await Promise.all(
      (await listUnlinkedWatches(db)).map(async (w) => ({ watch_id: w.watch_id, qr: w.watch_id, qr_svg: await qrDataUrl(w.watch_id) })),
    );
    const sim = await simulatorStatus(db);
    const now = safety.now();
    const open = new Map<string, AlarmEntry>();
    for (const e of await openAlarms(db)) open.set(e.worker_id, e);
    const opts = { now, silentMs: safety.silentMs, escalateMs: safety.escalateMs };
    const tests = await lastTests(db);
    const rows = (await people(db).all<PersonRow>()).map((p) => {
      const status = statusOf(p, p.worker_id === null ? undefined : open.get(p.worker_id), opts);
      const rule = p.worker_id === null ? { level: 0, rule: null } : safety.ruleLevel(p.worker_id);
      return {
        email: p.email,
        first_name: p.first_name,
        last_name: p.last_name,
        name: fullName(p),
        worker_id: p.worker_id,
        site_id: p.site_id,
        watch_id: p.watch_id,
        paired: status.paired,
        telemetry: {
          body_temp: p.body_temp ?? 0,
          heart_rate: p.heart_rate ?? 0,
          heat_index: p.heat_index ?? 0,
          force_danger: p.force_danger ?? 0,
          recorded_at: p.recorded_at === null ? null : localStamp(p.recorded_at),
        },
        status: { ...status, rule_level: rule.level, rule_label: rule.rule?.label ?? null },
        alarm_test: p.worker_id === null ? null : testSummary(tests.get(p.worker_id)),
      };
    });
    const workers = sortBoard(rows);
    const rules = await Promise.all(sites.map(async (site) => [site.site_id, await safety.rules(site.site_id)] as const));
    return reply.header('cache-control', 'no-store').send({
      now: new Date(now).toISOString(),
      settings: { silent_watch_s: Math.round(safety.silentMs / 1000), ack_escalate_s: Math.round(safety.escalateMs / 1000) },
      counts: countBoard(workers.map((w) => w.status)),
      sites,
      rules: Object.fromEntries(rules),
      workers,
      watches: await allWatches(db).all(),
      unlinked_watches: unlinked,
      simulator: { running: sim.running, paused: sim.paused, interval_ms: sim.intervalMs },
    });
  });

  // The page follows this stream and reads the state again on every poke.
  const streams = new Set<ServerResponse>();
  let pokeTimer: NodeJS.Timeout | undefined;
  const broadcast = (frame: string) => {
    for (const res of streams) res.write(frame);
  };
  let pokeDue = Infinity;
  const poke = (kind: SafetyEvent['kind']) => {
    if (streams.size === 0) return;
    // New readings every 2 s from every watch are gathered longer than a change of level, an acknowledgement or a silent watch.
    const due = Date.now() + (kind === 'reading' ? READING_GATHER_MS : POKE_GATHER_MS);
    if (pokeTimer && pokeDue <= due) return;
    if (pokeTimer) clearTimeout(pokeTimer);
    pokeDue = due;
    pokeTimer = setTimeout(() => {
      pokeTimer = undefined;
      pokeDue = Infinity;
      broadcast('event: change\ndata: {}\n\n');
    }, due - Date.now());
  };
  // On a shared store the readings are judged, and acknowledgements taken, in whichever process
  // holds them; what this one saw is passed on, gathered the same way, to the consoles of the others.
  let relayTimer: NodeJS.Timeout | undefined;
  let relayKind: SafetyEvent['kind'] = 'reading';
  const relay = (kind: SafetyEvent['kind']) => {
    if (db.dialect !== 'postgres') return;
    if (kind !== 'reading') relayKind = kind;
    if (relayTimer) return;
    relayTimer = setTimeout(
      () => {
        relayTimer = undefined;
        const sent = relayKind;
        relayKind = 'reading';
        db.run("SELECT pg_notify('kelvara_console', ?)", [sent]).catch(() => {});
      },
      kind === 'reading' ? READING_GATHER_MS : POKE_GATHER_MS,
    );
    relayTimer.unref();
  };
  const offSafety = safety.onChange((e) => {
    poke(e.kind);
    relay(e.kind);
  });
  const offRelayed = db.listen
    ? await db.listen(CONSOLE_CHANNEL, (kind) => poke(kind === 'reading' ? 'reading' : 'status')).catch(() => () => {})
    : () => {};
  // A worker's alarm test result is rare and wanted at once.
  const offTest = await onTestResult(db, () => broadcast('event: change\ndata: {}\n\n'));
  const heartbeat = setInterval(() => broadcast('event: heartbeat\ndata: {}\n\n'), CONSOLE_HEARTBEAT_MS);
  heartbeat.unref();
  app.addHook('preClose', async () => {
    offSafety();
    offRelayed();
    if (relayTimer) clearTimeout(relayTimer);
    offTest();
    clearInterval(heartbeat);
    if (pokeTimer) clearTimeout(pokeTimer);
    for (const res of [...streams]) res.end();
  });
  app.get('/console/api/events', { onRequest: guard }, async (_req, reply) => {
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store', 'x-accel-buffering': 'no' });
    res.write('retry: 2000\n\nevent: change\ndata: {}\n\n');
    while (streams.size >= CONSOLE_STREAMS) {
      const oldest = streams.values().next().value!;
      streams.delete(oldest);
      oldest.end();
    }
    streams.add(res);
    res.once('close', () => streams.delete(res));
  });

  const logLines = async (query: unknown, reply: FastifyReply): Promise<LogLine[] | undefined> => {
    const q = parse(schemas.logQuery, query, reply);
    if (!q) return undefined;
    const from = localDayStart(q.day, safety.now());
    const names = new Map<string, string>();
    for (const p of await people(db).all<PersonRow>()) if (p.worker_id) names.set(p.worker_id, fullName(p));
    return (await alarmsBetween(db, from, startOfNextLocalDay(from)))
      .filter((e) => !q.worker_id || e.worker_id === q.worker_id)
      .map((e) => ({
        worker_id: e.worker_id,
        name: names.get(e.worker_id) ?? '',
        level: e.level,
        raised_at: isoOrEmpty(e.raised_at),
        raised_by: e.raised_by,
        rule_id: e.rule_id ?? '',
        reason: e.reason,
        acknowledged_at: isoOrEmpty(e.acknowledged_at),
        cleared_at: isoOrEmpty(e.cleared_at),
        cleared_by: e.cleared_by ?? '',
      }));
  };
  app.get('/console/api/alarm_log', { onRequest: guard }, async (req, reply) => {
    const lines = await logLines(req.query, reply);
    if (!lines) return reply;
    return reply.header('cache-control', 'no-store').send({ entries: lines });
  });
  app.get('/console/api/alarm_log.csv', { onRequest: guard }, async (req, reply) => {
    const lines = await logLines(req.query, reply);
    if (!lines) return reply;
    const day = (req.query as { day?: string }).day ?? localStamp(safety.now()).slice(0, 10);
    return reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="alarm-log-${day}.csv"`)
      .header('cache-control', 'no-store')
      .send(logCsv(lines));
  });

  app.post('/console/api/rules', { onRequest: guard }, async (req, reply) => {
    const body = parse(schemas.rules, req.body, reply);
    if (!body) return reply;
    if (!(await getSite(db, body.site_id))) return fail(reply, 404, `Unknown site ${body.site_id}.`);
    await safety.setRules(body.site_id, body.rules);
    return { success: true, site_id: body.site_id, rules: await safety.rules(body.site_id) };
  });

  app.post('/console/api/assign_watch', { onRequest: guard }, async (req, reply) => {
    const body = parse(schemas.assignWatch, req.body, reply);
    if (!body) return reply;
    const user = await findUserByEmail(db, body.email);
    if (!user) return fail(reply, 404, `No account with the address ${body.email}.`);
    const current = (await people(db).all<PersonRow>()).find((p) => p.email.toLowerCase() === user.email.toLowerCase());
    let siteId = body.site_id ?? current?.site_id ?? undefined;
    if (!siteId) {
      const sites = await listSites(db);
      if (sites.length === 1) siteId = sites[0]!.site_id;
    }
    if (!siteId) return fail(reply, 400, 'Choose the site the worker is at.');
    const wearer = await wearerOf(db).value<string>(body.watch_id);
    if (wearer !== undefined && wearer !== current?.worker_id) return fail(reply, 409, `Watch ${body.watch_id} is worn by ${wearer}: free it first.`);
    try {
      const w = await enrollWorker(db, { email: user.email, siteId, watchId: body.watch_id });
      safety.pairingChanged(w.worker_id);
      return { success: true, worker_id: w.worker_id, site_id: w.site_id, watch_id: w.watch_id };
    } catch (err) {
      if (err instanceof PairingError) return fail(reply, err.reason === 'watch_taken' ? 409 : 404, err.message);
      throw err;
    }
  });

  app.post('/console/api/free_watch', { onRequest: guard }, async (req, reply) => {
    const body = parse(schemas.freeWatch, req.body, reply);
    if (!body) return reply;
    // Read and freed in one transaction: a pairing made meanwhile by another request or server is not undone unseen.
    const freed = await db.tx(async (t): Promise<{ wearer?: string; unknown?: true }> => {
      if (!(await getWatch(t, body.watch_id))) return { unknown: true };
      const wearer = await wearerOf(t).value<string>(body.watch_id);
      if (wearer === undefined) return {};
      await dropWatch(t).run(wearer);
      await setWatchLinked(t, body.watch_id, false);
      return { wearer };
    });
    if (freed.unknown) return fail(reply, 404, `Unknown watch ${body.watch_id}.`);
    const wearer = freed.wearer;
    if (wearer === undefined) return fail(reply, 409, `Watch ${body.watch_id} is not worn by anybody.`);
    // Without a watch nothing is measured: the rules forget the worker, and the level goes with the watch.
    safety.pairingChanged(wearer);
    await safety.setLevelByHand(wearer, 0);
    return { success: true, watch_id: body.watch_id, worker_id: wearer };
  });

  app.post('/console/api/remove_pairing', { onRequest: guard }, async (req, reply) => {
    const body = parse(schemas.removePairing, req.body, reply);
    if (!body) return reply;
    const before = (await people(db).all<PersonRow>()).find((p) => p.email.toLowerCase() === body.email.toLowerCase());
    if (!before?.worker_id || (before.site_id === null && before.watch_id === null)) return fail(reply, 404, `${body.email} has no pairing to remove.`);
    // The level goes with the pairing, logged as the officer's doing.
    safety.pairingChanged(before.worker_id);
    await safety.setLevelByHand(before.worker_id, 0);
    await unpairUser(db, body.email);
    return { success: true, email: body.email };
  });

  app.post('/console/api/force_danger', { onRequest: guard }, async (req, reply) => {
    const body = parse(schemas.forceDanger, req.body, reply);
    if (!body || !(await knownWorker(body.worker_id, reply))) return reply;
    try {
      await safety.setLevelByHand(body.worker_id, body.level);
    } catch (err) {
      // A full disk or a damaged file: say so plainly, since the officer believes the phones are alarming.
      if (!isStoreFailure(err)) throw err;
      noteStoreFailure(db);
      return fail(reply, 503, 'The alarm could not be set: the server cannot write to its database (is the disk full?).');
    }
    return { success: true, worker_id: body.worker_id, force_danger: body.level };
  });

  app.post('/console/api/telemetry', { onRequest: guard }, async (req, reply) => {
    const body = parse(schemas.telemetry, req.body, reply);
    if (!body || !(await knownWorker(body.worker_id, reply))) return reply;
    // A value left out keeps the current one, so a test can move one reading alone.
    const current = await getTelemetry(db, body.worker_id);
    const next = {
      body_temp: body.body_temp ?? current?.body_temp ?? 0,
      heart_rate: body.heart_rate ?? current?.heart_rate ?? 0,
      heat_index: body.heat_index ?? current?.heat_index ?? 0,
    };
    await setTelemetry(db, body.worker_id, next);
    return { success: true, worker_id: body.worker_id, telemetry: next };
  });

  app.post('/console/api/alerts', { onRequest: guard }, async (req, reply) => {
    const body = parse(schemas.alert, req.body, reply);
    if (!body || !(await knownWorker(body.worker_id, reply))) return reply;
    const alert = await addAlert(db, body.worker_id, body.alert_type, body.message);
    return { success: true, id: alert.id };
  });

  app.post('/console/api/simulator', { onRequest: guard }, async (req, reply) => {
    const body = parse(schemas.simulator, req.body, reply);
    if (!body) return reply;
    if (!(await setSimulatorPaused(db, body.paused))) return fail(reply, 409, 'The watch simulator is not running on this server.');
    return { success: true, paused: body.paused };
  });

  // Unknown console paths answer in the console's own terms (and behind its guard), not with the app.
  app.all('/console/*', { onRequest: guard }, async (_req, reply) => fail(reply, 404, 'No such console page.'));
}
