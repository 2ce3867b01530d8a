/*
 * Plays the server's side of LivePoke through fake streams, under fake timers that also drive
 * Date.now(), so waits of minutes pass at once and can be measured exactly. The constructor
 * connects, so setup() returns with one stream already open to steer through streams.last. Tests
 * accept it, send on it or fail it, then check the recorded pokes and the number of streams
 * opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeEventStreams } from '../testing/platformFakes';
import { backgroundLiveEventsUrl, LivePoke, RETRY_FIRST_MS, RETRY_MAX_MS, SILENCE_LIMIT_MS } from './liveEvents';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function setup() {
  const streams = new FakeEventStreams();
  const pokes: number[] = [];
  const poke = new LivePoke({
    url: 'http://10.0.0.5/kelvara/api/events.php?worker=W-1',
    open: streams.open,
    onPoke: () => pokes.push(Date.now()),
    // Makes the jitter factor 0.8 + 0.4 * 0.5 = 1, so the retry waits are the plain backoff
    // values.
    random: () => 0.5,
  });
  return { streams, pokes, poke };
}

describe('LivePoke', () => {
  it("builds the poller's address like its telemetry read", () => {
    expect(backgroundLiveEventsUrl('site.example', 'W 1/2')).toBe('http://site.example/kelvara/api/events.php?worker=W%201%2F2');
  });

  it('pokes on each change, not on heartbeats, and holds a single stream', () => {
    const { streams, pokes } = setup();
    const stream = streams.last!;
    expect(stream.eventNames).toEqual(['change', 'heartbeat']);
    stream.accept();
    stream.send('heartbeat');
    expect(pokes).toHaveLength(0);
    stream.send('change');
    stream.send('change');
    expect(pokes).toHaveLength(2);
    expect(streams.opened).toHaveLength(1);
  });

  it('reconnects after a failure with a doubling backoff up to its cap, and pokes once back', async () => {
    const { streams, pokes } = setup();
    streams.last!.accept();
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      const before = Date.now();
      streams.last!.fail();
      const count = streams.opened.length;
      // The clock moves in 100 ms steps until the retry opens a stream, so a wait is measured to
      // within one step; the rounding to seconds below absorbs that.
      while (streams.opened.length === count) await vi.advanceTimersByTimeAsync(100);
      waits.push(Date.now() - before);
    }
    // The failing streams are not accepted again, so nothing resets the delay: it doubles from 1 s
    // to 16 s, and the next step, 32 s, is cut to 30 s.
    expect(waits.map((w) => Math.round(w / 1000))).toEqual([1, 2, 4, 8, 16, 30, 30]);
    expect(RETRY_MAX_MS).toBe(30_000);
    // The very first opening does not poke, and neither does a retry that fails before it opens.
    expect(pokes).toHaveLength(0);
    // Back: a change may have been missed while away.
    streams.last!.accept();
    expect(pokes).toHaveLength(1);
    expect(streams.live).toHaveLength(1);
  });

  it('starts the backoff again once a stream has lasted, but not for one the server drops at once', async () => {
    const { streams } = setup();
    const retryAfter = async () => {
      const before = Date.now();
      const count = streams.opened.length;
      streams.last!.fail();
      while (streams.opened.length === count) await vi.advanceTimersByTimeAsync(100);
      return Math.round((Date.now() - before) / 1000);
    };
    streams.last!.accept();
    expect(await retryAfter()).toBe(1);
    streams.last!.accept();
    expect(await retryAfter()).toBe(2);
    streams.last!.accept();
    // Longer than the 5 s that count as steady and shorter than the silence limit, so the next
    // failure resets the delay to 1 s; without the reset it would be 4 s.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await retryAfter()).toBe(RETRY_FIRST_MS / 1000);
  });

  it('gives up on a stream that falls silent past the heartbeat and opens a new one', async () => {
    const { streams } = setup();
    const first = streams.last!;
    first.accept();
    await vi.advanceTimersByTimeAsync(SILENCE_LIMIT_MS - 1000);
    // Restarts the 60 s silence timer at 59 s, so the stream is still held at 118 s in total.
    first.send('heartbeat');
    await vi.advanceTimersByTimeAsync(SILENCE_LIMIT_MS - 1000);
    expect(first.closed).toBe(false);
    // The first second completes the 60 s of silence; the rest covers the longest first retry, 1.2
    // times the base delay.
    await vi.advanceTimersByTimeAsync(1000 + RETRY_FIRST_MS * 1.2);
    expect(first.closed).toBe(true);
    expect(streams.live).toHaveLength(1);
    expect(streams.opened).toHaveLength(2);
  });

  it('closes for good: no stream, no retry, no poke from a late event', async () => {
    const { streams, pokes, poke } = setup();
    const stream = streams.last!;
    stream.accept();
    poke.close();
    expect(stream.closed).toBe(true);
    stream.send('change');
    await vi.advanceTimersByTimeAsync(RETRY_MAX_MS * 4);
    expect(streams.opened).toHaveLength(1);
    expect(pokes).toHaveLength(0);

    // Here the failure has already scheduled a retry when close() is called, so close() must
    // cancel that timer as well.
    const { streams: other, poke: failing } = setup();
    other.last!.fail();
    failing.close();
    await vi.advanceTimersByTimeAsync(RETRY_MAX_MS * 4);
    expect(other.opened).toHaveLength(1);
  });
});
