import { describe, expect, test } from 'vitest';
import { EventStreamParser } from './eventStream.browser';

const STREAM = 'retry: 3000\n\n: a comment\nevent: heartbeat\ndata: {}\n\nevent: change\r\ndata: {}\r\n\r\nevent: change\ndata:\n\rdata: x\r\revent: silent\n\n';

describe('EventStreamParser', () => {
  test.each([
    ['whole', [STREAM]],
    ['a character at a time', [...STREAM]],
    ['split inside a "\\r\\n"', [STREAM.slice(0, STREAM.indexOf('\r\n') + 1), STREAM.slice(STREAM.indexOf('\r\n') + 1)]],
  ])('names the dispatched events from a stream fed %s', (_label, chunks) => {
    const parser = new EventStreamParser();
    const names = chunks.flatMap((c) => parser.push(c));
    // A block without data (the retry line, "silent") dispatches nothing; a block without a name is a "message".
    expect(names).toEqual(['heartbeat', 'change', 'change', 'message']);
  });
});
