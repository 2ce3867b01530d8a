/**
 * The live poke: our server's event stream of "something changed, read now"
 * for one worker. It carries no readings; the background poller holds it and
 * answers a poke by reading at once, through the same code and rules as its
 * timed read, and passes the poke on to the page's home tab. A server without
 * the stream just never opens one, and the polls carry on.
 */
import { fixedLocalApiRoot } from '../core/pageServer';
import type { EventStreamConnection, EventStreamOpener } from '../platform/eventStream';

export const LIVE_EVENT_NAMES = ['change', 'heartbeat'] as const;
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 30_000;
/** Our server sends a heartbeat every 20 s; this long without one means the connection is dead. */
export const SILENCE_LIMIT_MS = 60_000;
/** A stream that lasted less than this did not prove the server healthy: the backoff keeps growing. */
const STEADY_MS = 5_000;

/** Addressed like the background poller's telemetry read. */
export function backgroundLiveEventsUrl(serverIp: string, workerId: string): string {
  return `${fixedLocalApiRoot(serverIp)}/events.php?worker=${encodeURIComponent(workerId)}`;
}

export interface LivePokeOptions {
  url: string;
  /** The session's bearer header, for a server that offered bearer reads. */
  headers?: Readonly<Record<string, string>>;
  open: EventStreamOpener;
  /** Called on every "change", and on a reconnection (a change may have been missed meanwhile). */
  onPoke: () => void;
  now?: () => number;
  /** 0 to 1; spreads the reconnections of many phones after a server restart. */
  random?: () => number;
}

/** Holds one stream open while it lives, reconnecting with a doubling backoff. */
export class LivePoke {
  private readonly opts: LivePokeOptions;
  private connection: EventStreamConnection | undefined;
  private attempt: object | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private silenceTimer: ReturnType<typeof setTimeout> | undefined;
  private retryMs = RETRY_FIRST_MS;
  private openedAt: number | undefined;
  private everOpened = false;
  private closed = false;

  constructor(opts: LivePokeOptions) {
    this.opts = opts;
    this.connect();
  }

  get isOpen(): boolean {
    return this.openedAt !== undefined;
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.retryTimer);
    clearTimeout(this.silenceTimer);
    this.connection?.close();
    this.connection = undefined;
    this.openedAt = undefined;
  }

  private now(): number {
    return (this.opts.now ?? Date.now)();
  }

  private connect(): void {
    if (this.closed) return;
    const attempt = {};
    this.attempt = attempt;
    // Handlers of a stream given up on (closed, timed out, replaced) are not heard any more.
    const live = () => !this.closed && this.attempt === attempt;
    const handlers = {
      onOpen: () => {
        if (!live()) return;
        this.openedAt = this.now();
        this.watchSilence();
        if (this.everOpened) this.opts.onPoke();
        this.everOpened = true;
      },
      onEvent: (name: string) => {
        if (!live()) return;
        this.watchSilence();
        if (name === 'change') this.opts.onPoke();
      },
      onError: () => {
        if (live()) this.lost();
      },
    };
    this.connection = this.opts.open(this.opts.url, LIVE_EVENT_NAMES, handlers, this.opts.headers);
  }

  private watchSilence(): void {
    clearTimeout(this.silenceTimer);
    this.silenceTimer = setTimeout(() => this.lost(), SILENCE_LIMIT_MS);
  }

  private lost(): void {
    clearTimeout(this.silenceTimer);
    this.connection?.close();
    this.connection = undefined;
    this.attempt = undefined;
    if (this.openedAt !== undefined && this.now() - this.openedAt >= STEADY_MS) this.retryMs = RETRY_FIRST_MS;
    this.openedAt = undefined;
    if (this.closed) return;
    const jitter = 0.8 + 0.4 * (this.opts.random ?? Math.random)();
    this.retryTimer = setTimeout(() => this.connect(), Math.round(this.retryMs * jitter));
    this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
  }
}
