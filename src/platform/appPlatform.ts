/**
 * Every phone facility the app works through, as one set. A platform's
 * composition root builds it once (browser.ts for the browser build); a native
 * shell would supply its own root and leave the rest of the app as it is.
 */
import type { AlarmAudioFactory } from './alarmAudio';
import type { AppControl } from './appControl';
import type { BackgroundRunner } from './backgroundRunner';
import type { BluetoothCentral } from './bluetooth';
import type { CapabilityProbe } from './capabilities';
import type { FacebookIdentity, GoogleIdentity } from './identity';
import type { ImagePicker } from './imagePicker';
import type { KeyValueStore } from './keyValueStore';
import type { Lifecycle } from './lifecycle';
import type { LocalNotifications } from './notifications';
import type { PermissionRequester } from './permissions';
import type { PushMessaging } from './push';
import type { QrScanner } from './qrScanner';
import type { RunStore } from './runStore';
import type { Vibration } from './vibration';

export interface AppPlatform {
  /** Persistent texts and flags, shared with the background service. */
  store: KeyValueStore;
  /** Texts kept for this run only: a reload keeps them, a new launch starts without them. */
  runStore: RunStore;
  notifications: LocalNotifications;
  backgroundRunner: BackgroundRunner;
  permissions: PermissionRequester;
  lifecycle: Lifecycle;
  appControl: AppControl;
  vibration: Vibration;
  createAlarmAudio: AlarmAudioFactory;
  /** The photo gallery or camera chooser. */
  imagePicker: ImagePicker;
  /** The central that hands a watch its Wi-Fi credentials. */
  bluetooth: BluetoothCentral;
  qrScanner: QrScanner;
  google: GoogleIdentity;
  facebook: FacebookIdentity;
  /** Starts fetching what the sign-in providers need while the sign-in row is on screen. */
  warmUpIdentity(): void;
  push: PushMessaging;
  /** What this browser withholds (secure context, notifications, push, Bluetooth, camera). */
  capabilities: CapabilityProbe;
}
