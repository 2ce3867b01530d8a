/**
 * Hands the real services and the platform to the state objects. Each
 * factory here is what a screen's `createState` is in the running app; tests
 * hand the same screens states built on fakes instead.
 */
import { PendingAcknowledgements, reportKept, resendPending } from '../api/acknowledgements';
import { reportAlarmTest, startAlarmTest } from '../api/alarmTest';
import { readPollerArrival, readPushArrival } from '../core/alarmTestArrivals';
import { ApiService } from '../api/apiService';
import { fetchEmergencyInsight, probeServer } from '../api/directRequests';
import { getPushPublicKey, savePushSubscription } from '../api/pushSubscriptions';
import { endSessionOnServer } from '../api/sessionEnd';
import { notificationsWork, pushOutcome } from '../core/phoneReadiness';
import { servedOffers } from '../core/servedSettings';
import { SessionService, sessionRefused } from '../core/session';
import { AlertsScreenState } from '../features/alerts/alertsScreenState';
import { TEST_NOTIFICATION_ID } from '../features/background/alarmTestNotice';
import { DangerNotifiedRecord } from '../features/background/dangerNotified';
import { NotificationService } from '../features/background/notificationService';
import { LIVE_POKE_EVENT } from '../features/background/poller';
import { registerForPush } from '../features/background/pushRegistration';
import { HealthScreenState } from '../features/health/healthScreenState';
import { showDangerCountdownDialog } from '../features/monitoring/DangerAlarmDialog';
import { GlobalStatusBannersState } from '../features/monitoring/globalStatusBannersState';
import { HomeScreenState } from '../features/monitoring/homeScreenState';
import { askAlarmTest } from '../features/profile/AlarmTestOffer';
import { offerAlarmTestOnce } from '../features/profile/offerAlarmTest';
import { AlarmTestState } from '../features/profile/alarmTestState';
import { EditProfileScreenState } from '../features/profile/editProfileScreenState';
import { ScannerScreenState } from '../features/pairing/scannerScreenState';
import { SettingsScreenState } from '../features/profile/settingsScreenState';
import { serverLogoutSteps, type LogoutSteps } from '../features/profile/ProfileScreen';
import type { AppPlatform } from '../platform/appPlatform';
import { debugLog } from '../platform/log';
import { HOME_PERMISSIONS, SHELL_PERMISSIONS, type RuntimePermission } from '../platform/permissions';
import { Navigator, namedRoute } from '../ui/navigator';
import { showSnackBar } from '../ui/overlays';
import { ReadinessNoticeState } from '../widgets/readinessNoticeState';
import type { MainNavigationProps } from './shell/MainNavigation';
import { HOME_TAB, MainNavigationState } from './shell/mainNavigationState';
import { AlertsTab, HealthTab, ProfileTab, type TabProps } from './shell/ShellTabs';
import { rememberShellTab, takeRestoredTab } from './restoreRun';
import { gatherAlarmTestFacts, looksLikePhone } from './alarmTestFacts';

const userEmail = () => SessionService.userEmail;

/**
 * Notifications are asked for from the worker's tap on the notice that says
 * why (once), never by surprise at sign-in: a browser remembers a refusal given
 * to an unexplained prompt for good.
 */
const withoutNotifications = (list: readonly RuntimePermission[]) => list.filter((p) => p !== 'notifications');

/** Once notifications are allowed, push can wake the app when it is closed or frozen; the outcome feeds the notices. */
function subscribeToPush(platform: AppPlatform): void {
  void registerForPush({
    getPublicKey: getPushPublicKey,
    push: platform.push,
    save: savePushSubscription,
    userEmail,
    log: debugLog,
  }).then((outcome) => {
    pushOutcome.value = outcome;
  });
}

async function allowNotifications(platform: AppPlatform): Promise<void> {
  if ((await platform.capabilities.requestNotifications()) === 'granted') subscribeToPush(platform);
}

