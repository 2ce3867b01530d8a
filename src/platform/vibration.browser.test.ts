import { describe, expect, test, vi } from 'vitest';
import { BrowserVibration } from './vibration.browser';

describe('BrowserVibration', () => {
  test('turns a pause-first pattern into the browser pulse-first form and cancels with 0', async () => {
    const vibrate = vi.fn(() => true);
    const v = new BrowserVibration({ vibrate });
    expect(await v.hasVibrator()).toBe(true);
    v.vibrate([500, 1000, 500, 1000], [0, 255, 0, 255]);
    v.cancel();
    // Each entry is one call's argument list: first the pattern with a zero-length pulse in front
    // and the amplitudes dropped, then the plain 0.
    expect(vibrate.mock.calls).toEqual([[[0, 500, 1000, 500, 1000]], [0]]);
  });

  test('without the vibration API it reports no vibrator and ignores requests', async () => {
    const v = new BrowserVibration({});
    expect(await v.hasVibrator()).toBe(false);
    expect(() => {
      v.vibrate([500, 1000]);
      v.cancel();
    }).not.toThrow();
  });

  test('a vibrate call that throws does not escape', () => {
    const v = new BrowserVibration({
      vibrate: () => {
        throw new DOMException('blocked', 'NotAllowedError');
      },
    });
    expect(() => v.vibrate([500, 1000])).not.toThrow();
  });
});
