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

/** Reports remembered for spotting a resent one: a day's worth, well beyond a site's acknowledgements in a day. */
const REMEMBERED_REPORTS = 50_000;

export function registerAcknowledgements(app: FastifyInstance, ctx: ServerContext, safety: SafetyMonitor): void {
  // A phone that got no answer sends its report again: the same worker, level
  // and time to the millisecond is the same acknowledgement, recorded once.
  const recorded = new Map<string, number>();
  const writing = new Map<string, Promise<void>>();
  const remember = (key: string, at: number, now: number) => {
    recorded.set(key, at);
    for (const [k, t] of recorded) {
      if (t >= now - PAST_LIMIT_MS && recorded.size <= REMEMBERED_REPORTS) break;
      recorded.delete(k);
    }
  };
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
      const key = `${worker.worker_id}\n${body.level}\n${at}`;
      if (!recorded.has(key)) {
        // A resend that arrives while the first is still being written shares its outcome.
        let write = writing.get(key);
        if (!write) {
          write = (async () => {
            await safety.acknowledge(worker.worker_id, body.level, at);
            remember(key, at, now);
          })();
          writing.set(key, write);
          const done = () => void writing.delete(key);
          write.then(done, done);
        }
        await write;
      }
      return { success: true };
    },
    { bodyLimit: 4 * 1024 },
  );
}
