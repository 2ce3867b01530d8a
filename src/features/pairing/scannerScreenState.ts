/**
 * The pairing screen without its view: read the watch's code, hand the watch
 * the Wi-Fi credentials over Bluetooth, read the site's code and ask the server
 * to link worker, watch and site.
 */
import { ViewModel } from '../../ui/viewModel';
import { TextController } from '../../ui/textController';
import { SessionService } from '../../core/session';
import { AppStrings } from '../../core/strings';
import type { ResultObject } from '../../api/records';
import type { BleDevice, BluetoothCentral, ScanResult } from '../../platform/bluetooth';
import type { ScannedCode } from '../../platform/qrScanner';
import { debugLog, describeError } from '../../platform/log';
import { pairingProgress, type PairingProgress } from './pairingProgress';
import { isWatchCode, readSiteCode } from './pairingCodes';
import { STATUS, getTranslatedStatus } from './pairingStatus';
import {
  CONNECT_LIMIT_MS,
  PAUSE_AFTER_WRITE_MS,
  SCAN_LIMIT_MS,
  findWatch,
  provisioningCharacteristicUuid,
  provisioningPayload,
  provisioningServiceUuid,
} from './provisioning';

export type PairingStep = 1 | 2 | 3;

export interface OneShotTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Looked up at call time so fake timers installed after construction still apply. */
const globalOneShotTimers: OneShotTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The two session values pairing reads, and the address it makes the app's own. */
export interface PairingSession {
  readonly userEmail: string;
  serverIp: string;
}

export interface ScannerScreenDeps {
  /** Never rejects in the real client: a failed request comes back as a reply with a "Connection error: " message. */
  pairWatchWithSite(email: string, siteId: string, watchId: string): Promise<ResultObject>;
  central: BluetoothCentral;
  session?: PairingSession;
  progress?: PairingProgress;
  lookup?: (key: string) => string;
  timers?: OneShotTimers;
  log?: (line: string) => void;
}

/** One press of the connect control: what it looks for and how to end it. */
interface Search {
  readonly watchId: string;
  watchFound: boolean;
  released: boolean;
  release(): void;
}

export class ScannerScreenState extends ViewModel {
  static readonly provisioningServiceUuid = provisioningServiceUuid;
  static readonly provisioningCharacteristicUuid = provisioningCharacteristicUuid;

  currentStep: PairingStep = 1;
  statusMessage: string = STATUS.scanning;
  isProcessing = false;
  isSending = false;
  obscurePassword = true;
  /** Set while the Wi-Fi dialog is open, for the device it will provision. */
  wifiDialogDevice: BleDevice | undefined;
  /** Set once the site link succeeded: the name the success dialog shows. No code is handled after it. */
  successSiteName: string | undefined;

  readonly ssidController = new TextController();
  /** The only place the Wi-Fi password lives, besides the one write to the watch. */
  readonly passwordController = new TextController();
  readonly ipController: TextController;

  private readonly deps: ScannerScreenDeps;
  private readonly central: BluetoothCentral;
  private readonly session: PairingSession;
  private readonly progress: PairingProgress;
  private readonly lookup: (key: string) => string;
  private readonly clock: OneShotTimers;
  private readonly log: (line: string) => void;
  /** A device we hold a link to that no dialog or send will close any more once the screen is gone. */
  private heldDevice: BleDevice | undefined;

  constructor(deps: ScannerScreenDeps) {
    super();
    this.deps = deps;
    this.central = deps.central;
    this.session = deps.session ?? SessionService;
    this.progress = deps.progress ?? pairingProgress;
    this.lookup = deps.lookup ?? ((key) => AppStrings.get(key));
    this.clock = deps.timers ?? globalOneShotTimers;
    this.log = deps.log ?? debugLog;
    this.ipController = new TextController(this.session.serverIp);
    this.onDispose(() => {
      const device = this.heldDevice;
      this.heldDevice = undefined;
      if (device) this.disconnectQuietly(device);
    });
    this.loadState();
  }

  get savedWatchId(): string | undefined {
    return this.progress.savedWatchId;
  }

  get wifiLinked(): boolean {
    return this.progress.wifiLinked;
  }

