import type { BackgroundServiceHandle } from '../../platform/backgroundRunner';
import type { KeyValueStore } from '../../platform/keyValueStore';
import { RequestTimeoutError } from '../../platform/httpErrors';
import { withTimeLimit } from '../../platform/timeLimit';
import { describeError } from '../../platform/log';
import type { LocalNotifications } from '../../platform/notifications';
import { NO_BACKGROUND_SESSION, readBackgroundSession, SessionRefusedError, type BackgroundSession } from '../../api/backgroundTelemetry';
import { DANGER_CHANNEL, DANGER_NOTIFICATION_ID, NOTIFICATION_ICON, dangerNotification, monitoringStoppedNotification } from './channels';
import type { DangerNotifiedRecord } from './dangerNotified';
import { dangerTextForLevel } from './levels';

export const POLL_INTERVAL_MS = 3000;
/**
 * The poller passes each live poke on to the page under this event, with the
 * worker it is about: the two share one stream, as each stream holds one of
 * the six connections a browser opens to a server.
 */
export const LIVE_POKE_EVENT = 'livePoke';
export const REQUEST_LIMIT_MS = 5000;
/** The page hands the poller its session (token and notice texts) under this event; never through the store. */
export const BACKGROUND_SESSION_EVENT = 'session';
/** The poller tells the page that the server refused the session: monitoring has stopped. */
export const SESSION_REFUSED_EVENT = 'sessionRefused';

/**
 * Reads the forced danger level of a worker: a number when the server gave a
 * usable record (0 when it has no level), undefined when the answer is not one
 * to act on (other status, an "error" record). Rejects on a failed request.
 */
export type ForceDangerReader = (serverIp: string, workerId: string, token: string) => Promise<number | undefined>;

export interface PollerDeps {
  store: Pick<KeyValueStore, 'getString'>;
  readForceDanger: ForceDangerReader;
  notifications: LocalNotifications;
  /** Server address used when the store has none. */
  fallbackServer: string;
  /** Where "openApp" goes. */
  service: Pick<BackgroundServiceHandle, 'invoke'>;
  log: (line: string) => void;
  /** Our server's live poke for this worker; each poke runs a tick at once. Absent: timed ticks only. */
  openLiveEvents?: (serverIp: string, workerId: string, onPoke: () => void, token: string) => { close(): void };
  /** The session the page handed over; absent: none, and every read is the plain one. */
  session?: () => BackgroundSession;
  /** Alarms a push has shown already, so one change rings once. */
  notified?: Pick<DangerNotifiedRecord, 'claimForPoller' | 'readByPoller'>;
}

/**
 * The alert poller of the background service. It remembers only the last level
 * it saw, so a level is notified once while it stays, again when it changes to
 * another positive level, and again after a return to 0.
 */
export class AlertPoller {
  lastLevel = 0;
  private reading: Promise<number | undefined> | undefined;
  private pokedDuringRead = false;
  private timer: ReturnType<typeof setInterval> | undefined;
  private live: { target: string; stream: { close(): void } } | undefined;
  /** The token the server refused; nothing is read with it again, and its notice is shown once. */
  private refusedToken: string | undefined;
  private readonly deps: PollerDeps;

  constructor(deps: PollerDeps) {
    this.deps = deps;
  }

  get running(): boolean {
    return this.timer !== undefined;
  }

  /**
   * Starts polling. The live stream opens at once unless `followNow` is false:
   * the service starts before the page's session is in, and a stream opened
   * without it is one the server refuses; it then opens with the session, or
   * at the first poll.
   */
  start(opts: { followNow?: boolean } = {}): void {
    if (this.timer !== undefined) return;
    this.lastLevel = 0;
    this.timer = setInterval(() => void this.tick(), POLL_INTERVAL_MS);
    if (this.deps.openLiveEvents && opts.followNow !== false) void this.readTarget().then((t) => this.follow(t), () => undefined);
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.live?.stream.close();
    this.live = undefined;
  }

  private poked(workerId?: string): void {
    if (!this.running) return;
    if (workerId !== undefined) {
      try {
        this.deps.service.invoke(LIVE_POKE_EVENT, { workerId });
      } catch {
        // The page keeps its own polls; the poller's read below does not depend on it.
      }
    }
    // The read out now may have left before the change it is poked about: one more follows it.
    if (this.reading) this.pokedDuringRead = true;
    else void this.tick();
  }

  private session(): BackgroundSession {
    return this.deps.session?.() ?? NO_BACKGROUND_SESSION;
  }

  /** Whether there is anything to read with: a server that wants a session gets none that is missing or refused. */
  private canRead(session: BackgroundSession): boolean {
    if (session.required && session.token === '') return false;
    return session.token === '' || session.token !== this.refusedToken;
  }

  private async readTarget(): Promise<{ serverIp: string; workerId: string }> {
    const { store } = this.deps;
    const serverIp = (await store.getString('server_ip')) ?? this.deps.fallbackServer;
    const workerId = (await store.getString('worker_id')) ?? '';
    return { serverIp, workerId };
  }

  /** A new session from the page (a sign-in, a logout): the stream follows it at once. */
  sessionChanged(): void {
    if (!this.running) return;
    void this.readTarget().then((t) => this.follow(t), () => undefined);
  }

