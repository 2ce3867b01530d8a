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
