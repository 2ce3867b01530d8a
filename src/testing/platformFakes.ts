/**
 * Stand-ins for the platform facilities, for unit tests and the shift
 * benchmark: each records what it was asked so a test can check the order and
 * the arguments, and none touches a browser API.
 */
import type { AlarmAudioPlayer } from '../platform/alarmAudio';
import type { AppControl } from '../platform/appControl';
import type { AppPlatform } from '../platform/appPlatform';
import {
  EventHub,
  StopWaiters,
  type BackgroundEntryPoint,
  type BackgroundRunner,
  type BackgroundServiceConfig,
  type BackgroundServiceHandle,
  type EventListener,
} from '../platform/backgroundRunner';
import type {
  FacebookIdentity,
  FacebookLoginResult,
  GoogleAccount,
  GoogleIdentity,
} from '../platform/identity';
import type { ImagePicker, PickedImage } from '../platform/imagePicker';
import { MemoryKeyValueStore } from '../platform/keyValueStore';
import type { EventStreamConnection, EventStreamHandlers, EventStreamOpener } from '../platform/eventStream';
import type { Lifecycle } from '../platform/lifecycle';
import type { LocalNotification, LocalNotifications, NotificationChannel, NotificationsInit } from '../platform/notifications';
import type { PermissionRequester, RuntimePermission } from '../platform/permissions';
import type { PushMessaging, PushSubscriptionRecord } from '../platform/push';
import type { CapabilityProbe, NotificationAccess, PhoneCapabilities } from '../platform/capabilities';
import type { Vibration } from '../platform/vibration';
import type {
  AdapterState,
  BleCharacteristic,
  BleDevice,
  BleService,
  BluetoothCentral,
  ScanListener,
  ScanResult,
} from '../platform/bluetooth';
import { QrScannerError, type QrScanner, type QrScannerFailure, type QrScanSession, type ScannedCode } from '../platform/qrScanner';
import { MemoryRunStore } from '../platform/runStore';

/** Records what was asked and what is on screen. */
export class FakeNotifications implements LocalNotifications {
  init: NotificationsInit | undefined;
  readonly channels: NotificationChannel[] = [];
  readonly shown: LocalNotification[] = [];
  readonly cancelled: number[] = [];
  readonly active = new Map<number, LocalNotification>();
  /** Set to make the next show fail. */
  failNextShow: Error | undefined;

  async initialize(init: NotificationsInit): Promise<void> {
    this.init = init;
  }
  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.push(channel);
  }
  async show(notification: LocalNotification): Promise<void> {
    if (this.failNextShow) {
      const error = this.failNextShow;
      this.failNextShow = undefined;
      throw error;
    }
    this.shown.push(notification);
    this.active.set(notification.id, notification);
  }
  async cancel(id: number): Promise<void> {
    this.cancelled.push(id);
    this.active.delete(id);
  }
  /** Simulates the user tapping a shown notification. */
  tap(id: number): void {
    const n = this.active.get(id);
    if (n) this.init?.onTap?.(n.payload ?? '');
  }
}

/** Remembers what was asked. */
export class FakePermissions implements PermissionRequester {
  readonly requests: RuntimePermission[][] = [];

  async request(permissions: readonly RuntimePermission[]): Promise<void> {
    this.requests.push([...permissions]);
  }
}

/** `present` answers `hasVibrator`. */
export class FakeVibration implements Vibration {
  readonly calls: string[];
  lastPattern: readonly number[] | undefined;
  lastAmplitudes: readonly number[] | undefined;

  constructor(
    private readonly present = true,
    journal: string[] = [],
  ) {
    this.calls = journal;
  }

  async hasVibrator(): Promise<boolean> {
    return this.present;
  }

  vibrate(pattern: readonly number[], amplitudes?: readonly number[]): void {
    this.calls.push('vibration.vibrate');
    this.lastPattern = pattern;
    this.lastAmplitudes = amplitudes;
  }

  cancel(): void {
    this.calls.push('vibration.cancel');
  }
}

/** Records what it was asked to do, in order, into a shared journal if given one. */
export class FakeAlarmAudioPlayer implements AlarmAudioPlayer {
  playing: string | undefined;
  readonly calls: string[];

