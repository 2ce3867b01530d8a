// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { languageNotifier } from '../core/language';
import { KelvaraApp } from './KelvaraApp';
import { fakePlatform } from '../testing/platformFakes';
import { Navigator } from '../ui/navigator';
import { showBottomSheet, showDialog, showSnackBar, hideSnackBar } from '../ui/overlays';
import { appStack } from '../ui/stack';
import { THEME_ANIMATION_MS, themeNotifier } from '../ui/theme';
import { AuthSuccessScreen } from '../widgets/AuthSuccessScreen';
import { registerAppRoutes } from './routes';

// The root view asks for the login route as soon as it draws, so the names must be registered
// before any render. Once serves the whole file, as no test takes a registration back.
beforeAll(() => registerAppRoutes(fakePlatform()));

// Stack, snack bar, theme and language live in modules, outside React, so unmounting alone leaves
// them as the last test set them. Without these resets a test ending in dark mode or with pushed
// screens would change how the next one starts.
afterEach(async () => {
  cleanup();
  act(() => {
    appStack.reset();
    hideSnackBar();
    themeNotifier.value = 'light';
    languageNotifier.value = 'en';
  });
  // Waited for here so that history work started by the reset does not run on into the next test.
  await appStack.historySettled();
  vi.useRealTimers();
});

const themeColor = () => document.querySelector('meta[name="theme-color"]')?.getAttribute('content');
const cssVar = (name: string) => document.documentElement.style.getPropertyValue(name);

/** A screen that reads the language while drawing without listening to it, as screens do. */
function LanguageProbe({ id }: { id: string }) {
  // A plain read of `.value` subscribes to nothing, so the text changes only when something above
  // calls the route's `build` again. That makes the probe show whether the stack really redraws.
  return <span data-testid={id}>{languageNotifier.value}</span>;
}

describe('root view', () => {
  it('opens on the login screen in light mode and English', () => {
    render(<KelvaraApp />);
    expect(screen.getByRole('button', { name: 'LOGIN' })).toBeTruthy();
    expect(Navigator.routeNames()).toEqual(['/login']);
    expect(themeColor()).toBe('#EEEEEE');
    expect(cssVar('--kv-bg')).toBe('#FFFFFF');
    expect(document.documentElement.lang).toBe('en');
    expect(document.title).toBe('Kelvara');
  });

  it('switches the colours and status bar with the theme, cross-fading only for the switch', () => {
    // Faked before the switch, so that the timer ending the cross-fade is one the test can advance
    // by hand.
    vi.useFakeTimers();
    render(<KelvaraApp />);
    const root = document.documentElement;
    // The first paint calls `applyTheme` with `animate: false`, so the class must be absent
    // although a theme was just applied.
    expect(root.classList.contains('kv-theme-changing')).toBe(false);
    act(() => {
      themeNotifier.value = 'dark';
    });
    // The colours take their new values at once, inside the switch; only the removal of the
    // transition class waits for the timer.
    expect(themeColor()).toBe('#0D0600');
    expect(cssVar('--kv-bg')).toBe('#0D0600');
    expect(cssVar('--kv-text')).toBe('#FFE5B0');
    expect(root.classList.contains('kv-theme-changing')).toBe(true);
    act(() => {
      vi.advanceTimersByTime(THEME_ANIMATION_MS);
    });
    expect(root.classList.contains('kv-theme-changing')).toBe(false);
  });

  it('redraws every screen on the stack, hidden ones too, when the language changes', () => {
    render(<KelvaraApp />);
    act(() => {
      void Navigator.push({ build: () => <LanguageProbe id="below" /> });
      void Navigator.push({ build: () => <LanguageProbe id="top" /> });
    });
    // Changed in an `act` of its own, after both pushes, so "below" is already drawn and covered
    // when the language switches.
    act(() => {
      languageNotifier.value = 'fil';
    });
    expect(screen.getByTestId('top').textContent).toBe('fil');
    // Looked up by test id because role queries skip hidden elements by default, and this screen
    // is hidden under "top".
    expect(screen.getByTestId('below').textContent).toBe('fil');
    expect(document.documentElement.lang).toBe('fil');
  });
});

