import { SessionService } from '../core/session';
import { setNotificationPlatform } from '../features/background/notificationService';
import type { AppPlatform } from '../platform/appPlatform';

/**
 * Gives the background service its facilities and the server address the user chose.
 * Apart from wiring.tsx because start-up needs it before the first screen, and
 * wiring.tsx brings in every signed-in screen.
 */
export function wireBackgroundService(platform: AppPlatform): void {
  setNotificationPlatform({
    notifications: platform.notifications,
    runner: platform.backgroundRunner,
    store: platform.store,
    serverIp: () => SessionService.serverIp,
  });
}
