// Monitoring and device scripts: assignment, live telemetry, the day's alerts,
// history, insights, pairing and the reachability probe.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { withTestAlarm } from './alarmTest.js';
import { z } from 'zod';
import {
  getAssignment,
  localStamp,
  PairingError,
  PENDING_PREFIX,
  pingDatabase,
  enrollWorker,
  unpairUser,
} from './db.js';
import { createAnswerCache } from './answerCache.js';
import { createLiveRecords } from './liveRecords.js';
import { emailField, parseInput, requireSession, script, tokenField, type ServerContext } from './http.js';
import { assignmentOf, forgetAssignment, ownsWorker, requireReader } from './readAccess.js';
import { emergencyInsight, workerInsight } from './vessa.js';

/**
 * Trimming comes first, so a value of nothing but spaces counts as empty and is refused, and the
 * 128-character cap applies to what is left.
 */
const idText = (label: string) => z.string().trim().min(1, `enter the ${label}.`).max(128, `the ${label} is too long.`);
// The app sends the text form of a QR code's value, but a number is taken the same way.
const idValue = (label: string) => z.union([z.string(), z.number()]).transform((v) => String(v)).pipe(idText(label));

const WorkerQuery = z.object({ worker: idText('worker identifier') });
const InsightQuery = z.object({ worker_id: idText('worker identifier') });
const EmailQuery = z.object({ email: emailField });
const reading = z
  .string()
  .trim()
  .max(32)
  .optional()
  .transform((s, c) => {
    // A missing parameter and a blank one both become 0 here, so the handler below always gets a
    // number for each reading.
    if (s === undefined || s === '') return 0;
    const n = Number(s);
    // Text such as "abc" gives NaN and "1e999" gives Infinity, and both are refused; "36.6" passes
    // on as the number 36.6.
    if (!Number.isFinite(n)) {
      c.addIssue({ code: 'custom', message: 'must be a number.' });
      return z.NEVER;
    }
    return n;
  });
const EmergencyQuery = z.object({
  worker_name: z.string().max(100).optional(),
  temp: reading,
  hr: reading,
  hi: reading,
  pronoun: z.string().max(20).optional(),
});
/**
 * A watch is optional: null, a missing field and a blank text all end as '', which pair_watch
 * hands to the enrolment as null. A number is turned into text before the length check.
 */
const PairBody = z.object({
  user_email: emailField,
  site_id: idValue('site identifier'),
  watch_id: z
    .union([z.string(), z.number(), z.null()])
    .optional()
    .transform((v) => (v === null || v === undefined ? '' : String(v).trim()))
    .pipe(z.string().max(128, 'the watch identifier is too long.')),
  token: tokenField,
});
const UnpairBody = z.object({ user_email: emailField, token: tokenField });

/**
 * Keyed by the error's own reason type, so a reason added there does not compile until it gets a
 * status here.
 */
const PAIRING_STATUS: Record<PairingError['reason'], number> = {
  unknown_user: 404,
  unknown_site: 404,
  unknown_watch: 404,
  watch_taken: 409,
};

/** Identifiers of a watch that is not linked yet name no readings of their own. */
const realWorker = (id: string) => !id.startsWith(PENDING_PREFIX);

/**
 * Creates one set of live records and one answer cache per app and shares them among the scripts.
 * The cache holds a callback into the records (newestContact), so the records must exist first.
 */
