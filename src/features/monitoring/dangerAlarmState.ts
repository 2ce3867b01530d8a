import type { EmergencyInsightOutcome } from '../../api/directRequests';
import type { AlarmAudioPlayer } from '../../platform/alarmAudio';
import { debugLog, describeError } from '../../platform/log';
import type { Vibration } from '../../platform/vibration';
import { ViewModel } from '../../ui/viewModel';

export const SIREN_ASSET = 'audio/siren.mp3';
export const COUNTDOWN_START = 10;

/** Pause and pulse alternately, starting with a pause: five one-second pulses over 7.5 seconds. */
export const VIBRATION_PATTERN: readonly number[] = [500, 1000, 500, 1000, 500, 1000, 500, 1000, 500, 1000];
export const VIBRATION_AMPLITUDES: readonly number[] = [0, 255, 0, 255, 0, 255, 0, 255, 0, 255];

export type DangerCommandKey =
  | 'danger_cmd_stop_work'
  | 'danger_cmd_seek_shade'
  | 'danger_cmd_hydrate'
  | 'danger_cmd_cool_down';

/** The one command the worker is given; the server's danger level plays no part in it. */
export function chooseDangerCommand(bodyTemp: number, heartRate: number, heatIndex: number): DangerCommandKey {
  if (heatIndex >= 45 && bodyTemp >= 39.5) return 'danger_cmd_stop_work';
  if (heatIndex >= 45 && bodyTemp < 39) return 'danger_cmd_seek_shade';
  if (heartRate >= 130 && bodyTemp < 39) return 'danger_cmd_hydrate';
  if (bodyTemp >= 39.5) return 'danger_cmd_cool_down';
  return 'danger_cmd_stop_work';
}

/** The readings block, always in English whatever the app's language. */
export function dangerReadingLines(bodyTemp: number, heartRate: number, heatIndex: number): [string, string, string] {
  return [
    `BODY TEMP: ${bodyTemp.toFixed(1)}°C`,
    `HEART RATE: ${Math.trunc(heartRate)} BPM`,
    `HEAT INDEX: ${heatIndex.toFixed(1)}°C`,
  ];
}

export interface DangerAlarmDeps {
  sirenPlayer: AlarmAudioPlayer;
  vibration: Vibration;
  fetchEmergencyInsight: (temp: number, hr: number, hi: number) => Promise<EmergencyInsightOutcome>;
  /** Removes the background service's alarm notification; not awaited. */
  dismissDangerAlert: () => Promise<void> | void;
  /** Clears the opener's "an alarm is on screen" flag, so its next poll may raise a new alarm. */
  clearDangerDialogOpen?: () => void;
  /** Told of the worker's acknowledgement only (not of an alarm taken away otherwise). */
  onAcknowledged?: () => void;
  /** Closes the dialog; may also be set after construction, once the dialog exists. */
  closeDialog?: () => void;
  /** Translation lookup in the current language. */
  t: (key: string) => string;
  log?: (line: string) => void;
}

/**
 * One opened danger alarm. Nothing starts until the first drawing (`start`); from then on the siren loops
 * until the worker acknowledges, which is allowed only once the ten-second countdown has run out.
 */
export class DangerAlarmState extends ViewModel {
  readonly bodyTemp: number;
  readonly heartRate: number;
  readonly heatIndex: number;
  readonly commandText: string;
  countdownSeconds = COUNTDOWN_START;
  insightText: string;
  insightLoaded = false;
  closeDialog: (() => void) | undefined;

  private stopCountdown: (() => void) | undefined;
  private started = false;
  private finished = false;
  private readonly deps: DangerAlarmDeps;
  private readonly log: (line: string) => void;

  constructor(bodyTemp: number, heartRate: number, heatIndex: number, deps: DangerAlarmDeps) {
    super();
    this.bodyTemp = bodyTemp;
    this.heartRate = heartRate;
    this.heatIndex = heatIndex;
    this.deps = deps;
    this.log = deps.log ?? debugLog;
    this.closeDialog = deps.closeDialog;
    // The command keeps the language it was chosen in; headings follow later language changes.
    this.commandText = deps.t(chooseDangerCommand(bodyTemp, heartRate, heatIndex));
    this.insightText = deps.t('danger_analyzing');
  }

  get isClosed(): boolean {
    return this.finished;
  }

