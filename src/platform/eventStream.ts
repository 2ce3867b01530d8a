/**
 * A server-sent event stream: named events from the server, one connection
 * at a time. Reconnecting is the caller's business, so one rule (its backoff)
 * governs it on every platform.
 */

export interface EventStreamHandlers {
  onOpen(): void;
  /** A named event; the data is of no interest to the app. */
  onEvent(name: string): void;
  /** The connection failed or was lost; the stream is closed. */
  onError(): void;
}

export interface EventStreamConnection {
  close(): void;
}

/** Opens a stream of the given event names; `headers` go with the request (e.g. the session). */
export type EventStreamOpener = (
  url: string,
  eventNames: readonly string[],
  handlers: EventStreamHandlers,
  headers?: Readonly<Record<string, string>>,
) => EventStreamConnection;
