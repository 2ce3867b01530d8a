import { Component, lazy, Suspense, type ComponentType, type ReactNode } from 'react';

/** What a screen whose chunk cannot be fetched does: reload, unless it just did. */
export interface ChunkFailure {
  reload(): void;
  /** When the last reload for a missing chunk happened, if one did in this tab. */
  lastReloadAt(): number | undefined;
  markReload(at: number): void;
  now(): number;
}

const RELOAD_KEY = 'kelvara:chunk-reload-at';
// A second failure this soon after a reload is no stale page: stop and leave the screen empty.
const RELOAD_GRACE_MS = 30_000;

export const browserChunkFailure: ChunkFailure = {
  reload: () => location.reload(),
  lastReloadAt: () => {
    const at = Number(sessionStorage.getItem(RELOAD_KEY));
    return Number.isFinite(at) && at > 0 ? at : undefined;
  },
  markReload: (at) => sessionStorage.setItem(RELOAD_KEY, String(at)),
  now: () => Date.now(),
};

/**
 * A page left open across a new deployment asks for a chunk of the old build,
 * which the server no longer has: a reload fetches the new build instead of
 * leaving a blank app.
 */
class ChunkBoundary extends Component<{ failure: ChunkFailure; children: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(): void {
    const { failure } = this.props;
    const last = failure.lastReloadAt();
    const now = failure.now();
    if (last !== undefined && now - last < RELOAD_GRACE_MS) return;
    failure.markReload(now);
    failure.reload();
  }

  render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

/**
 * A screen in a chunk of its own, fetched the first time it is drawn (or
 * before, by whoever calls `load` ahead of time).
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  failure: ChunkFailure = browserChunkFailure,
): ComponentType<P> {
  const Screen = lazy(() => load().then((component) => ({ default: component })));
  return function LazyScreen(props: P) {
    return (
      <ChunkBoundary failure={failure}>
        <Suspense fallback={null}>
          <Screen {...props} />
        </Suspense>
      </ChunkBoundary>
    );
  };
}
