// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, test } from 'vitest';
import { useOwnedViewModel } from './useObservable';
import { ViewModel } from './viewModel';

/**
 * Keeps every instance ever constructed, including ones React threw away, so the test can check
 * view-models that were never drawn. `id` is set before the push, so it equals the instance's
 * index in `made`.
 */
class Probe extends ViewModel {
  static made: Probe[] = [];
  readonly id = Probe.made.length;
  constructor() {
    super();
    Probe.made.push(this);
  }
  /**
   * `notify` is protected; this opens it to the test.
   */
  bump(): void {
    this.notify();
  }
}

function Owner() {
  const vm = useOwnedViewModel(() => new Probe());
  // No view-model exists until the first effect has run, so the first render draws nothing.
  if (!vm) return null;
  return <p data-testid="probe">{`${vm.id}:${vm.version}`}</p>;
}

describe('useOwnedViewModel', () => {
  test('under StrictMode the drawn view-model stays live, every other one is disposed, and unmount disposes it', () => {
    Probe.made = [];
    const { getByTestId, unmount } = render(
      <StrictMode>
        <Owner />
      </StrictMode>,
    );
    // StrictMode runs the effect, its cleanup and the effect again, so two probes are made and the
    // second is drawn: the text starts as "1:0".
    const [id] = getByTestId('probe').textContent!.split(':');
    const drawn = Probe.made[Number(id)];
    expect(drawn.disposed).toBe(false);
    expect(Probe.made.filter((vm) => vm !== drawn).every((vm) => vm.disposed)).toBe(true);

    // `act` flushes the redraw before the text is read; one notify moves the version from 0 to 1.
    act(() => drawn.bump());
    expect(getByTestId('probe').textContent).toBe(`${id}:1`);

    unmount();
    expect(Probe.made.every((vm) => vm.disposed)).toBe(true);
  });
});
