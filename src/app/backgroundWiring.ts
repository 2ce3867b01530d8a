import { isOffered } from '../core/servedSettings';
import { SessionService, sessionRefused } from '../core/session';
import { AppStrings } from '../core/strings';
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
    // Only a server that offered bearer reads gets the token; any other gets the plain reads.
    session: () => {
      const required = isOffered('bearerReads');
      return {
        token: required ? SessionService.token : '',
        required,
        stoppedTitle: AppStrings.get('monitoring_stopped_title'),
        stoppedBody: AppStrings.get('monitoring_stopped_body'),
      };
    },
    onSessionRefused: () => {
      if (SessionService.token !== '') sessionRefused.value = true;
    },
  });
}