/** The lines on what this phone lacks: for the alarm (banners, settings, with the one notification question) or for pairing. */
export function createReadinessState(platform: AppPlatform, concern: 'alarm' | 'pairing'): ReadinessNoticeState {
  return new ReadinessNoticeState({
    read: () => platform.capabilities.read(),
    requestNotifications: concern === 'alarm' ? () => platform.capabilities.requestNotifications() : undefined,
    onAllowed: () => subscribeToPush(platform),
    concern,
  });
}

export function createHomeScreenState(platform: AppPlatform): HomeScreenState {
  const pending = new PendingAcknowledgements(platform.store);
  // What this user acknowledged on this phone before (a page closed, a session that ran out) and the server never took.
  if (servedOffers().acknowledgements) {
    void resendPending(pending, userEmail()).catch((error: unknown) => debugLog('Earlier acknowledgements not sent: ' + String(error)));
  }
  return new HomeScreenState({
    api: ApiService,
    userEmail,
    startBackgroundPolling: (workerId) => NotificationService.startBackgroundAlertPolling(workerId),
    openDangerAlarm: (bodyTemp, heartRate, heatIndex, clearDangerDialogOpen, acknowledged) =>
      showDangerCountdownDialog(bodyTemp, heartRate, heatIndex, {
        onDangerDialogOpenCleared: clearDangerDialogOpen,
        onAcknowledged: acknowledged,
        createSirenPlayer: platform.createAlarmAudio,
        vibration: platform.vibration,
        fetchEmergencyInsight: (t, hr, hi) => fetchEmergencyInsight(t, hr, hi),
        dismissDangerAlert: () => NotificationService.dismissDangerAlert(),
      }),
    alarmAcknowledged: ({ workerId, level, at }) => {
      // Where the service worker looks: a push of this alarm delivered late is no new alarm.
      new DangerNotifiedRecord(platform.store)
        .acknowledged(workerId, level)
        .catch((error: unknown) => debugLog('Acknowledgement not noted: ' + String(error)));
      if (!servedOffers().acknowledgements) return;
      void reportKept(pending, { email: userEmail(), workerId, level, at: at.toISOString() }).then((outcome) => {
        if (outcome !== 'taken') debugLog(`Alarm acknowledgement not taken by the server (${outcome})`);
      });
    },
    requestPermissions: () => platform.permissions.request(withoutNotifications(HOME_PERMISSIONS)),
    lifecycle: platform.lifecycle,
    // The poller holds the one live stream and passes its pokes on: a second
    // stream would hold a second of the six connections the polls share.
    openLiveEvents: (workerId, onPoke) => ({
      close: platform.backgroundRunner.on(LIVE_POKE_EVENT, (data) => {
        if ((data as { workerId?: unknown } | undefined)?.workerId === workerId) onPoke();
      }),
    }),
  });
}

export function createBannersState(): GlobalStatusBannersState {
  return new GlobalStatusBannersState({
    getUserAssignment: (email) => ApiService.getUserAssignment(email),
    userEmail,
    probeServer: () => probeServer(),
    sessionRefused: () => sessionRefused.value,
  });
}

export function createHealthScreenState(): HealthScreenState {
  return new HealthScreenState({ api: ApiService, userEmail, log: debugLog });
}

export function createAlertsScreenState(): AlertsScreenState {
  return new AlertsScreenState({ api: ApiService, userEmail });
}

export function createMainNavigationState(platform: AppPlatform): MainNavigationState {
  const initialTab = takeRestoredTab() ?? HOME_TAB;
  // A fresh shell after a new sign-in must not hand an earlier shell's tab to the next reload.
  rememberShellTab(platform.runStore, initialTab);
  return new MainNavigationState({
    requestPermissions: async () => {
      await platform.permissions.request(withoutNotifications(SHELL_PERMISSIONS));
      // Once notifications are allowed, push can wake the app when it is closed or frozen.
      subscribeToPush(platform);
      // After the permissions, so that a test taken at once finds them answered.
      void offerAlarmTestOnce({
        store: platform.store,
        offered: () => servedOffers().alarmTest === true,
        isPhone: looksLikePhone,
        ask: askAlarmTest,
        openTest: () => void Navigator.push(namedRoute('/settings')),
      }).catch((error: unknown) => debugLog('Alarm test offer failed: ' + String(error)));
    },
    onOpenApp: (cb) => NotificationService.onOpenApp(cb),
    bringToForeground: () => platform.appControl.bringToForeground(),
    log: debugLog,
    initialTab,
    onTabChange: (index) => rememberShellTab(platform.runStore, index),
  });
}

