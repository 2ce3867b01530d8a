import { describeError } from './log';
import type { BackgroundRunner, BackgroundServiceHandle } from './backgroundRunner';
import {
  notificationTag,
  toWebVibration,
  type LocalNotification,
  type LocalNotifications,
  type NotificationChannel,
  type NotificationsInit,
} from './notifications';

/*
 * How the phone settings map onto the Notifications API:
 * - id → tag: a new notification with the same tag replaces the old one, and
 *   the page can find it again with registration.getNotifications({ tag }).
 * - maximum importance → requireInteraction (stays until acted on).
 * - vibration pattern → vibrate (honoured only on devices that vibrate).
 * - a channel without sound → silent.
 * - "alert again on replace" → renotify.
 * Not available to a web page: channels as user-visible settings, importance
 * levels beyond the above, a sound per channel, ongoing (undismissable)
 * notifications, full-screen intents, lock-screen visibility, lights, accent
 * colour, the alarm audio stream and the notification category. Those stay as
 * hints on the request and are ignored here.
 */

/** Fields Chromium accepts that the DOM typings leave out. */
export type WebNotificationOptions = NotificationOptions & {
  vibrate?: number[];
  renotify?: boolean;
  timestamp?: number;
};

export interface WebNotificationRequest {
  title: string;
  options: WebNotificationOptions;
}

/** What the service worker puts in a notification's data and posts back on a tap. */
export interface NotificationData {
  id: number;
  payload: string;
}

export const TAP_MESSAGE = 'kelvara:notificationclick';

export function toWebNotification(
  n: LocalNotification,
  channel: NotificationChannel | undefined,
  icon: string,
  now: number = Date.now(),
): WebNotificationRequest {
  const silent = n.silent ?? (channel ? !channel.sound : false);
  const pattern = n.vibration ?? (Array.isArray(channel?.vibration) ? channel.vibration : undefined);
  const options: WebNotificationOptions = {
    body: n.body,
    tag: notificationTag(n.id),
    icon,
    badge: icon,
    data: { id: n.id, payload: n.payload ?? '' } satisfies NotificationData,
    requireInteraction: n.requireInteraction ?? channel?.importance === 'max',
    silent,
    timestamp: now,
  };
  if (!silent && pattern) options.vibrate = toWebVibration(pattern);
  if (!silent && n.alertOnReplace) options.renotify = true;
  return { title: n.title, options };
}

/** Raised when there is no service worker to show a notification through. */
export class NotificationsUnavailableError extends Error {
  constructor() {
    super('No service worker registration to show notifications through');
    this.name = 'NotificationsUnavailableError';
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

const TURN_WAIT_LIMIT_MS = 3000;
/** Shows after one that went missing are at most this many. */
const SHOW_REPAIRS = 2;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/*
 * Another page of the app (or any script of this origin) may list
 * notifications while ours is in flight, which the turns above cannot
 * prevent. A tagged notification missing right after its show is therefore
 * shown again. The repeat does not re-alert: if the first one is still on
 * screen it is only replaced, and if it is not, a new one alerts anyway.
 */
async function showListed(registration: ServiceWorkerRegistration, request: WebNotificationRequest): Promise<void> {
  await registration.showNotification(request.title, request.options);
  const tag = request.options.tag;
  if (!tag) return;
  for (let repair = 0; repair < SHOW_REPAIRS; repair++) {
    let listed: boolean;
    try {
      listed = (await registration.getNotifications({ tag })).length > 0;
    } catch {
      // The check is a repair, not part of the show: a failing check leaves the show as it was.
      return;
    }
    if (listed) return;
    const quietly: WebNotificationOptions = { ...request.options, renotify: false };
    await registration.showNotification(request.title, quietly);
  }
}

async function activeRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (!container) return undefined;
  const registration = await container.getRegistration();
  if (!registration) return undefined;
  if (registration.active) return registration;
  // Installed but not yet active (first visit): showNotification needs an active worker.
  return withTimeout(container.ready, 3000);
}

/**
 * The page's notifications: shown through the service worker registration, so
 * they can be listed and closed by tag from any page and outlive a page reload.
 * Without a service worker (plain-http LAN address, dev server) the page falls
 * back to `new Notification` and keeps the objects so it can still close them.
 */
export class ServiceWorkerNotifications implements LocalNotifications {
  private icon = '';
  private onTap: ((payload: string) => void) | undefined;
  private readonly channels = new Map<string, NotificationChannel>();
  private readonly pageShown = new Map<string, Notification>();
  private readonly cancelHooks = new Set<(id: number) => void>();
  private listening = false;
  private lastTurn: Promise<unknown> = Promise.resolve();

