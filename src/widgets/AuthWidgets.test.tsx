// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { KelvaraApp } from '../app/KelvaraApp';
import { Navigator } from '../app/navigator';
import { appStack } from '../app/stack';
import { AuthButton } from './AuthButton';
import { AuthSuccessScreen } from './AuthSuccessScreen';

afterEach(async () => {
  cleanup();
  act(() => appStack.reset());
  await appStack.historySettled();
});

describe('AuthButton', () => {
  it('shows a spinner and ignores taps while loading, and gets its caption back afterwards', () => {
    let taps = 0;
    const { rerender } = render(<AuthButton text="LOGIN" isLoading onTap={() => (taps += 1)} />);
    const button = screen.getByRole('button', { name: 'LOGIN' });
    fireEvent.click(button);
    expect(taps).toBe(0);
    expect(screen.getByTestId('auth-spinner')).toBeTruthy();
    expect(button.textContent).toBe('');

    rerender(<AuthButton text="LOGIN" isLoading={false} onTap={() => (taps += 1)} />);
    fireEvent.click(button);
    expect(taps).toBe(1);
    expect(button.textContent).toBe('LOGIN');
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
    expect(Navigator.routeNames()).toEqual(['/login']);
    expect(screen.getByRole('button', { name: 'LOGIN' })).toBeTruthy();
  });
});
