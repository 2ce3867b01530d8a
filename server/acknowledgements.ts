// "acknowledge_alarm.php": the phone tells the server that its worker
// acknowledged an alarm, so the officer at the console sees who did and when.
// Only the worker's own session may say so: an acknowledgement that anybody
// could post would hide an alarm nobody answered.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { findSessionUser, getWorker } from './db.js';
import { NOT_SIGNED_IN, parseInput, refuse, script, type ServerContext } from './http.js';
import { sha256Hex } from './passwords.js';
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

/** The signed-in user of a bearer session token, or undefined. */
export function bearerUserId(ctx: ServerContext, req: FastifyRequest): number | undefined {
  const header = req.headers.authorization;
  const m = typeof header === 'string' ? /^Bearer\s+([0-9a-f]{64})$/i.exec(header.trim()) : null;
  if (!m) return undefined;
  return findSessionUser(ctx.db, sha256Hex(m[1]!.toLowerCase()), ctx.now())?.id;
}

/** Reports remembered for spotting a resent one: a day's worth, well beyond a site's acknowledgements in a day. */
const REMEMBERED_REPORTS = 50_000;

export function registerAcknowledgements(app: FastifyInstance, ctx: ServerContext, safety: SafetyMonitor): void {
  // A phone that got no answer sends its report again: the same worker, level
  // and time to the millisecond is the same acknowledgement, recorded once.
  const recorded = new Map<string, number>();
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
      // The session first, so a stranger learns nothing of the input rules or of which workers exist.
      const userId = bearerUserId(ctx, req);
      if (userId === undefined) throw refuse(401, NOT_SIGNED_IN);
      const body = parseInput(AckBody, req.body);
      const worker = getWorker(ctx.db, body.worker_id);
      // Another user's worker answers as an unknown one does, so identifiers cannot be probed.
      if (!worker || worker.user_id !== userId) throw refuse(401, NOT_SIGNED_IN);
      const at = Date.parse(body.acknowledged_at);
      const now = ctx.now();
      if (at > now + FUTURE_SLACK_MS || at < now - PAST_LIMIT_MS) throw refuse(400, '"acknowledged_at": must be within the last day, and not in the future.');
      const key = `${worker.worker_id}\n${body.level}\n${at}`;
      if (!recorded.has(key)) {
        safety.acknowledge(worker.worker_id, body.level, at);
        remember(key, at, now);
      }
      return { success: true };
    },
    { bodyLimit: 4 * 1024 },
  );
}