  get readingLines(): [string, string, string] {
    return dangerReadingLines(this.bodyTemp, this.heartRate, this.heatIndex);
  }

  get canAcknowledge(): boolean {
    return this.countdownSeconds === 0 && !this.finished;
  }

  get title(): string {
    return this.deps.t('danger_title');
  }

  get analysisHeading(): string {
    return this.deps.t('danger_ai_analysis');
  }

  /** What the insight block shows right now: the waiting text until an insight or the fallback is set. */
  get shownInsight(): string {
    return this.insightLoaded ? this.insightText : this.deps.t('danger_analyzing');
  }

  get buttonLabel(): string {
    const ack = this.deps.t('danger_ack');
    return this.countdownSeconds === 0 ? `✅ ${ack}` : `${ack} (${this.countdownSeconds}s)`;
  }

  /** The first drawing's side effects, started in order without waiting for one another. Runs once. */
  start(): void {
    if (this.started || this.finished) return;
    this.started = true;
    this.startSiren();
    this.startVibration();
    this.stopCountdown = this.every(1000, () => this.tick());
    this.requestInsight();
  }

  /** Silences everything and closes the dialog; ignored while the countdown runs. */
  acknowledge(): boolean {
    if (!this.canAcknowledge) return false;
    this.teardown();
    this.attempt('Danger alarm acknowledgement report failed: ', () => this.deps.onAcknowledged?.());
    this.attempt('Danger alarm close failed: ', () => this.closeDialog?.());
    return true;
  }

  /**
   * For a dialog taken away by something other than its button (the whole overlay stack cleared): an
   * alarm nobody can see must not keep sounding or keep its opener from raising the next one.
   */
  override dispose(): void {
    if (!this.finished) this.teardown();
    super.dispose();
  }

  private teardown(): void {
    this.finished = true;
    this.stopCountdown?.();
    this.attempt('Danger alarm siren stop failed: ', () => this.deps.sirenPlayer.stop());
    this.attempt('Danger alarm vibration stop failed: ', () => this.deps.vibration.cancel());
    this.attempt('Danger alarm flag reset failed: ', () => this.deps.clearDangerDialogOpen?.());
    this.attempt('Danger alarm notification dismiss failed: ', () => {
      const pending = this.deps.dismissDangerAlert();
      if (pending && typeof pending.catch === 'function') {
        pending.catch((error: unknown) => this.log('Danger alarm notification dismiss failed: ' + describeError(error)));
      }
    });
    this.notify();
  }

  private tick(): void {
    if (this.countdownSeconds <= 1) {
      this.stopCountdown?.();
      this.countdownSeconds = 0;
    } else {
      this.countdownSeconds -= 1;
    }
    this.notify();
  }

  private startSiren(): void {
    this.attempt('Danger alarm siren failed: ', () => {
      this.deps.sirenPlayer
        .playLooping(SIREN_ASSET)
        .catch((error: unknown) => this.log('Danger alarm siren failed: ' + describeError(error)));
    });
  }

  private startVibration(): void {
    this.attempt('Danger alarm vibration failed: ', () => {
      this.deps.vibration
        .hasVibrator()
        .then((present) => {
          if (present && !this.finished) this.deps.vibration.vibrate(VIBRATION_PATTERN, VIBRATION_AMPLITUDES);
        })
        .catch((error: unknown) => this.log('Danger alarm vibration failed: ' + describeError(error)));
    });
  }

  private requestInsight(): void {
    let pending: Promise<EmergencyInsightOutcome>;
    try {
      pending = this.deps.fetchEmergencyInsight(this.bodyTemp, this.heartRate, this.heatIndex);
    } catch {
      pending = Promise.resolve({ kind: 'failed' });
    }
    pending
      .catch((): EmergencyInsightOutcome => ({ kind: 'failed' }))
      .then((outcome) => {
        if (this.finished || outcome?.kind === 'unchanged') return;
        this.insightText =
          outcome?.kind === 'insight' && typeof outcome.text === 'string'
            ? outcome.text
            : this.deps.t('danger_fallback_insight');
        this.insightLoaded = true;
        this.notify();
      });
  }

  private attempt(prefix: string, step: () => void): void {
    try {
      step();
    } catch (error) {
      this.log(prefix + describeError(error));
    }
  }
}
