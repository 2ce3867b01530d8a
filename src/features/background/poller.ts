import type { BackgroundServiceHandle } from '../../platform/backgroundRunner';
import type { KeyValueStore } from '../../platform/keyValueStore';
import { RequestTimeoutError } from '../../platform/httpErrors';
import { withTimeLimit } from '../../platform/timeLimit';
import { describeError } from '../../platform/log';
import type { LocalNotifications } from '../../platform/notifications';
import { DANGER_CHANNEL, DANGER_NOTIFICATION_ID, NOTIFICATION_ICON, dangerNotification } from './channels';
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

/**
 * Reads the forced danger level of a worker: a number when the server gave a
 * usable record (0 when it has no level), undefined when the answer is not one
 * to act on (other status, an "error" record). Rejects on a failed request.
 */
export type ForceDangerReader = (serverIp: string, workerId: string) => Promise<number | undefined>;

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
  openLiveEvents?: (serverIp: string, workerId: string, onPoke: () => void) => { close(): void };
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
  private readonly deps: PollerDeps;

  constructor(deps: PollerDeps) {
    this.deps = deps;
  }

  get running(): boolean {
    return this.timer !== undefined;
  }

  start(): void {
    if (this.timer !== undefined) return;
    this.lastLevel = 0;
    this.timer = setInterval(() => void this.tick(), POLL_INTERVAL_MS);
    if (this.deps.openLiveEvents) void this.readTarget().then((t) => this.follow(t), () => undefined);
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

  private async readTarget(): Promise<{ serverIp: string; workerId: string }> {
    const { store } = this.deps;
    const serverIp = (await store.getString('server_ip')) ?? this.deps.fallbackServer;
    const workerId = (await store.getString('worker_id')) ?? '';
    return { serverIp, workerId };
  }

  /** Keeps the live poke on the worker and server the store names, for as long as the poller runs. */
  private follow({ serverIp, workerId }: { serverIp: string; workerId: string }): void {
    const open = this.deps.openLiveEvents;
    if (!open || !this.running) return;
    const target = serverIp === '' || workerId === '' ? '' : `${serverIp}\n${workerId}`;
    if ((this.live?.target ?? '') === target) return;
    this.live?.stream.close();
    this.live = target === '' ? undefined : { target, stream: open(serverIp, workerId, () => this.poked(workerId)) };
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
      const readStartedAt = Date.now();
      const level = await (this.reading = this.read(serverIp, workerId));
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

  private read(serverIp: string, workerId: string): Promise<number | undefined> {
    const reading = withTimeLimit(this.deps.readForceDanger(serverIp, workerId), REQUEST_LIMIT_MS, () => {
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
  deps: Omit<PollerDeps, 'service'>,
): Promise<AlertPoller> {
  await service.setAsForegroundService();
  const poller = new AlertPoller({ ...deps, service });
  let stopped = false;
  service.on('stopService', () => {
    stopped = true;
    poller.stop();
    service.stopSelf();
  });
  await deps.notifications.initialize({ defaultIcon: NOTIFICATION_ICON });
  await deps.notifications.createChannel(DANGER_CHANNEL);
  // A stop that arrived while setting up must not be undone by a late start.
  if (!stopped) poller.start();
  return poller;
}
