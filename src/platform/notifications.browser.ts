import type { BackgroundRunner } from './backgroundRunner';
import { describeError } from './log';
import {
  notificationTag,
  type LocalNotification,
  type LocalNotifications,
  type NotificationChannel,
  type NotificationsInit,
} from './notifications';
import { withTimeLimit } from './timeLimit';
import {
  CANCEL,
  CANCEL_REQUEST,
  NotificationsUnavailableError,
  RESULT,
  SHOW,
  TAP_MESSAGE,
  TAPPED,
  toWebNotification,
  type NotificationData,
  type ShowRequest,
  type ShowResult,
  type WebNotificationOptions,
  type WebNotificationRequest,
} from './webNotification.browser';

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
  return withTimeLimit(container.ready, 3000, () => undefined);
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
  const offCancelRequest = runner.on(CANCEL_REQUEST, (data) => {
    const id = (data as { id?: unknown } | undefined)?.id;
    if (typeof id === 'number') void page.cancel(id).catch(() => undefined);
  });
  return () => {
    offShow();
    offTap();
    offCancel();
    offCancelRequest();
  };
}
