/*
 * Drives the worker-backed runner through start, stop and restart with a fake worker that never
 * answers by itself. Each test decides when, or whether, the stop is confirmed, and fake timers
 * move the waiting limit by hand. The runner counts as running until that confirmation or a
 * terminate, so the tests check its state on both sides of each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WorkerBackgroundRunner } from './backgroundRunner.browser';

/** A dedicated worker as the runner sees it: messages in and out, and terminate. */
class FakeWorker extends EventTarget {
  readonly received: unknown[] = [];
  terminated = false;
  postMessage(message: unknown): void {
    this.received.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
  /** The worker's own "stopped" message, which arrives whenever the worker gets to it. */
  confirmStop(): void {
    this.dispatchEvent(new MessageEvent('message', { data: { kind: 'stopped' } }));
  }
}

function runner() {
  const workers: FakeWorker[] = [];
  // The factory records every worker it makes, so the length of the list shows how often the
  // runner really started one.
  const r = new WorkerBackgroundRunner(() => {
    const w = new FakeWorker();
    workers.push(w);
    return w as unknown as Worker;
  });
  return { r, workers };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('WorkerBackgroundRunner stop and restart', () => {
  it('waits for the worker to confirm its stop, and a late word from a replaced worker leaves the new one running', async () => {
    const { r, workers } = runner();
    await r.startService();
    r.invoke('stopService');
    const stopped = r.whenStopped(3000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await r.isRunning()).toBe(true);
    workers[0].confirmStop();
    await expect(stopped).resolves.toBe(true);
    expect(await r.isRunning()).toBe(false);

    await r.startService();
    // The first worker's listener is still attached after the restart, so this message does reach
    // the runner, which ignores it because the sender is no longer its current worker.
    workers[0].confirmStop();
    expect(await r.isRunning()).toBe(true);
    expect(workers).toHaveLength(2);
  });

  it('reports a stop that never comes after the limit; terminate then ends the worker at once', async () => {
    const { r, workers } = runner();
    await r.startService();
    const stopped = r.whenStopped(3000);
    // Running out of time only settles the promise with false; the runner still holds its worker
    // until terminate drops it.
    await vi.advanceTimersByTimeAsync(3000);
    await expect(stopped).resolves.toBe(false);

    r.terminate();
    expect(workers[0].terminated).toBe(true);
    expect(await r.isRunning()).toBe(false);
    await expect(r.whenStopped(3000)).resolves.toBe(true);
    await r.startService();
    expect(workers).toHaveLength(2);
  });
});
