/**
 * The screens the profile tab's rows open (and the pairing screen, opened from
 * settings). Registered when the signed-in shell's chunk arrives, since only
 * the shell reaches them; they travel in that chunk, not in the login screen's.
 */
import { ScannerScreen } from '../features/pairing/ScannerScreen';
import { EditProfileScreen } from '../features/profile/EditProfileScreen';
import { HelpScreen } from '../features/profile/HelpScreens';
import { LanguagePreferencesScreen, ThemePreferencesScreen } from '../features/profile/PreferencesScreens';
import { registerProfileDestination } from '../features/profile/ProfileScreen';
import { SettingsScreen } from '../features/profile/SettingsScreen';
import type { AppPlatform } from '../platform/appPlatform';
import { namedRoute, registerNamedRoute } from '../ui/navigator';
import { servedOffers } from '../core/servedSettings';
import { createAlarmTestState, createEditProfileScreenState, createReadinessState, createScannerScreenState, createSettingsScreenState } from './wiring';

export function registerProfileRoutes(platform: AppPlatform): void {
  registerNamedRoute('/profile/edit', () => <EditProfileScreen createState={() => createEditProfileScreenState(platform)} />);
  registerProfileDestination('editProfile', () => namedRoute('/profile/edit'));
  registerNamedRoute('/profile/theme', () => <ThemePreferencesScreen />);
  registerProfileDestination('themePreferences', () => namedRoute('/profile/theme'));
  registerNamedRoute('/profile/language', () => <LanguagePreferencesScreen />);
  registerProfileDestination('languagePreferences', () => namedRoute('/profile/language'));
  registerNamedRoute('/help', () => <HelpScreen />);
  registerProfileDestination('help', () => namedRoute('/help'));
  registerNamedRoute('/settings', () => (
    <SettingsScreen
      createState={() => createSettingsScreenState(platform)}
      createReadinessState={() => createReadinessState(platform, 'alarm')}
      // Only a server that offers the test alarm gets asked for one.
      createAlarmTestState={servedOffers().alarmTest ? () => createAlarmTestState(platform) : undefined}
    />
  ));
  registerProfileDestination('settings', () => namedRoute('/settings'));
  // Opened only from the settings screen's pair control.
  registerNamedRoute('/pairing', () => (
    <ScannerScreen
      createState={() => createScannerScreenState(platform)}
      scanner={platform.qrScanner}
      createReadinessState={() => createReadinessState(platform, 'pairing')}
    />
  ));
}