  constructor(journal: string[] = [], private readonly failWith?: unknown) {
    this.calls = journal;
  }

  async playLooping(assetPath: string): Promise<void> {
    this.calls.push(`siren.play ${assetPath}`);
    if (this.failWith !== undefined) throw this.failWith;
    this.playing = assetPath;
  }

  stop(): void {
    this.calls.push('siren.stop');
    this.playing = undefined;
  }
}

/** Counts the requests. */
export class FakeAppControl implements AppControl {
  calls = 0;
  async bringToForeground(): Promise<void> {
    this.calls += 1;
  }
}

/**
 * Runs the entry point in the same process. Events still only
 * cross through invoke/on, so the two sides share no state in a test either.
 */
export class FakeBackgroundRunner implements BackgroundRunner {
  config: BackgroundServiceConfig | undefined;
  /** Every call in order, for tests that check sequencing. */
  readonly calls: string[] = [];
  foregroundShown = false;
  /**
   * How long after a service stops itself the runner learns of it, as a
   * worker's message takes its time; 'never' for one whose word never comes.
   */
  stopConfirmDelayMs: number | 'never' = 0;
  private readonly toForeground = new EventHub();
  private toService: EventHub | undefined;
  private readonly stopWaiters = new StopWaiters();
  private readonly entry: BackgroundEntryPoint | undefined;

  constructor(entry?: BackgroundEntryPoint) {
    this.entry = entry;
  }

  async configure(config: BackgroundServiceConfig): Promise<void> {
    this.calls.push('configure');
    this.config = config;
    if (config.autoStart) await this.startService();
  }

  async isRunning(): Promise<boolean> {
    return this.toService !== undefined;
  }

  async startService(): Promise<void> {
    this.calls.push('start');
    if (this.toService) return;
    const hub = new EventHub();
    this.toService = hub;
    const handle: BackgroundServiceHandle = {
      on: (event, listener) => hub.on(event, listener),
      invoke: (event, data) => {
        if (this.toService === hub) this.toForeground.emit(event, data);
      },
      setAsForegroundService: async () => {
        this.foregroundShown = true;
      },
      stopSelf: () => {
        if (this.toService !== hub) return;
        hub.clear();
        const delay = this.stopConfirmDelayMs;
        if (delay === 0) this.ended(hub);
        else if (delay !== 'never') setTimeout(() => this.ended(hub), delay);
      },
    };
    await this.entry?.(handle);
  }

  whenStopped(limitMs: number): Promise<boolean> {
    return this.stopWaiters.wait(this.toService !== undefined, limitMs);
  }

  terminate(): void {
    const hub = this.toService;
    if (!hub) return;
    this.calls.push('terminate');
    hub.clear();
    this.ended(hub);
  }

  private ended(hub: EventHub): void {
    if (this.toService !== hub) return;
    this.calls.push('stopped');
    this.toService = undefined;
    this.foregroundShown = false;
    this.stopWaiters.stopped();
  }

  invoke(event: string, data?: unknown): void {
    this.calls.push(`invoke:${event}`);
    this.toService?.emit(event, data);
  }

  on(event: string, listener: EventListener): () => void {
    return this.toForeground.on(event, listener);
  }
}

/** How a scripted Google sign-in ends: an account, a closed chooser, or a thrown error. */
export type GoogleScript =
  | { kind: 'account'; email: string; displayName?: string | null; photoUrl?: string | null; idToken?: string | null }
  | { kind: 'cancelled' }
  | { kind: 'error'; error: unknown };

/** Plays back one outcome per sign-in and records the calls. */
export class FakeGoogleIdentity implements GoogleIdentity {
  readonly calls: string[] = [];
  /** When set, signIn waits for it, so a test can hold a sign-in open. */
  gate: Promise<void> | undefined;

  constructor(public script: GoogleScript = { kind: 'cancelled' }) {}

  async signOut(): Promise<void> {
    this.calls.push('signOut');
  }