  /*
   * Chromium drops from its notification store every entry that is not on
   * screen yet whenever getNotifications runs, and a showNotification in
   * flight is stored before it is drawn. A cancel listing tag "1000" while the
   * next alarm is being shown would so lose that alarm for good: never listed,
   * never closable. Our own shows and listings therefore take turns.
   */
  private inTurn<T>(op: () => Promise<T>): Promise<T> {
    const previous = this.lastTurn;
    // A show the browser never settles must not block every later one.
    const ready = Promise.race([previous.catch(() => undefined), sleep(TURN_WAIT_LIMIT_MS)]);
    const run = ready.then(op);
    this.lastTurn = run.catch(() => undefined);
    return run;
  }

  async initialize(init: NotificationsInit): Promise<void> {
    this.icon = init.defaultIcon;
    this.onTap = init.onTap;
    const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
    if (container && !this.listening) {
      this.listening = true;
      container.addEventListener('message', (event: MessageEvent) => {
        const msg = event.data as { type?: unknown; payload?: unknown } | null;
        if (msg && msg.type === TAP_MESSAGE) this.handleTap(typeof msg.payload === 'string' ? msg.payload : '');
      });
    }
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.set(channel.id, channel);
  }

  channel(id: string): NotificationChannel | undefined {
    return this.channels.get(id);
  }

  get defaultIcon(): string {
    return this.icon;
  }

  async show(n: LocalNotification): Promise<void> {
    await this.showWeb(toWebNotification(n, this.channels.get(n.channelId), this.icon), true);
  }

  /** Shows a prepared request; without `pageFallback` a missing service worker raises NotificationsUnavailableError. */
  async showWeb(request: WebNotificationRequest, pageFallback: boolean): Promise<void> {
    const registration = await activeRegistration();
    if (registration) {
      await this.inTurn(() => showListed(registration, request));
      return;
    }
    if (!pageFallback || typeof Notification === 'undefined') throw new NotificationsUnavailableError();
    if (Notification.permission !== 'granted') throw new Error('Notification permission not granted');
    const tag = request.options.tag ?? '';
    this.pageShown.get(tag)?.close();
    const note = new Notification(request.title, request.options);
    note.onclick = () => {
      note.close();
      this.handleTap((request.options.data as NotificationData | undefined)?.payload ?? '');
    };
    this.pageShown.set(tag, note);
  }

  async cancel(id: number): Promise<void> {
    const tag = notificationTag(id);
    const registration = await activeRegistration();
    if (registration) {
      await this.inTurn(async () => {
        for (const note of await registration.getNotifications({ tag })) note.close();
      });
    }
    this.pageShown.get(tag)?.close();
    this.pageShown.delete(tag);
    for (const hook of this.cancelHooks) hook(id);
  }

  /** Lets another context that shows notifications of its own close them too. */
  onCancel(hook: (id: number) => void): () => void {
    this.cancelHooks.add(hook);
    return () => {
      this.cancelHooks.delete(hook);
    };
  }

