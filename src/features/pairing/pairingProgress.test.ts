/*
 * Proves that pairing progress survives a page reload through the run store and by no other way.
 * Module variables stand for the page's memory, so `reloaded` gives an instance with empty ones.
 * Handing that instance the same `MemoryRunStore` with `keepForRun` is what brings the step back
 * or, for a bad record, drops it.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { MemoryRunStore } from '../../platform/runStore';
import { PAIRING_PROGRESS_KEY, pairingProgress } from './pairingProgress';

afterEach(() => {
  // A store cannot be unset, so a throwaway one replaces the test's store first. `keepForRun` on
  // an empty store leaves the values in memory alone, which is why `clear` must still follow.
  pairingProgress.keepForRun(new MemoryRunStore());
  pairingProgress.clear();
});

/** A fresh module, as after a reload of the page: only the run store carries over. */
async function reloaded() {
  vi.resetModules();
  return (await import('./pairingProgress')).pairingProgress;
}

describe('pairing progress for the run', () => {
  test('a reload resumes at the watch and Wi-Fi step reached; a clear leaves nothing for the next', async () => {
    const run = new MemoryRunStore();
    pairingProgress.keepForRun(run);
    pairingProgress.savedWatchId = ' KV-WATCH-0007 ';
    pairingProgress.wifiLinked = true;

    const after = await reloaded();
    // Checked before the store is handed over, so the values seen afterwards can have come only
    // from it.
    expect([after.savedWatchId, after.wifiLinked]).toEqual([undefined, false]);
    after.keepForRun(run);
    expect([after.savedWatchId, after.wifiLinked]).toEqual([' KV-WATCH-0007 ', true]);

    after.clear();
    expect(run.getString(PAIRING_PROGRESS_KEY)).toBeUndefined();
    const next = await reloaded();
    next.keepForRun(run);
    expect([next.savedWatchId, next.wifiLinked]).toEqual([undefined, false]);
  });

  test.each([
    ['not JSON', '{'],
    ['of the wrong types', '{"savedWatchId":12,"wifiLinked":"true"}'],
  ])('a stored value %s starts from the first step', async (_what, raw) => {
    const run = new MemoryRunStore();
    run.setString(PAIRING_PROGRESS_KEY, raw);
    const fresh = await reloaded();
    fresh.keepForRun(run);
    expect([fresh.savedWatchId, fresh.wifiLinked]).toEqual([undefined, false]);
    expect(run.getString(PAIRING_PROGRESS_KEY)).toBeUndefined();
  });
});