  async signIn(): Promise<GoogleAccount | undefined> {
    this.calls.push('signIn');
    if (this.gate) await this.gate;
    const s = this.script;
    if (s.kind === 'error') throw s.error;
    if (s.kind === 'cancelled') return undefined;
    return {
      email: s.email,
      displayName: s.displayName,
      photoUrl: s.photoUrl,
      authentication: async () => ({ idToken: s.idToken }),
    };
  }
}

/** A fixed login result and user data, with the calls recorded. */
export class FakeFacebookIdentity implements FacebookIdentity {
  readonly calls: string[] = [];

  constructor(
    public result: FacebookLoginResult = { status: 'cancelled' },
    public userData: Record<string, unknown> = {},
  ) {}

  async logOut(): Promise<void> {
    this.calls.push('logOut');
  }

  async logIn(permissions: readonly string[]): Promise<FacebookLoginResult> {
    this.calls.push(`logIn ${permissions.join(',')}`);
    return this.result;
  }

  async getUserData(fields: string): Promise<Record<string, unknown>> {
    this.calls.push(`getUserData ${fields}`);
    return this.userData;
  }
}

/** A lifecycle that changes only when the test says so. */
export class FakeLifecycle implements Lifecycle {
  private readonly resumed = new Set<() => void>();
  private readonly paused = new Set<() => void>();

  onResumed(cb: () => void): () => void {
    this.resumed.add(cb);
    return () => void this.resumed.delete(cb);
  }
  onPaused(cb: () => void): () => void {
    this.paused.add(cb);
    return () => void this.paused.delete(cb);
  }
  resume(): void {
    for (const cb of [...this.resumed]) cb();
  }
  pause(): void {
    for (const cb of [...this.paused]) cb();
  }
}

/**
 * A picker that answers what the test queued, one answer per pick: a picture,
 * a cancel (undefined) or a failure. `reads` holds each picture's Base64 by
 * name (a promise lets a test decide when a read finishes); a picture without
 * one cannot be read.
 */
export class FakeImagePicker implements ImagePicker {
  readonly answers: Array<PickedImage | undefined | Error> = [];
  readonly reads = new Map<string, Promise<string> | string>();

  async pickImage(): Promise<PickedImage | undefined> {
    const next = this.answers.shift();
    if (next instanceof Error) throw next;
    return next;
  }

  async readBase64(picked: PickedImage): Promise<string> {
    const read = this.reads.get(picked.name);
    if (read === undefined) throw new Error(`${picked.name} cannot be read`);
    return read;
  }
}

/** Event streams the test opens, fails and feeds by hand. */
export class FakeEventStreams {
  readonly opened: FakeEventStream[] = [];
  readonly open: EventStreamOpener = (url, eventNames, handlers, headers = {}) => {
    const stream = new FakeEventStream(url, eventNames, handlers, headers);
    this.opened.push(stream);
    return stream;
  };
  /** Streams not closed by the app. */
  get live(): FakeEventStream[] {
    return this.opened.filter((s) => !s.closed);
  }
  get last(): FakeEventStream | undefined {
    return this.opened.at(-1);
  }
}

export class FakeEventStream implements EventStreamConnection {
  closed = false;
  constructor(
    readonly url: string,
    readonly eventNames: readonly string[],
    private readonly handlers: EventStreamHandlers,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {}
  close(): void {
    this.closed = true;
  }
  accept(): void {
    this.handlers.onOpen();
  }
  /** Like the browser's, a closed stream delivers nothing. */
  send(name: string): void {
    if (!this.closed && this.eventNames.includes(name)) this.handlers.onEvent(name);
  }
  /** The connection failed: the stream is closed, as the browser's is. */
  fail(): void {
    this.closed = true;
    this.handlers.onError();
  }
}

/** A push manager that hands out one subscription per key, or fails when told to. */
export class FakePushMessaging implements PushMessaging {
  readonly keys: string[] = [];
  /** undefined: push not available here (no permission, no support). */
  subscription: PushSubscriptionRecord | undefined = {
    endpoint: 'https://push.example/sub/1',
    keys: { p256dh: 'BPUB', auth: 'AUTH' },
  };
  failWith: Error | undefined;
  async subscribe(applicationServerKey: string): Promise<PushSubscriptionRecord | undefined> {
    this.keys.push(applicationServerKey);
    if (this.failWith) throw this.failWith;
    return this.subscription;
  }
  async unsubscribe(): Promise<string | undefined> {
    const endpoint = this.subscription?.endpoint;
    this.subscription = undefined;
    return endpoint;
  }
}

/** A whole platform of stand-ins, for tests that draw the app itself. */
/** A phone with everything unless a test takes something away; the permission prompt answers `answer`. */
export class FakeCapabilities implements CapabilityProbe {
  caps: PhoneCapabilities = { secureContext: true, notifications: 'granted', push: true, bluetooth: true, camera: true, installed: false };
  answer: NotificationAccess = 'granted';
  prompts = 0;