  /** The screen's step and status from the process-wide progress; busy flags and fields stay. */
  loadState(): void {
    const watchId = this.progress.savedWatchId;
    if (watchId === undefined) {
      this.currentStep = 1;
      this.statusMessage = STATUS.scanWatchQr;
    } else if (this.progress.wifiLinked) {
      this.currentStep = 3;
      this.statusMessage = STATUS.scanSiteQr;
    } else {
      this.currentStep = 2;
      this.statusMessage = STATUS.readyToLink(watchId);
    }
    this.notify();
  }

  /** Always allowed; a search, send or link under way still finishes and applies its own result. */
  resetProgress(): void {
    this.progress.clear();
    this.loadState();
  }

  handleDetectedCodes(codes: readonly ScannedCode[]): void {
    if (this.isProcessing || this.successSiteName !== undefined || this.disposed) return;
    for (const code of codes) {
      if (code.text === null || code.text === undefined) continue;
      if (this.currentStep === 1) this.onWatchScanned(code.text);
      // Read again: an accepted watch code has moved the step on, so it is not also tried as a site code.
      if (this.currentStep === 3) void this.onSiteScanned(code.text);
    }
  }

  onWatchScanned(text: string): void {
    if (this.currentStep !== 1) return;
    if (isWatchCode(text)) {
      // The code as read, spaces and all: it is both the Bluetooth name we look for and the "watch_id" we send.
      this.progress.savedWatchId = text;
      this.currentStep = 2;
      this.statusMessage = STATUS.watchIdentified;
    } else {
      this.statusMessage = STATUS.invalidWatchQr;
    }
    this.notify();
  }

  skipWifiStep(): void {
    if (this.currentStep !== 2) return;
    this.progress.wifiLinked = true;
    this.currentStep = 3;
    this.statusMessage = STATUS.skipped;
    this.notify();
  }

  async onSiteScanned(text: string): Promise<void> {
    if (this.currentStep !== 3 || this.isProcessing || this.successSiteName !== undefined || this.disposed) return;
    const code = readSiteCode(text);
    if (code.kind !== 'site') {
      this.statusMessage = code.kind === 'notSiteCode' ? STATUS.invalidSiteQr : STATUS.missingSiteId;
      this.notify();
      return;
    }
    // Set before the request goes out, so the same code seen again 250 ms later is ignored.
    this.isProcessing = true;
    this.statusMessage = STATUS.linking;
    this.notify();

    let reply: ResultObject;
    try {
      reply = await this.deps.pairWatchWithSite(this.session.userEmail, code.siteId, this.progress.savedWatchId ?? '');
    } catch (error) {
      reply = { success: false, message: 'Connection error: ' + describeError(error) };
    }
    if (this.disposed) return;
    this.isProcessing = false;
    if (reply.success === true) {
      this.progress.clear();
      this.successSiteName = nonEmptyText(reply.site_name) ?? code.siteId;
    } else {
      this.statusMessage = STATUS.linkFailed(nonEmptyText(reply.message) ?? 'Failed.');
    }
    this.notify();
  }

  getTranslatedStatus(): string {
    return getTranslatedStatus(
      {
        currentStep: this.currentStep,
        statusMessage: this.statusMessage,
        isProcessing: this.isProcessing,
        isSending: this.isSending,
        savedWatchId: this.progress.savedWatchId,
      },
      this.lookup,
    );
  }

  togglePasswordVisibility(): void {
    this.obscurePassword = !this.obscurePassword;
    this.notify();
  }

  /** The connect control: find the watch by its identifier, connect, then ask for the credentials. */
  async startProvisioning(): Promise<void> {
    const watchId = this.progress.savedWatchId;
    if (watchId === undefined || this.isProcessing || this.isSending || this.disposed) return;
    this.isProcessing = true;
    this.statusMessage = STATUS.searching(watchId);
    this.notify();

    const search: Search = { watchId, watchFound: false, released: false, release: () => undefined };
    try {
      const adapter = await this.central.adapterState();
      if (this.disposed) return;
      if (adapter !== 'on') {
        this.isProcessing = false;
        this.statusMessage = adapter === 'unavailable' ? STATUS.noBluetooth : STATUS.bluetoothOff;
        this.notify();
        return;
      }
      await this.central.startScan({ timeoutMs: SCAN_LIMIT_MS });
      if (this.disposed) return;
      this.watchForDevice(search);
    } catch (error) {
      this.log('Bluetooth search failed: ' + describeError(error));
      search.release();
      if (this.disposed) return;
      this.isProcessing = false;
      this.statusMessage = STATUS.bluetoothError;
      this.notify();
    }
  }

