import type { EventStreamConnection, EventStreamHandlers, EventStreamOpener } from './eventStream';

/*
 * Read with fetch rather than EventSource, for two reasons: EventSource sends
 * the site's cookies with a same-origin stream and cannot be told not to,
 * while the app's requests carry none; and its own reconnection would ask a
 * server without the stream every few seconds, where the caller's backoff
 * asks seldom. fetch streams its body in pages and dedicated workers alike.
 */

/** Splits a text/event-stream into the names of its dispatched events. */
export class EventStreamParser {
  private buffer = '';
  private eventName = '';
  private hasData = false;

  /** Feeds a chunk of text; returns the names of the events it completed. */
  push(chunk: string): string[] {
    this.buffer += chunk;
    const names: string[] = [];
    let end: number;
    while ((end = this.buffer.search(/\r\n|\r|\n/)) >= 0) {
      const line = this.buffer.slice(0, end);
      const breakLength = this.buffer.startsWith('\r\n', end) ? 2 : 1;
      // A lone "\r" at the very end may be the first half of "\r\n": wait for the next chunk.
      if (breakLength === 1 && this.buffer[end] === '\r' && end === this.buffer.length - 1) break;
      this.buffer = this.buffer.slice(end + breakLength);
      if (line === '') {
        if (this.hasData) names.push(this.eventName || 'message');
        this.eventName = '';
        this.hasData = false;
        continue;
      }
      if (line.startsWith(':')) continue;
      const colon = line.indexOf(':');
      const field = colon < 0 ? line : line.slice(0, colon);
      if (field === 'event') this.eventName = line.slice(colon + 1).replace(/^ /, '');
      else if (field === 'data') this.hasData = true;
    }
    return names;
  }
}

export const openBrowserEventStream: EventStreamOpener = (url, eventNames, handlers: EventStreamHandlers, headers = {}): EventStreamConnection => {
  const controller = new AbortController();
  let closed = false;
  const fail = () => {
    if (closed) return;
    closed = true;
    controller.abort();
    handlers.onError();
  };
  void (async () => {
    try {
      const res = await fetch(url, {
        headers: { ...headers, Accept: 'text/event-stream' },
        cache: 'no-store',
        credentials: 'omit',
        signal: controller.signal,
      });
      const type = res.headers.get('content-type') ?? '';
      if (res.status !== 200 || !type.toLowerCase().startsWith('text/event-stream') || !res.body) {
        await res.body?.cancel().catch(() => undefined);
        return fail();
      }
      if (closed) return;
      handlers.onOpen();
      const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
      const parser = new EventStreamParser();
      for (;;) {
        const { done, value } = await reader.read();
        if (done || closed) break;
        for (const name of parser.push(value)) {
          if (!closed && eventNames.includes(name)) handlers.onEvent(name);
        }
      }
      fail();
    } catch {
      fail();
    }
  })();
  return {
    close: () => {
      if (closed) return;
      closed = true;
      controller.abort();
    },
  };
};