  /** Keeps the live poke on the worker, server and session of the moment, for as long as the poller runs. */
  private follow({ serverIp, workerId }: { serverIp: string; workerId: string }): void {
    const open = this.deps.openLiveEvents;
    if (!open || !this.running) return;
    const session = this.session();
    const target = serverIp === '' || workerId === '' || !this.canRead(session) ? '' : `${serverIp}\n${workerId}\n${session.token}`;
    if ((this.live?.target ?? '') === target) return;
    this.live?.stream.close();
    this.live = target === '' ? undefined : { target, stream: open(serverIp, workerId, () => this.poked(workerId), session.token) };
  }

  /**
   * The server refused the session: the worker is no longer monitored, and
   * must hear it once, plainly, rather than be left to think the watch still
   * guards them. The page is told too, so it can ask for the password.
   */
  private async refused(session: BackgroundSession): Promise<void> {
    if (this.refusedToken === session.token) return;
    this.refusedToken = session.token;
    this.live?.stream.close();
    this.live = undefined;
    try {
      this.deps.service.invoke(SESSION_REFUSED_EVENT);
    } catch {
      // The notice below still tells the worker.
    }
    if (session.stoppedTitle !== '') await this.deps.notifications.show(monitoringStoppedNotification(session.stoppedTitle, session.stoppedBody));
  }

  async tick(): Promise<void> {
    const { log } = this.deps;
    try {
      const target = await this.readTarget();
      this.follow(target);
      const { serverIp, workerId } = target;
      if (serverIp === '' || workerId === '') return;

      // A slow server gets no second read while the first is out: its answer
      // is acted on when it comes, and piled-up reads would only crowd the
      // connections the page needs for its own requests.
      if (this.reading) return;
      const session = this.session();
      if (!this.canRead(session)) return;
      const readStartedAt = Date.now();
      let level: number | undefined;
      try {
        level = await (this.reading = this.read(serverIp, workerId, session.token));
      } catch (error) {
        if (error instanceof SessionRefusedError && session.token !== '') return await this.refused(session);
        throw error;
      }
      if (level === undefined) return;
      const text = level > 0 ? dangerTextForLevel(level) : undefined;
      const changed = level !== this.lastLevel;
      // Updated before anything is awaited, so that a second tick cannot take
      // the same change for its own; and before showing: a level whose
      // notification fails is not retried until the level changes.
      this.lastLevel = level;
      const { notified } = this.deps;
      if (!changed || !text) {
        // A store that cannot be read must not cost anything: the read then says nothing.
        const pushedGone = (await notified?.readByPoller(workerId, level, readStartedAt).catch(() => false)) ?? false;
        // A push shown for a level the server has already left: nothing else would ever take it away.
        if (pushedGone && !text) await this.deps.notifications.cancel(DANGER_NOTIFICATION_ID);
        return;
      }

      // Asked and noted in one step: a push of the same change arriving meanwhile rings once between them.
      const ring = (await notified?.claimForPoller(workerId, level).catch(() => true)) ?? true;
      if (ring) await this.deps.notifications.show(dangerNotification(text));
      try {
        this.deps.service.invoke('openApp');
      } catch (error) {
        log('Failed to send openApp event: ' + describeError(error));
      }
    } catch (error) {
      log('Background service active check failed: ' + describeError(error));
    }
  }

  private read(serverIp: string, workerId: string, token: string): Promise<number | undefined> {
    const reading = withTimeLimit(this.deps.readForceDanger(serverIp, workerId, token), REQUEST_LIMIT_MS, () => {
        // The reader is a port: whatever it does, a tick ends within the limit.
        throw new RequestTimeoutError(
          'the background telemetry read',
          REQUEST_LIMIT_MS,
          `Background telemetry read took longer than ${REQUEST_LIMIT_MS / 1000} s`,
        );
      });
    const forget = () => {
      if (this.reading !== reading) return;
      this.reading = undefined;
      if (this.pokedDuringRead) {
        this.pokedDuringRead = false;
        this.poked();
      }
    };
    reading.then(forget, forget);
    return reading;
  }
}

/** Entry point of the background service, run in its own execution context. */
export async function onStart(
  service: BackgroundServiceHandle,
  deps: Omit<PollerDeps, 'service' | 'session'>,
): Promise<AlertPoller> {
  // Heard from the first moment: the page sends the session right after starting the service.
  let session = NO_BACKGROUND_SESSION;
  const poller = new AlertPoller({ ...deps, service, session: () => session });
  let heard = false;
  service.on(BACKGROUND_SESSION_EVENT, (data) => {
    session = readBackgroundSession(data);
    heard = true;
    poller.sessionChanged();
  });
  await service.setAsForegroundService();
  let stopped = false;
  service.on('stopService', () => {
    stopped = true;
    poller.stop();
    service.stopSelf();
  });
  await deps.notifications.initialize({ defaultIcon: NOTIFICATION_ICON });
  await deps.notifications.createChannel(DANGER_CHANNEL);
  // A stop that arrived while setting up must not be undone by a late start.
  if (!stopped) poller.start({ followNow: heard });
  return poller;
}