describe('stack view', () => {
  it('keeps lower screens mounted but hidden and inert', () => {
    render(<KelvaraApp />);
    act(() => {
      void Navigator.push({ name: 'second', build: () => <LanguageProbe id="second" /> });
    });
    const routes = document.querySelectorAll<HTMLElement>('.kv-route');
    expect(routes).toHaveLength(2);
    // Index 0 is the login screen at the bottom of the stack, index 1 the pushed one. Both
    // attributes are checked: `hidden` stops the drawing, `inert` stops focus and clicks.
    expect([routes[0].hidden, routes[0].hasAttribute('inert')]).toEqual([true, true]);
    expect([routes[1].hidden, routes[1].hasAttribute('inert')]).toEqual([false, false]);
    act(() => Navigator.pop());
    expect(document.querySelectorAll('.kv-route')).toHaveLength(1);
    // A role query finds only accessible elements, so finding the button also proves that the
    // login screen is shown again after the pop.
    expect(screen.getByRole('button', { name: 'LOGIN' })).toBeTruthy();
  });

  // Sent to the window itself, so only a listener on the window hears it; one on the dialog
  // element would not.
  const escape = () => fireEvent.keyDown(window, { key: 'Escape' });
  const tapOutside = () => fireEvent.click(screen.getByTestId('kv-scrim'));
  it.each([
    ['Escape', escape, true],
    ['a tap outside', tapOutside, true],
    ['Escape', escape, false],
    ['a tap outside', tapOutside, false],
  ])('%s with dismissible=%s', async (_how, dismiss, dismissible) => {
    render(<KelvaraApp />);
    // The assignment happens inside the `act` callback, where the type checker cannot follow it,
    // hence the `!`.
    let handle!: ReturnType<typeof showDialog<string>>;
    act(() => {
      handle = showDialog<string>((close) => <button onClick={() => close('ok')}>Confirm</button>, {
        dismissible,
        role: 'alertdialog',
        label: 'Question',
      });
    });
    const dialog = screen.getByRole('alertdialog', { name: 'Question' });
    // Focus lands on the dialog element itself, not on its Confirm button.
    expect(document.activeElement).toBe(dialog);
    expect(document.querySelector('.kv-navigator')!.hasAttribute('inert')).toBe(true);

    act(() => {
      dismiss();
    });
    // One comparison serves both kinds of case: the dialog must be gone when dismissible and still
    // there when not.
    expect(screen.queryByRole('alertdialog') === null).toBe(dismissible);
    if (dismissible) {
      // A dismissal resolves with undefined, which lets a caller tell it from a button's result
      // such as 'ok'.
      await expect(handle.closed).resolves.toBeUndefined();
    } else {
      // Only its own button closes it, with its result.
      act(() => fireEvent.click(screen.getByRole('button', { name: 'Confirm' })));
      await expect(handle.closed).resolves.toBe('ok');
    }
    // Either branch has closed the dialog by now, so the screens behind it must take input again.
    expect(document.querySelector('.kv-navigator')!.hasAttribute('inert')).toBe(false);
  });

  it('draws a bottom sheet with its content and closes it with a result', async () => {
    render(<KelvaraApp />);
    let handle!: ReturnType<typeof showBottomSheet<number>>;
    act(() => {
      handle = showBottomSheet<number>((close) => <button onClick={() => close(7)}>Pick</button>, { label: 'Details' });
    });
    act(() => fireEvent.click(screen.getByRole('dialog', { name: 'Details' }).querySelector('button')!));
    await expect(handle.closed).resolves.toBe(7);
  });

  it('shows one snack bar at a time in a live region and hides it after its duration', () => {
    vi.useFakeTimers();
    render(<KelvaraApp />);
    act(() => {
      // Both calls share one `act`, so the second bar replaces the first while the first still has
      // its full 1000 ms to run.
      showSnackBar('first', { durationMs: 1000 });
      showSnackBar('second', { durationMs: 3000, background: '#B71C1C' });
    });
    const region = screen.getByRole('status');
    expect(region.textContent).toBe('second');
    // The DOM reports the hex colour in rgb form: B7 is 183 and 1C is 28.
    expect(screen.getByTestId('kv-snackbar').style.background).toBe('rgb(183, 28, 28)');
    act(() => {
      // At 2000 ms the first bar's 1000 ms are long over, while the second has 1000 ms of its 3000
      // left.
      vi.advanceTimersByTime(2000);
    });
    // The first bar's timer must not cut the second one short.
    expect(region.textContent).toBe('second');
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(region.textContent).toBe('');
  });
});

describe('AuthSuccessScreen', () => {
  it('leaves a fresh login screen as the only screen', () => {
    render(<KelvaraApp />);
    act(() => {
      void Navigator.push({ name: '/forgot', build: () => <div>step</div> });
      void Navigator.push({ name: '/done', build: () => <AuthSuccessScreen message={'All set.\nSign in.'} buttonText="BACK TO LOGIN" /> });
    });
    act(() => fireEvent.click(screen.getByRole('button', { name: 'BACK TO LOGIN' })));
    // The stack held '/login', '/forgot' and '/done'; the exact list proves that both pushed steps
    // are gone, not just covered by another login screen.
    expect(Navigator.routeNames()).toEqual(['/login']);
    expect(screen.getByRole('button', { name: 'LOGIN' })).toBeTruthy();
  });
});
