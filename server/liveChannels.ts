// The two channels that reach the phone sooner than its polls: the live
// event stream and Web Push, both fed by the one "level changed" hook. They
// add to the wire format, never change it: a phone that uses neither polls
// exactly as before.
import type { Agent } from 'node:https';
import type { FastifyInstance } from 'fastify';
import { registerEventStream, type EventStreamOptions } from './events.js';
import type { ServerContext } from './http.js';
import { levelHook } from './levelChanged.js';
import { loadVapidKeys, registerPush } from './push.js';

export interface LiveChannelOptions {
  events?: EventStreamOptions;
  /** TLS agent for requests to push services (tests trust their own). */
  pushAgent?: Agent;
}

export function registerLiveChannels(app: FastifyInstance, ctx: ServerContext, opts: LiveChannelOptions = {}): void {
  const { settings } = ctx;
  const hook = levelHook(ctx.db);
  // A server that says it is ready hears every change from then on; one that cannot listen does not start.
  app.addHook('onReady', () => hook.ready());
  if (settings.liveEvents) registerEventStream(app, ctx, hook, opts.events);
  if (settings.webPush) {
    const keys = loadVapidKeys(settings.dataDir, { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey });
    const subject = settings.vapidSubject ?? 'mailto:' + (/<([^>]+)>/.exec(settings.mailFrom)?.[1] ?? settings.mailFrom);
    registerPush(app, ctx, hook, { keys, subject, agent: opts.pushAgent });
  }
}