  constructor(overrides: Partial<PhoneCapabilities> = {}) {
    this.caps = { ...this.caps, ...overrides };
  }

  read(): PhoneCapabilities {
    return { ...this.caps };
  }

  async requestNotifications(): Promise<NotificationAccess> {
    if (this.caps.notifications !== 'default') return this.caps.notifications;
    this.prompts++;
    this.caps = { ...this.caps, notifications: this.answer };
    return this.caps.notifications;
  }
}

export function fakePlatform(): AppPlatform {
  const journal: string[] = [];
  return {
    store: new MemoryKeyValueStore(),
    runStore: new MemoryRunStore(),
    notifications: new FakeNotifications(),
    backgroundRunner: new FakeBackgroundRunner(),
    permissions: new FakePermissions(),
    lifecycle: new FakeLifecycle(),
    appControl: new FakeAppControl(),
    vibration: new FakeVibration(true, journal),
    createAlarmAudio: () => new FakeAlarmAudioPlayer(journal),
    imagePicker: new FakeImagePicker(),
    bluetooth: new FakeBluetoothCentral(),
    qrScanner: new FakeQrScanner(),
    google: new FakeGoogleIdentity(),
    facebook: new FakeFacebookIdentity(),
    warmUpIdentity: () => undefined,
    push: new FakePushMessaging(),
    capabilities: new FakeCapabilities(),
  };
}

/**
 * A Bluetooth central with simulated peripherals, for driving the provisioning
 * logic without a radio. Time limits run on the global timers, so fake timers
 * control them.
 */
export interface FakePeripheral {
  id: string;
  platformName?: string;
  advertisedName?: string;
  /** Service UUID to its characteristic UUIDs, in order. */
  services?: Array<{ uuid: string; characteristics: string[] }>;
  /** How a connection attempt goes: at once, never (so the time limit ends it), or refused. */
  connect?: 'ok' | 'hang' | 'refuse';
  failWrite?: boolean;
  failDisconnect?: boolean;
}

class FakeCharacteristic implements BleCharacteristic {
  constructor(
    readonly uuid: string,
    readonly deviceId: string,
  ) {}
}

export class FakeBluetoothCentral implements BluetoothCentral {
  adapter: AdapterState | Error = 'on';
  startScanError: Error | undefined;
  readonly peripherals = new Map<string, FakePeripheral>();
  readonly connected = new Set<string>();
  /** Every call, in order, as "operation:deviceId". */
  readonly calls: string[] = [];
  readonly writes: Array<{ deviceId: string; uuid: string; bytes: Uint8Array }> = [];

  private seen: ScanResult[] = [];
  private listeners = new Set<ScanListener>();

