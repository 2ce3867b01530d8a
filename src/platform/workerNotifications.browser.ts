import type { BackgroundServiceHandle } from './backgroundRunner';
import {
  notificationTag,
  type LocalNotification,
  type LocalNotifications,
  type NotificationChannel,
  type NotificationsInit,
} from './notifications';
import {
  CANCEL,
  CANCEL_REQUEST,
  RESULT,
  SHOW,
  TAPPED,
  toWebNotification,
  type NotificationData,
  type ShowRequest,
  type ShowResult,
  type WebNotificationRequest,
} from './webNotification.browser';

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

  /** Its own stand-in at once; what the page or a push showed through the service worker, by the page. */
  async cancel(id: number): Promise<void> {
    const tag = notificationTag(id);
    this.ownShown.get(tag)?.close();
    this.ownShown.delete(tag);
    this.service.invoke(CANCEL_REQUEST, { id });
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
