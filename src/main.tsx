import '@fontsource/rajdhani/400.css';
import '@fontsource/rajdhani/500.css';
import '@fontsource/rajdhani/600.css';
import '@fontsource/rajdhani/700.css';
import '@fontsource/oswald/400.css';
import '@fontsource/oswald/500.css';
import '@fontsource/oswald/700.css';
import '@fontsource/inter/400.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/800.css';
import './styles/global.css';

import { createRoot } from 'react-dom/client';
import { KelvaraApp } from './app/KelvaraApp';
import { runStartup } from './app/startup';
import { LanguageService } from './core/language';
import { SessionService } from './core/session';
import { NotificationService } from './features/background/NotificationService';
import { browserAppControl } from './platform/appControl';
import { debugLog, describeError } from './platform/log';

if ('serviceWorker' in navigator) {
  // Notifications and the offline shell need it; the app works without one (plain-http LAN address).
  navigator.serviceWorker.register('/sw.js').catch((error: unknown) => {
    debugLog('Service worker registration failed: ' + describeError(error));
  });
}

void runStartup({
  initSession: (store) => SessionService.init(store),
  initLanguage: (store) => LanguageService.init(store),
  initNotifications: () => NotificationService.initialize(),
  onOpenApp: (listener) => NotificationService.onOpenApp(listener),
  appControl: browserAppControl,
  render: () => createRoot(document.getElementById('root')!).render(<KelvaraApp />),
});