export function registerMonitoringScripts(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const records = createLiveRecords(db);
  const answers = createAnswerCache(db, { newestContact: records.newestContact });
  // Both are stopped with the server, the cache before the records it calls into.
  app.addHook('onClose', async () => {
    answers.stop();
    records.stop();
  });
  // Fastify labels a plain string payload as text/plain, so the scripts that send a cached answer
  // name the type themselves.
  const json = 'application/json; charset=utf-8';

  script(app, 'GET', 'db', async (_req, reply) => {
    try {
      await pingDatabase(db);
    } catch {
      return reply.code(503).send({ success: false, message: 'Database unavailable' });
    }
    return { success: true, message: 'Database connected' };
  });

  // Every read of a worker's data answers only to that worker's own session
  // (see readAccess.ts); the console has its own API and check.
  const mayReadWorker = (req: FastifyRequest, workerId: string) => requireReader(ctx, req, (user) => ownsWorker(ctx, user, workerId));

  script(app, 'GET', 'get_user_assignment', async (req) => {
    const q = parseInput(EmailQuery, req.query);
    const reader = await requireReader(ctx, req, (user) => user.email.toLowerCase() === q.email.toLowerCase());
    return await assignmentOf(ctx, reader?.user, q.email);
  });

  script(app, 'GET', 'get_data', async (req, reply) => {
    const q = parseInput(WorkerQuery, req.query);
    await mayReadWorker(req, q.worker);
    const now = ctx.now();
    // An identifier with the pending prefix never reaches the live records; it ends in the same
    // 404 as a worker without readings.
    const row = realWorker(q.worker) ? await records.live(q.worker, now) : undefined;
    if (!row) return reply.code(404).send({ error: 'No telemetry for this worker yet' });
    // The same `now` serves the lookup, the test alarm and the age below, so the three cannot
    // disagree within one answer.
    const live = withTestAlarm(row, now);
    const t = live.telemetry;
    const record = {
      body_temp: t.body_temp,
      heart_rate: t.heart_rate,
      heat_index: t.heat_index,
      force_danger: t.force_danger,
      recorded_at: localStamp(t.recorded_at),
    };
    // "recorded_at" is always the reading's own time, never the time of this answer. A reading older
    // than the silent-watch time also says so outright; the level is served as it stands, since a
    // supervisor's alarm must not wait on the watch.
    const age = now - t.recorded_at;
    const testAlarm = live.testAlarm;
    // The key is left out when there is no test alarm, rather than sent empty.
    const shown = testAlarm === undefined ? record : { ...record, test_alarm: testAlarm };
    // An age exactly equal to the limit still counts as current. Past it, the age is given in
    // whole seconds rounded down: 90,500 ms becomes 90.
    if (age <= ctx.settings.silentWatchMs) return shown;
    return { ...shown, watch_silent: true, reading_age_s: Math.floor(age / 1000) };
  });

  script(app, 'GET', 'get_alerts', async (req, reply) => {
    const q = parseInput(WorkerQuery, req.query);
    await mayReadWorker(req, q.worker);
    return reply.type(json).send(await answers.alerts(q.worker, ctx.now()));
  });

  // One mean row per ten minutes over the recent hours, the newest reading last.
  script(app, 'GET', 'get_history', async (req, reply) => {
    const q = parseInput(WorkerQuery, req.query);
    await mayReadWorker(req, q.worker);
    return reply.type(json).send(await answers.history(q.worker, ctx.now()));
  });

  script(app, 'GET', 'get_vessa_insights', async (req) => {
    const q = parseInput(InsightQuery, req.query);
    await mayReadWorker(req, q.worker_id);
    // Unlike get_data, a pending identifier or a worker without readings is no 404 here:
    // workerInsight gets undefined and its text is still sent as a normal answer.
    return { insight: workerInsight(realWorker(q.worker_id) ? await records.live(q.worker_id, ctx.now()) : undefined) };
  });

  script(app, 'GET', 'get_emergency_insight', async (req) => {
    const q = parseInput(EmergencyQuery, req.query);
    // The readings come from the query itself, and no stored worker is looked up. Only the exact
    // pronoun "first" selects the first person; any other value, or none, does not.
    const insight = emergencyInsight(
      { body_temp: q.temp, heart_rate: q.hr, heat_index: q.hi },
      { firstPerson: q.pronoun === 'first', name: q.worker_name },
    );
    return { insight };
  });

  script(app, 'POST', 'pair_watch', async (req, reply) => {
    const body = parseInput(PairBody, req.body);
    // The session is checked against the email in the body, and the enrolment below uses that same
    // email.
    const user = await requireSession(ctx, body.token, body.user_email);
    try {
      const w = await enrollWorker(db, { email: body.user_email, siteId: body.site_id, watchId: body.watch_id || null });
      // Reached only when the enrolment went through; a PairingError skips it, along with the read
      // that follows.
      forgetAssignment(ctx, user.id);
      // Read from the database after the enrolment, so the worker identifier in the answer is the
      // one that now holds.
      const { worker_id } = await getAssignment(db, body.user_email);
      const message = w.watch_id
        ? `Watch ${w.watch_id} paired at ${w.site_name}.`
        : `Enrolled at ${w.site_name}. Link your watch to finish pairing.`;
      return { success: true, site_name: w.site_name, worker_id, message };
    } catch (err) {
      // Only a refused pairing is turned into an answer here. Anything else, such as a lost
      // database connection, goes on to Fastify's error handling.
      if (err instanceof PairingError) return reply.code(PAIRING_STATUS[err.reason]).send({ success: false, message: err.message });
      throw err;
    }
  });

  script(app, 'POST', 'unpair_watch', async (req, reply) => {
    const body = parseInput(UnpairBody, req.body);
    const user = await requireSession(ctx, body.token, body.user_email);
    const unpaired = await unpairUser(db, body.user_email);
    // Done before the result is looked at, so the assignment is forgotten even when the answer is
    // 404.
    forgetAssignment(ctx, user.id);
    if (!unpaired) {
      return reply.code(404).send({ success: false, message: 'No watch is paired with this account.' });
    }
    return { success: true, message: 'Watch unpaired.' };
  });
}
