/**
 * What this phone's browser gives the app, read at the moment of asking. A
 * browser withholds notifications, push, Bluetooth and the camera from a page
 * that is not a secure context, and a worker has to be told which alarm will
 * then not reach a locked phone.
 */

export type NotificationAccess = 'granted' | 'denied' | 'default' | 'unsupported';

export interface PhoneCapabilities {
  /** https, or a page on the phone itself. */
  secureContext: boolean;
  notifications: NotificationAccess;
  /** A push service and a service worker to receive it. */
  push: boolean;
  bluetooth: boolean;
  camera: boolean;
  /** Opened from the home screen rather than a browser tab. */
  installed: boolean;
}

export interface CapabilityProbe {
  read(): PhoneCapabilities;
  /** Asks for permission to notify (call it from a tap); the answer, or the access as it stands. */
  requestNotifications(): Promise<NotificationAccess>;
}
