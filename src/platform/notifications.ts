/**
 * Local notifications, shown and cancelled by a numeric id, grouped in channels.
 * The shapes follow what a phone's notification service takes; each
 * implementation maps them as far as its platform allows.
 */

export type ChannelImportance = 'max' | 'high' | 'low';

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: ChannelImportance;
  sound: boolean;
  /** Phone-style pattern (starts with a pause); 'system' for the platform's own; absent for none. */
  vibration?: readonly number[] | 'system';
}

export interface LocalNotification {
  id: number;
  channelId: string;
  title: string;
  body: string;
  /** Overrides the channel's vibration for this notification. */
  vibration?: readonly number[];
  /** Stays on screen until the user acts (maximum importance). */
  requireInteraction?: boolean;
  silent?: boolean;
  /** Shown again with sound and vibration when it replaces one with the same id. */
  alertOnReplace?: boolean;
  /** Text handed to the tap handler. */
  payload?: string;
  /** Settings the platform may or may not honour (category, colour, full-screen intent…). */
  hints?: Readonly<Record<string, string | boolean>>;
}

export interface NotificationsInit {
  defaultIcon: string;
  onTap?: (payload: string) => void;
}

export interface LocalNotifications {
  initialize(init: NotificationsInit): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  /** Removes the notification with this id if it is shown; no effect otherwise. */
  cancel(id: number): Promise<void>;
}

/** The tag a notification id becomes, so a new one replaces the old and can be found again. */
export function notificationTag(id: number): string {
  return String(id);
}