  private watchForDevice(search: Search): void {
    const notDetected = () => {
      search.release();
      if (this.disposed || !this.isProcessing || search.watchFound) return;
      this.isProcessing = false;
      this.statusMessage = STATUS.notDetected;
      this.notify();
    };
    const unsubscribe = this.central.scanResults({
      onBatch: (batch) => void this.onScanBatch(search, batch),
      // A chooser closed without the watch: the search is over, no need to wait out the limit.
      onEnd: () => {
        if (!search.watchFound) notDetected();
      },
    });
    const timer = this.clock.setTimeout(notDetected, SCAN_LIMIT_MS);
    search.release = () => {
      if (search.released) return;
      search.released = true;
      unsubscribe();
      this.clock.clearTimeout(timer);
    };
    this.onDispose(() => search.release());
  }

  private async onScanBatch(search: Search, batch: readonly ScanResult[]): Promise<void> {
    if (search.watchFound || search.released || this.disposed) return;
    const watch = findWatch(batch, search.watchId);
    if (!watch) return;
    search.watchFound = true;
    search.release();
    void this.central.stopScan().catch(() => undefined);

    let connected = false;
    try {
      await this.central.connect(watch.device, { timeoutMs: CONNECT_LIMIT_MS });
      connected = true;
    } catch (error) {
      // The dialog opens anyway; the send that follows fails and reports it.
      this.log('Watch connection failed: ' + describeError(error));
    }
    if (this.disposed) {
      if (connected) this.disconnectQuietly(watch.device);
      return;
    }
    this.heldDevice = watch.device;
    this.wifiDialogDevice = watch.device;
    this.isProcessing = false;
    this.notify();
  }

  /** The dialog's PROVISION action. */
  confirmWifiDialog(): void {
    const device = this.wifiDialogDevice;
    if (!device) return;
    this.wifiDialogDevice = undefined;
    this.notify();
    void this.sendWiFiToWatch(device);
  }

  async sendWiFiToWatch(device: BleDevice): Promise<void> {
    if (this.isSending) return;
    // From here the send owns the link and ends it itself, also when the screen closes meanwhile.
    if (this.heldDevice === device) this.heldDevice = undefined;
    this.isSending = true;
    this.statusMessage = STATUS.sending;
    this.notify();

    const address = this.ipController.text;
    try {
      const value = provisioningPayload(this.ssidController.text, this.passwordController.text, address);
      const services = await this.central.discoverServices(device);
      const characteristic = services
        .filter((service) => service.uuid === provisioningServiceUuid)
        .flatMap((service) => service.characteristics)
        .find((c) => c.uuid === provisioningCharacteristicUuid);
      if (!characteristic) throw new Error('The watch offers no provisioning characteristic');
      await this.central.writeWithResponse(characteristic, value);
      await this.pause(PAUSE_AFTER_WRITE_MS);
      await this.central.disconnect(device);
    } catch (error) {
      // The central's errors name operations, never the value written, so the password stays out of the log.
      this.log('Wi-Fi provisioning failed: ' + describeError(error));
      this.isSending = false;
      this.statusMessage = STATUS.provisioningFailed;
      this.notify();
      this.disconnectQuietly(device);
      return;
    }
    // The watch now reports to this address, so the app follows it, whether or not the screen is still open.
    this.session.serverIp = address;
    this.progress.wifiLinked = true;
    this.currentStep = 3;
    this.isSending = false;
    this.statusMessage = STATUS.wifiSent;
    this.notify();
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => this.clock.setTimeout(resolve, ms));
  }

  private disconnectQuietly(device: BleDevice): void {
    try {
      void this.central.disconnect(device).catch(() => undefined);
    } catch {
      // Its outcome changes nothing for the worker.
    }
  }
}

function nonEmptyText(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  const text = typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
  return text === '' ? undefined : text;
}