// Made once, so the shell keeps the same tab components (and their states) across its redraws.
function ShellHealthTab(props: TabProps) {
  return <HealthTab {...props} createState={createHealthScreenState} />;
}

function ShellAlertsTab(props: TabProps) {
  return <AlertsTab {...props} createState={createAlertsScreenState} />;
}

let wiredLogoutSteps: LogoutSteps | undefined;

function ShellProfileTab(props: TabProps) {
  return <ProfileTab {...props} logoutSteps={wiredLogoutSteps} />;
}

function logoutStepsFor(platform: AppPlatform): LogoutSteps {
  return serverLogoutSteps({
    endOnServer: (email, token) => void endSessionOnServer({ email, token, push: platform.push }),
    sessionChanged: () => NotificationService.updateBackgroundSession(),
  });
}

export function createEditProfileScreenState(platform: AppPlatform): EditProfileScreenState {
  return new EditProfileScreenState({
    api: ApiService,
    session: SessionService,
    imagePicker: platform.imagePicker,
    showSnackBar: (text) => void showSnackBar(text),
    close: () => Navigator.pop(),
  });
}

export function createScannerScreenState(platform: AppPlatform): ScannerScreenState {
  return new ScannerScreenState({
    central: platform.bluetooth,
    // The client sends the session token with the link request.
    pairWatchWithSite: (email, siteId, watchId) => ApiService.pairWatchWithSite(email, siteId, watchId),
  });
}

export function createSettingsScreenState(platform: AppPlatform): SettingsScreenState {
  return new SettingsScreenState({
    getUserAssignment: (email) => ApiService.getUserAssignment(email),
    unpairWatch: (email) => ApiService.unpairWatch(email),
    userEmail,
    store: platform.store,
    openPairingScreen: () => Navigator.push(namedRoute('/pairing')),
    notificationsWork: () => notificationsWork(platform.capabilities.read()),
    allowNotifications: () => allowNotifications(platform),
  });
}

export function createAlarmTestState(platform: AppPlatform): AlarmTestState {
  return new AlarmTestState({
    // The worker the poller follows: the one whose channels are under test.
    workerId: () => platform.store.getString('worker_id'),
    start: (workerId) => startAlarmTest(workerId),
    report: (workerId, testId, channels) => reportAlarmTest(workerId, testId, channels),
    facts: () => gatherAlarmTestFacts(platform.backgroundRunner),
    onLivePoke: (cb) => platform.backgroundRunner.on(LIVE_POKE_EVENT, () => cb()),
    readPollerArrival: () => readPollerArrival(platform.store),
    readPushArrival: () => readPushArrival(platform.store),
    openTestAlarm: (acknowledged) =>
      void showDangerCountdownDialog(0, 0, 0, {
        test: true,
        onAcknowledged: acknowledged,
        createSirenPlayer: platform.createAlarmAudio,
        vibration: platform.vibration,
        fetchEmergencyInsight: async () => ({ kind: 'failed' }),
        // The test's own notification only: a real alarm shown meanwhile stays.
        dismissDangerAlert: () => platform.notifications.cancel(TEST_NOTIFICATION_ID),
      }),
    log: debugLog,
  });
}

/** The signed-in shell's parts, each making its state from the real services. */
export function shellParts(platform: AppPlatform): MainNavigationProps {
  wiredLogoutSteps ??= logoutStepsFor(platform);
  return {
    createState: () => createMainNavigationState(platform),
    createHomeState: () => createHomeScreenState(platform),
    createBannersState,
    createReadinessState: () => createReadinessState(platform, 'alarm'),
    otherTabs: [ShellHealthTab, ShellAlertsTab, ShellProfileTab],
  };
}
