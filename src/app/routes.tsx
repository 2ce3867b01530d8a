/**
 * Every named route of the app, and where the profile menu leads. A new
 * screen registers its route here; features open it by name (`namedRoute`,
 * `Routes`), so no feature imports another's screens.
 */
import { LoginScreen } from '../features/auth/LoginScreen';
import type { SocialLoginRowProps } from '../features/auth/SocialLoginRow';
import { ScannerScreen } from '../features/pairing/ScannerScreen';
import { EditProfileScreen } from '../features/profile/EditProfileScreen';
import { HelpScreen } from '../features/profile/HelpScreens';
import { LanguagePreferencesScreen, ThemePreferencesScreen } from '../features/profile/PreferencesScreens';
import { registerProfileDestination } from '../features/profile/ProfileScreen';
import { SettingsScreen } from '../features/profile/SettingsScreen';
import type { AppPlatform } from '../platform/appPlatform';
import { namedRoute, registerNamedRoute } from '../ui/navigator';
import { MainNavigation } from './shell/MainNavigation';
import { createEditProfileScreenState, createScannerScreenState, createSettingsScreenState, shellParts } from './wiring';

export function registerAppRoutes(platform: AppPlatform): void {
  const social: SocialLoginRowProps = {
    deps: { google: platform.google, facebook: platform.facebook },
    warmUp: () => platform.warmUpIdentity(),
  };
  registerNamedRoute('/login', () => <LoginScreen social={social} />);

  const shell = shellParts(platform);
  registerNamedRoute('/main', () => <MainNavigation {...shell} />);

  // Profile menu rows open the screens registered for them.
  registerNamedRoute('/profile/edit', () => <EditProfileScreen createState={() => createEditProfileScreenState(platform)} />);
  registerProfileDestination('editProfile', () => namedRoute('/profile/edit'));
  registerNamedRoute('/profile/theme', () => <ThemePreferencesScreen />);
  registerProfileDestination('themePreferences', () => namedRoute('/profile/theme'));
  registerNamedRoute('/profile/language', () => <LanguagePreferencesScreen />);
  registerProfileDestination('languagePreferences', () => namedRoute('/profile/language'));
  registerNamedRoute('/help', () => <HelpScreen />);
  registerProfileDestination('help', () => namedRoute('/help'));
  registerNamedRoute('/settings', () => <SettingsScreen createState={() => createSettingsScreenState(platform)} />);
  registerProfileDestination('settings', () => namedRoute('/settings'));
  // Opened only from the settings screen's pair control.
  registerNamedRoute('/pairing', () => (
    <ScannerScreen createState={() => createScannerScreenState(platform)} scanner={platform.qrScanner} />
  ));
}
