// @vitest-environment jsdom
import { afterEach, expect, test } from 'vitest';
import { onPaused, onResumed } from './lifecycle.browser';

let state: DocumentVisibilityState = 'visible';
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });

/**
 * The state changes before the event goes out, because the handlers read document.visibilityState
 * when it arrives.
 */
function becomes(next: DocumentVisibilityState): void {
  state = next;
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  state = 'visible';
});

test('hidden pauses, shown again resumes, and unsubscribing stops both', () => {
  const seen: string[] = [];
  const stopResumed = onResumed(() => seen.push('resumed'));
  const stopPaused = onPaused(() => seen.push('paused'));
  becomes('hidden');
  becomes('visible');
  stopResumed();
  stopPaused();
  // Both listeners are gone by now, so this second round must add nothing to the two entries
  // already seen.
  becomes('hidden');
  becomes('visible');
  expect(seen).toEqual(['paused', 'resumed']);
});
