/*
 * Answers which browser facilities the page can use by testing globals at each call, with nothing
 * cached between reads. Every global is checked for existence first, so a missing one gives false
 * or 'unsupported' instead of throwing. The permission request goes through the same access check
 * before and after its prompt.
 */
import type { CapabilityProbe, NotificationAccess, PhoneCapabilities } from './capabilities';

function notificationAccess(): NotificationAccess {
  if (typeof Notification === 'undefined') return 'unsupported';
  const p = Notification.permission;
  return p === 'granted' || p === 'denied' ? p : 'default';
}

export const browserCapabilities: CapabilityProbe = {
  read(): PhoneCapabilities {
    const nav = typeof navigator === 'undefined' ? undefined : (navigator as Navigator & { bluetooth?: unknown });
    return {
      secureContext: typeof isSecureContext === 'boolean' ? isSecureContext : false,
      notifications: notificationAccess(),
      push: typeof PushManager !== 'undefined' && !!nav && 'serviceWorker' in nav,
      bluetooth: !!nav?.bluetooth,
      camera: typeof nav?.mediaDevices?.getUserMedia === 'function',
      installed: typeof matchMedia === 'function' && matchMedia('(display-mode: standalone)').matches,
    };
  },
  async requestNotifications(): Promise<NotificationAccess> {
    // Only an undecided permission leads to a prompt; 'granted', 'denied' and 'unsupported' are
    // returned at once.
    if (notificationAccess() !== 'default') return notificationAccess();
    try {
      await Notification.requestPermission();
    } catch {
      // An unsupported or dismissed prompt leaves the access as it was.
    }
    // Read afresh, so a prompt that threw and one that was answered both end in the access now in
    // force.
    return notificationAccess();
  },
};
