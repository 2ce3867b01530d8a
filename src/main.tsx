import './styles/fonts.css';
import './styles/global.css';

import { createRoot } from 'react-dom/client';
import { KelvaraApp } from './app/KelvaraApp';
import { preloadLaterScreens, registerAppRoutes } from './app/routes';
import { restoreRun, startRoute } from './app/restoreRun';
import { runStartup } from './app/startup';
import { wireBackgroundService } from './app/backgroundWiring';
import { config } from './core/config';
import { LanguageService } from './core/language';
import { API_ROOT_META, readApiRoot, setPageOrigin } from './core/pageServer';
import { fetchServedSettings, OFFERS_META, readOffersMeta, rememberServedSettings, SERVED_SETTINGS_FILE } from './core/servedSettings';
import { SessionService } from './core/session';
import { NotificationService } from './features/background/notificationService';
import { provisioningServiceUuid } from './features/pairing/provisioning';
import { createBrowserPlatform } from './platform/browser';
import { httpRequest } from './platform/http';

const platform = createBrowserPlatform({
  googleClientId: config.googleClientId,
  facebookAppId: config.facebookAppId,
  createBackgroundWorker: () =>
    new Worker(new URL('./app/pollerWorker.ts', import.meta.url), { type: 'module', name: 'kelvara-poller' }),
  bluetoothServices: [provisioningServiceUuid],
});
wireBackgroundService(platform);
registerAppRoutes(platform);

// Our server names its scripts' folder in the page it serves; any other host leaves it out.
const pageApiRoot = readApiRoot(document.querySelector(`meta[name="${API_ROOT_META}"]`)?.getAttribute('content'));
setPageOrigin({ protocol: location.protocol, host: location.host, apiRoot: pageApiRoot });

// Our server's page also names its offers, so they hold from the first request whatever the network.
const pageOffers = readOffersMeta(document.querySelector(`meta[name="${OFFERS_META}"]`)?.getAttribute('content'));
if (pageOffers) rememberServedSettings({ offers: pageOffers });
// Next to the app, wherever it is served from; a plain static server simply has none.
// Start-up remembers this answer once it is in: an answer without offers (a timeout) keeps the page's.
const served = fetchServedSettings(httpRequest, new URL(SERVED_SETTINGS_FILE, document.baseURI).href).then((settings) => ({
  ...settings,
  offers: settings.offers ?? pageOffers,
}));

void runStartup({
  pageServerAddress: pageApiRoot !== undefined ? location.host : undefined,
  loadServedSettings: () => served,
  initSession: async (store, offeredAddress) => {
    await SessionService.init(store ?? platform.store, offeredAddress);
    // A restored run reads at once: what the server offers must be known by then.
    if (!pageOffers) await served;
    restoreRun(platform.runStore);
  },
  initLanguage: (store) => LanguageService.init(store ?? platform.store),
  initNotifications: () => NotificationService.initialize(),
  onOpenApp: (listener) => NotificationService.onOpenApp(listener),
  appControl: platform.appControl,
  render: () => {
    createRoot(document.getElementById('root')!).render(<KelvaraApp home={startRoute()} />);
    preloadLaterScreens();
  },
});
