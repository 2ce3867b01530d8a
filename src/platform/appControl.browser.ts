import type { AppControl } from './appControl';

/**
 * A page cannot raise itself over other apps. A native host would move its
 * task to the front (and turn the screen on); here focusing the window is the
 * most we can do, and browsers may ignore even that without a user gesture.
 */
export const browserAppControl: AppControl = {
  async bringToForeground() {
    try {
      if (typeof window !== 'undefined') window.focus();
    } catch {
      // Nothing to report: the host side decides whether it can come to the front.
    }
  },
};