  add(peripheral: FakePeripheral): BleDevice {
    this.peripherals.set(peripheral.id, peripheral);
    return { id: peripheral.id };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** The scan sees these peripherals (by id); each listener gets the whole list seen so far. */
  advertise(...ids: string[]): void {
    for (const id of ids) {
      const p = this.peripherals.get(id);
      if (!p) throw new Error(`unknown peripheral ${id}`);
      this.seen.push({ device: { id }, platformName: p.platformName, advertisedName: p.advertisedName });
    }
    const batch = [...this.seen];
    for (const listener of [...this.listeners]) listener.onBatch(batch);
  }

  /** The scan stops by itself (its limit, or a chooser closed). */
  endScan(): void {
    for (const listener of [...this.listeners]) listener.onEnd?.();
  }

  async adapterState(): Promise<AdapterState> {
    this.calls.push('adapterState');
    if (this.adapter instanceof Error) throw this.adapter;
    return this.adapter;
  }

  async startScan(options: { timeoutMs: number }): Promise<void> {
    this.calls.push(`startScan:${options.timeoutMs}`);
    if (this.startScanError) throw this.startScanError;
    this.seen = [];
  }

  scanResults(listener: ScanListener): () => void {
    this.listeners.add(listener);
    if (this.seen.length > 0) {
      const batch = [...this.seen];
      queueMicrotask(() => {
        if (this.listeners.has(listener)) listener.onBatch(batch);
      });
    }
    return () => {
      this.listeners.delete(listener);
    };
  }

  async stopScan(): Promise<void> {
    this.calls.push('stopScan');
  }

  connect(device: BleDevice, options: { timeoutMs: number }): Promise<void> {
    this.calls.push(`connect:${device.id}`);
    const p = this.peripheral(device);
    if (p.connect === 'refuse') return Promise.reject(new Error('Connection refused by the device'));
    if (p.connect === 'hang') {
      return new Promise((_, reject) =>
        setTimeout(() => reject(new Error(`Connection timed out after ${options.timeoutMs} ms`)), options.timeoutMs),
      );
    }
    this.connected.add(device.id);
    return Promise.resolve();
  }

  async discoverServices(device: BleDevice): Promise<BleService[]> {
    this.calls.push(`discoverServices:${device.id}`);
    if (!this.connected.has(device.id)) throw new Error('Device is not connected');
    return (this.peripheral(device).services ?? []).map((s) => ({
      uuid: s.uuid,
      characteristics: s.characteristics.map((uuid) => new FakeCharacteristic(uuid, device.id)),
    }));
  }

  async writeWithResponse(characteristic: BleCharacteristic, value: Uint8Array): Promise<void> {
    const c = characteristic as FakeCharacteristic;
    this.calls.push(`write:${c.deviceId}`);
    if (!this.connected.has(c.deviceId)) throw new Error('Device is not connected');
    if (this.peripherals.get(c.deviceId)?.failWrite) throw new Error('Write was not acknowledged');
    this.writes.push({ deviceId: c.deviceId, uuid: c.uuid, bytes: new Uint8Array(value) });
  }

  async disconnect(device: BleDevice): Promise<void> {
    this.calls.push(`disconnect:${device.id}`);
    this.connected.delete(device.id);
    if (this.peripheral(device).failDisconnect) throw new Error('Disconnect failed');
  }

  private peripheral(device: BleDevice): FakePeripheral {
    const p = this.peripherals.get(device.id);
    if (!p) throw new Error(`unknown device ${device.id}`);
    return p;
  }
}

/** A camera scanner that shows whatever codes a test holds up to it. */
interface FakeSession {
  stopped: boolean;
  onCodes: (codes: readonly ScannedCode[]) => void;
}

export class FakeQrScanner implements QrScanner {
  /** Makes the next `start` fail this way. */
  failure: QrScannerFailure | undefined;
  /** What a picture from the gallery holds. */
  pictureCodes: ScannedCode[] = [];
  readonly sessions: FakeSession[] = [];

  get running(): number {
    return this.sessions.filter((s) => !s.stopped).length;
  }

  /** One batch to every running session, as the camera would report it. */
  show(...texts: Array<string | null>): void {
    for (const s of this.sessions) if (!s.stopped) s.onCodes(texts.map((text) => ({ text })));
  }

  async start(_preview: HTMLVideoElement, onCodes: (codes: readonly ScannedCode[]) => void): Promise<QrScanSession> {
    if (this.failure) throw new QrScannerError(this.failure, `fake camera: ${this.failure}`);
    const session: FakeSession = { stopped: false, onCodes };
    this.sessions.push(session);
    return {
      stop: () => {
        session.stopped = true;
      },
    };
  }

  async decodeImage(_image: Blob): Promise<ScannedCode[]> {
    return this.pictureCodes;
  }
}