  handleTap(payload: string): void {
    this.onTap?.(payload);
  }
}

/* Bridge between the poller's worker and the page. A dedicated worker has no
 * navigator.serviceWorker, so it asks the page to show its notifications; when
 * the page cannot (no service worker) or does not answer, the worker shows
 * them itself with `new Notification`. */

const SHOW = 'notifications.show';
const RESULT = 'notifications.result';
const CANCEL = 'notifications.cancel';
const TAPPED = 'notifications.tapped';

interface ShowRequest {
  requestId: number;
  request: WebNotificationRequest;
}
interface ShowResult {
  requestId: number;
  ok?: boolean;
  unavailable?: boolean;
  error?: string;
}

/** Page side of the bridge: serves the worker's show requests and forwards cancels. */
export function serveWorkerNotifications(runner: BackgroundRunner, page: ServiceWorkerNotifications): () => void {
  const offShow = runner.on(SHOW, (data) => {
    const { requestId, request } = data as ShowRequest;
    page.showWeb(request, false).then(
      () => runner.invoke(RESULT, { requestId, ok: true } satisfies ShowResult),
      (error: unknown) =>
        runner.invoke(
          RESULT,
          (error instanceof NotificationsUnavailableError
            ? { requestId, unavailable: true }
            : { requestId, error: describeError(error) }) satisfies ShowResult,
        ),
    );
  });
  const offTap = runner.on(TAPPED, (payload) => page.handleTap(typeof payload === 'string' ? payload : ''));
  const offCancel = page.onCancel((id) => runner.invoke(CANCEL, { id }));
  return () => {
    offShow();
    offTap();
    offCancel();
  };
}

/** Worker side of the bridge, given to the poller as its notifications client. */
export class WorkerNotifications implements LocalNotifications {
  private icon = '';
  private nextRequestId = 1;
  private readonly channels = new Map<string, NotificationChannel>();
  private readonly waiting = new Map<number, (result: ShowResult | undefined) => void>();
  private readonly ownShown = new Map<string, Notification>();
  /** The worker's own notifications shown because the page had not answered in time, by request. */
  private readonly shownForLate = new Map<number, { tag: string; note: Notification }>();
  private readonly service: BackgroundServiceHandle;
  private readonly answerTimeoutMs: number;

  constructor(service: BackgroundServiceHandle, answerTimeoutMs = 4000) {
    this.service = service;
    this.answerTimeoutMs = answerTimeoutMs;
    service.on(RESULT, (data) => {
      const result = data as ShowResult;
      const waiting = this.waiting.get(result.requestId);
      if (waiting) waiting(result);
      else this.settleLate(result);
    });
    service.on(CANCEL, (data) => {
      const tag = notificationTag((data as { id: number }).id);
      this.ownShown.get(tag)?.close();
      this.ownShown.delete(tag);
    });
  }

  async initialize(init: NotificationsInit): Promise<void> {
    // The worker's own notifications get no tap handler of their own; a tap is
    // handed to the page, which owns the handler.
    this.icon = init.defaultIcon;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.set(channel.id, channel);
  }

  async show(n: LocalNotification): Promise<void> {
    const request = toWebNotification(n, this.channels.get(n.channelId), this.icon);
    const requestId = this.nextRequestId++;
    const result = await this.ask(requestId, request);
    if (result?.ok) return;
    if (result?.error !== undefined) throw new Error(result.error);
    const note = this.showOwn(request);
    if (!result) this.rememberLate(requestId, request.options.tag ?? '', note);
  }

  /*
   * A page whose thread was busy past the answer time still shows the request
   * once it runs again; the worker's stand-in then goes, so one alarm stays:
   * the one the page can list and cancel.
   */
  private rememberLate(requestId: number, tag: string, note: Notification): void {
    this.shownForLate.set(requestId, { tag, note });
    // A page that never answers again must not make this grow without bound.
    if (this.shownForLate.size > 16) this.shownForLate.delete(this.shownForLate.keys().next().value!);
  }

  private settleLate(result: ShowResult): void {
    const late = this.shownForLate.get(result.requestId);
    if (!late) return;
    this.shownForLate.delete(result.requestId);
    if (!result.ok || this.ownShown.get(late.tag) !== late.note) return;
    late.note.close();
    this.ownShown.delete(late.tag);
  }

  async cancel(id: number): Promise<void> {
    const tag = notificationTag(id);
    this.ownShown.get(tag)?.close();
    this.ownShown.delete(tag);
  }

  private ask(requestId: number, request: WebNotificationRequest): Promise<ShowResult | undefined> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => finish(undefined), this.answerTimeoutMs);
      const finish = (result: ShowResult | undefined) => {
        clearTimeout(timer);
        this.waiting.delete(requestId);
        resolve(result);
      };
      this.waiting.set(requestId, finish);
      this.service.invoke(SHOW, { requestId, request } satisfies ShowRequest);
    });
  }

  private showOwn(request: WebNotificationRequest): Notification {
    if (typeof Notification === 'undefined') throw new Error('Notifications are not supported here');
    if (Notification.permission !== 'granted') throw new Error('Notification permission not granted');
    const tag = request.options.tag ?? '';
    this.ownShown.get(tag)?.close();
    const note = new Notification(request.title, request.options);
    const payload = (request.options.data as NotificationData | undefined)?.payload ?? '';
    note.onclick = () => {
      note.close();
      this.service.invoke(TAPPED, payload);
    };
    this.ownShown.set(tag, note);
    return note;
  }
}
