/** Runtime permissions the application asks for, in the order it asks them. */
export type RuntimePermission =
  | 'notifications'
  | 'location'
  | 'bluetoothConnect'
  | 'bluetoothScan'
  | 'camera'
  | 'displayOverOtherApps';

/** Everything the signed-in shell asks for at once. */
export const SHELL_PERMISSIONS: readonly RuntimePermission[] = [
  'notifications',
  'location',
  'bluetoothConnect',
  'bluetoothScan',
  'camera',
  'displayOverOtherApps',
];

/** What the home tab asks for when it is created. */
export const HOME_PERMISSIONS: readonly RuntimePermission[] = ['notifications', 'displayOverOtherApps'];

export interface PermissionRequester {
  /** One request for all of them; the answers are not reported, each feature finds out on use. */
  request(permissions: readonly RuntimePermission[]): Promise<void>;
}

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

/** Test double: remembers what was asked. */
export class RecordingPermissions implements PermissionRequester {
  readonly requests: RuntimePermission[][] = [];

  async request(permissions: readonly RuntimePermission[]): Promise<void> {
    this.requests.push([...permissions]);
  }
}
