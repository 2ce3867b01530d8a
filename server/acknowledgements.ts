// "acknowledge_alarm.php": the phone tells the server that its worker
// acknowledged an alarm, so the officer at the console sees who did and when.
// Only the worker's own session may say so: an acknowledgement that anybody
// could post would hide an alarm nobody answered.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { parseInput, refuse, script, type ServerContext } from './http.js';
import { requireOwnWorker, requireSessionUser } from './readAccess.js';
import type { SafetyMonitor } from './safety/monitor.js';

/** A phone's clock may run a little ahead; beyond this the time is not believed. */
const FUTURE_SLACK_MS = 5 * 60_000;
const PAST_LIMIT_MS = 24 * 60 * 60_000;

const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,3})?Z$/;

const AckBody = z.object({
  worker_id: z.string().trim().min(1, 'enter the worker identifier.').max(128, 'the worker identifier is too long.'),
  level: z.number().int('must be a whole number from 1 to 5.').min(1, 'must be from 1 to 5.').max(5, 'must be from 1 to 5.'),
  acknowledged_at: z
    .string()
    .max(40)
    .refine((s) => ISO_UTC.test(s) && Number.isFinite(Date.parse(s)), 'must be an ISO 8601 time in UTC, such as 2026-12-20T20:15:03.120Z.'),
});

export function registerAcknowledgements(app: FastifyInstance, ctx: ServerContext, safety: SafetyMonitor): void {
  // A report sent again (its answer was lost) is recorded once: the store knows it, whichever process it reaches.
  script(
    app,
    'POST',
    'acknowledge_alarm',
    async (req) => {
      const user = await requireSessionUser(ctx, req);
      const body = parseInput(AckBody, req.body);
      const worker = await requireOwnWorker(ctx, user, body.worker_id);
      const at = Date.parse(body.acknowledged_at);
      const now = ctx.now();
      if (at > now + FUTURE_SLACK_MS || at < now - PAST_LIMIT_MS) throw refuse(400, '"acknowledged_at": must be within the last day, and not in the future.');
      await safety.acknowledge(worker.worker_id, body.level, at);
      return { success: true };
    },
    { bodyLimit: 4 * 1024 },
  );
}
