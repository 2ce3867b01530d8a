// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyScreen, type ChunkFailure } from './lazyScreen';

afterEach(cleanup);

/**
 * Builds a `ChunkFailure` that records instead of reloading. Its clock stands at 100 000, so a
 * last reload at 60 000 was 40 s ago.
 */
function failure(lastReloadAt?: number) {
  const record = { reloads: 0, marked: [] as number[] };
  const handler: ChunkFailure = {
    reload: () => void record.reloads++,
    lastReloadAt: () => lastReloadAt,
    markReload: (at) => void record.marked.push(at),
    now: () => 100_000,
  };
  return { handler, record };
}

async function drawn(load: () => Promise<(props: { name: string }) => ReactElement>, handler: ChunkFailure) {
  // Made once, outside the render: a lazy component created while drawing would be a new type each
  // time and load again.
  const Screen = lazyScreen(load, handler);
  // The async `act` lets the load settle and the resulting redraw finish before the test looks.
  await act(async () => {
    render(<Screen name="shell" />);
  });
}

describe('a screen in its own chunk', () => {
  it('draws once its chunk has arrived', async () => {
    const { handler, record } = failure();
    await drawn(async () => ({ name }) => <p>{name} drawn</p>, handler);
    expect(screen.getByText('shell drawn')).toBeTruthy();
    expect(record.reloads).toBe(0);
  });

  // The limit is 30 000 ms: 100 000 - 60 000 = 40 000 reloads, 100 000 - 90 000 = 10 000 does not.
  it.each([
    ['no earlier reload', undefined, 1],
    ['a reload 40 s ago', 60_000, 1],
    ['a reload 10 s ago: the build itself is broken, so no loop', 90_000, 0],
  ])('a chunk the server no longer has reloads the page (%s)', async (_case, lastReloadAt, reloads) => {
    const { handler, record } = failure(lastReloadAt);
    // React logs errors that a boundary catches; this keeps the expected one out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await drawn(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module')), handler);
    expect(record.reloads).toBe(reloads);
    expect(record.marked).toEqual(reloads ? [100_000] : []);
    expect(document.body.textContent).toBe('');
    vi.restoreAllMocks();
  });
});
