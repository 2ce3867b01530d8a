import type { BackgroundServiceConfig } from '../../platform/backgroundRunner';
import type { LocalNotification, NotificationChannel } from '../../platform/notifications';
import type { DangerText } from './levels';

export const DANGER_CHANNEL_ID = 'kelvara_danger_v3';
export const WARNINGS_CHANNEL_ID = 'kelvara_warnings';
export const SILENT_CHANNEL_ID = 'kelvara_silent';

/** Every danger notification shares this id, so a new one replaces the last. */
export const DANGER_NOTIFICATION_ID = 1000;
/** The notice that monitoring stopped because the server refused the session. */
export const MONITORING_STOPPED_NOTIFICATION_ID = 1001;
/** The ongoing "monitoring active" notification of the background service. */
export const MONITORING_NOTIFICATION_ID = 888;

export const DANGER_VIBRATION = [0, 1000, 500, 1000] as const;

/** Launcher icon, the default icon of every notification. */
export const NOTIFICATION_ICON = '/assets/icons/icon-192.png';

export const DANGER_CHANNEL: NotificationChannel = {
  id: DANGER_CHANNEL_ID,
  name: 'Kelvara Danger Alerts',
  description: 'Critical safety alerts',
  importance: 'max',
  sound: true,
  vibration: DANGER_VIBRATION,
};

/** In creation order. The warnings channel is declared for the settings a phone shows; nothing posts to it yet. */
export const NOTIFICATION_CHANNELS: readonly NotificationChannel[] = [
  DANGER_CHANNEL,
  {
    id: WARNINGS_CHANNEL_ID,
    name: 'Kelvara Warnings',
    description: 'Safety warnings',
    importance: 'high',
    sound: true,
    vibration: 'system',
  },
  {
    id: SILENT_CHANNEL_ID,
    name: 'Kelvara Monitoring Status',
    description: 'Background monitoring status',
    importance: 'low',
    sound: false,
  },
];

export const BACKGROUND_SERVICE_CONFIG: BackgroundServiceConfig = {
  autoStart: true,
  startOnBoot: true,
  foregroundMode: true,
  notificationChannelId: SILENT_CHANNEL_ID,
  notificationId: MONITORING_NOTIFICATION_ID,
  initialTitle: 'Kelvara Live Monitoring Active',
  initialContent: 'Monitoring your live vitals for heat safety...',
};

export function dangerNotification(text: DangerText): LocalNotification {
  return {
    id: DANGER_NOTIFICATION_ID,
    channelId: DANGER_CHANNEL_ID,
    title: text.title,
    body: text.body,
    vibration: DANGER_VIBRATION,
    requireInteraction: true,
    silent: false,
    // Not "only alert once": a replacing alarm must sound and vibrate again.
    alertOnReplace: true,
    payload: '',
    // Phone-only settings, kept so a native shell can honour them.
    hints: {
      channelDescription: 'Critical safety alerts that require immediate attention',
      category: 'alarm',
      fullScreenIntent: true,
      visibility: 'public',
      audioUsage: 'alarm',
      color: '#FF0000',
      colorized: true,
      autoCancel: true,
      ongoing: false,
      showWhen: true,
      lights: false,
      style: 'bigText',
    },
  };
}

/** Shown once when the server refuses the session: the worker must know no alarm will come. */
export function monitoringStoppedNotification(title: string, body: string): LocalNotification {
  return {
    id: MONITORING_STOPPED_NOTIFICATION_ID,
    channelId: WARNINGS_CHANNEL_ID,
    title,
    body,
    requireInteraction: true,
    silent: false,
    payload: '',
  };
}
