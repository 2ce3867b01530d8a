/**
 * The settings screen without its view: the push-notification switch, and
 * whether the worker has a watch to unpair or needs to pair one.
 */
import { ViewModel } from '../../ui/viewModel';
import { isJsonObject } from '../../api/records';
import type { KeyValueStore } from '../../platform/keyValueStore';

export const PUSH_NOTIFICATIONS_KEY = 'push_notifications';

export interface SettingsScreenDeps {
  getUserAssignment(email: string): Promise<unknown>;
  unpairWatch(email: string): Promise<unknown>;
  userEmail: () => string;
  store: KeyValueStore;
  /** Shows the pairing screen; settles when it has closed, however it closed. */
  openPairingScreen(): Promise<unknown>;
  /** Whether this phone shows notifications at all now; the switch cannot be on where it does not. */
  notificationsWork?: () => boolean;
  /** Asks the browser (from the tap on the switch) when it has not been asked yet. */
  allowNotifications?: () => Promise<unknown>;
}

export class SettingsScreenState extends ViewModel {
  pushNotifications = true;
  /** The pair control is hidden while this is set. */
  isCheckingAssignment = true;
  isPaired = false;

  private readonly deps: SettingsScreenDeps;

  constructor(deps: SettingsScreenDeps) {
    super();
    this.deps = deps;
    void this.checkAssignment();
    void this.loadSettings();
  }

  /** What the switch shows: the worker's choice, and only while the phone really notifies. */
  get pushSwitchOn(): boolean {
    return this.pushNotifications && (this.deps.notificationsWork?.() ?? true);
  }

  async loadSettings(): Promise<void> {
    let stored: boolean | undefined;
    try {
      stored = await this.deps.store.getBool(PUSH_NOTIFICATIONS_KEY);
    } catch {
      return;
    }
    if (this.disposed) return;
    this.pushNotifications = stored ?? true;
    this.notify();
  }

  /**
   * Only remembers the choice: alarms and notifications keep coming either way,
   * because a worker in danger must be told whatever this switch says.
   */
  async togglePushNotifications(value: boolean): Promise<void> {
    this.pushNotifications = value;
    this.notify();
    if (value && this.deps.notificationsWork?.() === false && this.deps.allowNotifications) {
      try {
        await this.deps.allowNotifications();
      } catch {
        // The switch then shows off, and the line beside it says why.
      }
      this.notify();
    }
    try {
      await this.deps.store.setBool(PUSH_NOTIFICATIONS_KEY, value);
    } catch {
      // The switch keeps its new position for this visit; it is just not remembered.
    }
  }

  async checkAssignment(): Promise<void> {
    let answer: unknown;
    try {
      answer = await this.deps.getUserAssignment(this.deps.userEmail());
    } catch {
      answer = undefined;
    }
    if (this.disposed) return;
    // Only the JSON value true: "true" or 1 offer pairing.
    this.isPaired = isJsonObject(answer) && answer.paired === true;
    this.isCheckingAssignment = false;
    this.notify();
  }

  /** The pair control: unpair when paired, else open the pairing screen and look again once it closes. */
  async onPairControl(): Promise<void> {
    if (this.isCheckingAssignment || this.disposed) return;
    if (this.isPaired) {
      await this.handleUnpair();
      return;
    }
    try {
      await this.deps.openPairingScreen();
    } catch {
      // However the pairing screen ended, the server has the last word.
    }
    if (!this.disposed) await this.checkAssignment();
  }

  /** No question first and no message after: the check that follows shows the outcome. */
  async handleUnpair(): Promise<void> {
    this.isCheckingAssignment = true;
    this.notify();
    try {
      await this.deps.unpairWatch(this.deps.userEmail());
    } catch {
      // Refused or unreachable: the check below decides what the control offers.
    }
    if (!this.disposed) await this.checkAssignment();
  }
}
