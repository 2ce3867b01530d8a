// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigatorHost } from './navigator';
import { OverlayHost, SnackBarStore } from './overlays';
import { AppStack } from './stack';

afterEach(cleanup);

/**
 * The autofocused field takes the focus as the dialog mounts, so the overlay has to note the
 * opener before that happens.
 */
function Opener({ stack }: { stack: AppStack }) {
  return (
    <button
      type="button"
      onClick={() =>
        stack.openOverlay('dialog', (close) => (
          <>
            <input aria-label="Address" autoFocus />
            <button type="button" onClick={() => close()}>
              SAVE
            </button>
          </>
        ))
      }
    >
      Open
    </button>
  );
}

describe('overlays', () => {
  it('give the focus back to the control that opened them, also past an autofocused field inside', async () => {
    // The focus return is put off with a zero-delay timer while the opener is still inert; fake
    // timers let the test run it on demand.
    vi.useFakeTimers();
    const stack = new AppStack(undefined);
    render(
      <>
        <NavigatorHost stack={stack} home={{ build: () => <Opener stack={stack} /> }} />
        <OverlayHost stack={stack} />
      </>,
    );
    const opener = screen.getByRole('button', { name: 'Open' });
    // fireEvent.click does not move the focus, and the overlay remembers whatever element has it
    // while being drawn.
    opener.focus();
    fireEvent.click(opener);
    expect(document.activeElement).toBe(screen.getByLabelText('Address'));
    fireEvent.click(screen.getByRole('button', { name: 'SAVE' }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(document.activeElement).toBe(opener);
    vi.useRealTimers();
  });
});

describe('snack bars', () => {
  it('go when the bottom screen is swapped, and stay while screens are pushed and popped over it', () => {
    const stack = new AppStack(undefined);
    // Unlike start, reset does not attach the stack to the browser history, so the pushes and pops
    // below leave it alone.
    stack.reset({ name: '/login', build: () => null });
    const bars = new SnackBarStore(stack);
    bars.show('Server updated to: localhost:8080');
    void stack.push({ name: '/forgot-password', build: () => null });
    stack.pop();
    expect(bars.current?.text).toBe('Server updated to: localhost:8080');
    // After the pop only '/login' is left, so replace swaps the bottom entry itself. The new entry
    // has a new id, which no longer matches the one stored by show, and the bar is hidden.
    void stack.replace({ name: '/main', build: () => null });
    expect(bars.current).toBeUndefined();

    bars.show('shown over the shell');
    void stack.pushAndRemoveAll({ name: '/login', build: () => null });
    expect(bars.current).toBeUndefined();
  });
});
