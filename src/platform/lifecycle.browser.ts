/** Application lifecycle from the page's visibility: shown again = resumed, hidden = paused. */
import type { Lifecycle } from './lifecycle';

type Listener = () => void;

function onVisibility(wantVisible: boolean, cb: Listener): () => void {
  // Without a document, as in a worker, the callback never runs and the returned function has
  // nothing to remove.
  if (typeof document === 'undefined') return () => {};
  const handler = () => {
    // One event covers both directions: for onPaused, hidden gives false === false and calls cb,
    // while visible gives true === false and does not.
    if ((document.visibilityState === 'visible') === wantVisible) cb();
  };
  document.addEventListener('visibilitychange', handler);
  return () => document.removeEventListener('visibilitychange', handler);
}

export function onResumed(cb: Listener): () => void {
  return onVisibility(true, cb);
}

export function onPaused(cb: Listener): () => void {
  return onVisibility(false, cb);
}

export const browserLifecycle: Lifecycle = { onResumed, onPaused };
