// The site console: the supervisor's side of the demo. It shows the site and
// watch QR codes the app scans, the workers' live readings, and can force a
// danger level, post a reading, log an alert or pause the watch simulator.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import { z } from 'zod';
import {
  addAlert,
  getTelemetry,
  getWorker,
  listSites,
  listUnlinkedWatches,
  listWorkers,
  setTelemetry,
  type Db,
} from '../db.js';
import type { Settings } from '../settings.js';
import { safetyMonitor, type SafetyMonitor } from '../safety/monitor.js';
import { setSimulatorPaused, simulatorStatus } from '../simulator.js';
import { consoleAccess } from './access.js';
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
};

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

  const guard = async (request: FastifyRequest, reply: FastifyReply) => {
    const decision = consoleAccess({
      remoteAddress: request.socket.remoteAddress,
      host: request.headers.host,
      configuredToken: ctx.settings.consoleToken,
      headerToken: request.headers['x-console-token'],
      queryToken: (request.query as Record<string, unknown> | undefined)?.token,
    });
    if (!decision.ok) return fail(reply, decision.status, decision.message);
  };
  const knownWorker = (id: string, reply: FastifyReply): boolean => {
    if (getWorker(db, id)) return true;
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
      listSites(db).map(async (s) => {
        const qr = siteQrText(s);
        return { site_id: s.site_id, name: s.name, qr, qr_svg: await qrDataUrl(qr) };
      }),
    );
    const unlinked = await Promise.all(
      listUnlinkedWatches(db).map(async (w) => ({ watch_id: w.watch_id, qr: w.watch_id, qr_svg: await qrDataUrl(w.watch_id) })),
    );
    const sim = simulatorStatus(db);
    return reply.header('cache-control', 'no-store').send({
      sites,
      workers: listWorkers(db),
      unlinked_watches: unlinked,
      simulator: { running: sim.running, paused: sim.paused, interval_ms: sim.intervalMs },
    });
  });

  app.post('/console/api/force_danger', { onRequest: guard }, async (req, reply) => {
    const body = parse(schemas.forceDanger, req.body, reply);
    if (!body || !knownWorker(body.worker_id, reply)) return reply;
    safety.setLevelByHand(body.worker_id, body.level);
    return { success: true, worker_id: body.worker_id, force_danger: body.level };
  });

  app.post('/console/api/telemetry', { onRequest: guard }, async (req, reply) => {
    const body = parse(schemas.telemetry, req.body, reply);
    if (!body || !knownWorker(body.worker_id, reply)) return reply;
    // A value left out keeps the current one, so a test can move one reading alone.
    const current = getTelemetry(db, body.worker_id);
    const next = {
      body_temp: body.body_temp ?? current?.body_temp ?? 0,
      heart_rate: body.heart_rate ?? current?.heart_rate ?? 0,
      heat_index: body.heat_index ?? current?.heat_index ?? 0,
    };
    setTelemetry(db, body.worker_id, next);
    return { success: true, worker_id: body.worker_id, telemetry: next };
  });

  app.post('/console/api/alerts', { onRequest: guard }, async (req, reply) => {
    const body = parse(schemas.alert, req.body, reply);
    if (!body || !knownWorker(body.worker_id, reply)) return reply;
    const alert = addAlert(db, body.worker_id, body.alert_type, body.message);
    return { success: true, id: alert.id };
  });

  app.post('/console/api/simulator', { onRequest: guard }, async (req, reply) => {
    const body = parse(schemas.simulator, req.body, reply);
    if (!body) return reply;
    if (!setSimulatorPaused(db, body.paused)) return fail(reply, 409, 'The watch simulator is not running on this server.');
    return { success: true, paused: body.paused };
  });

  // Unknown console paths answer in the console's own terms (and behind its guard), not with the app.
  app.all('/console/*', { onRequest: guard }, async (_req, reply) => fail(reply, 404, 'No such console page.'));
}
