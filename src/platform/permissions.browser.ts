import type { PermissionRequester } from './permissions';

/**
 * A browser can only be asked for notifications without a side effect. Location
 * would take a fix, camera would open the camera, and Bluetooth needs a device
 * chooser under a user gesture, so those are asked for by the features that use
 * them, at that moment. Display over other apps has no browser counterpart.
 */
export const browserPermissions: PermissionRequester = {
  async request(permissions) {
    if (!permissions.includes('notifications')) return;
    if (typeof Notification === 'undefined' || typeof Notification.requestPermission !== 'function') return;
    if (Notification.permission !== 'default') return;
    try {
      await Notification.requestPermission();
    } catch {
      // Refusal and unsupported prompts are the same to us: nothing to report.
    }
  },
};
