// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AuthButton } from './AuthButton';

// Unmounts each test's output so later queries cannot find it.
afterEach(cleanup);

describe('AuthButton', () => {
  it('shows a spinner and ignores taps while loading, and gets its caption back afterwards', () => {
    let taps = 0;
    const { rerender } = render(<AuthButton text="LOGIN" isLoading onTap={() => (taps += 1)} />);
    // The name comes from `aria-label`, so the button is found even while the spinner replaces its
    // caption.
    const button = screen.getByRole('button', { name: 'LOGIN' });
    fireEvent.click(button);
    expect(taps).toBe(0);
    expect(screen.getByTestId('auth-spinner')).toBeTruthy();
    expect(button.textContent).toBe('');

    // Rerendering updates the same DOM element, which keeps `button` valid for the second click;
    // the count of 1 also shows that the earlier click was not queued.
    rerender(<AuthButton text="LOGIN" isLoading={false} onTap={() => (taps += 1)} />);
    fireEvent.click(button);
    expect(taps).toBe(1);
    expect(button.textContent).toBe('LOGIN');
  });
});
