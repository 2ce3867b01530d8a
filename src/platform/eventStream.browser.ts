import type { EventStreamConnection, EventStreamHandlers, EventStreamOpener } from './eventStream';

/*
 * EventSource exists in pages and dedicated workers alike. Its own
 * reconnection is cut short: after an error it is closed and the caller
 * decides when to try again, so a server without the stream is asked seldom
 * instead of every few seconds.
 */
export const openBrowserEventStream: EventStreamOpener = (url, eventNames, handlers: EventStreamHandlers): EventStreamConnection => {
  if (typeof EventSource === 'undefined') {
    queueMicrotask(() => handlers.onError());
    return { close: () => undefined };
  }
  let closed = false;
  let source: EventSource;
  try {
    source = new EventSource(url);
  } catch {
    queueMicrotask(() => handlers.onError());
    return { close: () => undefined };
  }
  const close = () => {
    if (closed) return;
    closed = true;
    source.close();
  };
  source.onopen = () => {
    if (!closed) handlers.onOpen();
  };
  source.onerror = () => {
    if (closed) return;
    close();
    handlers.onError();
  };
  for (const name of eventNames) {
    source.addEventListener(name, () => {
      if (!closed) handlers.onEvent(name);
    });
  }
  return { close };
};
