import { useEffect, useRef, type CSSProperties } from 'react';
import { showDialog } from '../../ui/overlays';
import { useObservable, useViewModel } from '../../ui/useObservable';
import { languageNotifier } from '../../core/language';
import { AppStrings } from '../../core/strings';
import type { AlarmAudioFactory } from '../../platform/alarmAudio';
import { KVIcon } from '../../widgets/KVWidgets';
import { DangerAlarmState, type DangerAlarmDeps } from './dangerAlarmState';

export interface DangerDialogOptions {
  /** Run at the acknowledgement step that frees the opener (before the notification is dismissed). */
  onDangerDialogOpenCleared?: () => void;
  /** Run once the worker has acknowledged it with its button. */
  onAcknowledged?: () => void;
  /** The platform and the services the alarm works through; the app wires the real ones. */
  createSirenPlayer: AlarmAudioFactory;
  vibration: DangerAlarmDeps['vibration'];
  fetchEmergencyInsight: DangerAlarmDeps['fetchEmergencyInsight'];
  dismissDangerAlert: DangerAlarmDeps['dismissDangerAlert'];
  /** Receives the alarm's state once created, for a caller that wants to watch it. */
  onState?: (state: DangerAlarmState) => void;
}

/**
 * Opens the full-screen danger alarm over everything, with readings T (°C), HR (bpm) and HI (°C).
 * Taps outside and the back action are refused; it settles once the worker has acknowledged it.
 */
export function showDangerCountdownDialog(
  bodyTemp: number,
  heartRate: number,
  heatIndex: number,
  options: DangerDialogOptions,
): Promise<void> {
  const state = new DangerAlarmState(bodyTemp, heartRate, heatIndex, {
    sirenPlayer: options.createSirenPlayer(),
    vibration: options.vibration,
    fetchEmergencyInsight: options.fetchEmergencyInsight,
    dismissDangerAlert: options.dismissDangerAlert,
    clearDangerDialogOpen: options.onDangerDialogOpenCleared,
    onAcknowledged: options.onAcknowledged,
    t: (key) => AppStrings.get(key),
  });
  options.onState?.(state);
  const handle = showDialog<void>(() => <DangerAlarmView state={state} />, {
    dismissible: false,
    role: 'alertdialog',
    label: AppStrings.get('danger_title'),
    // Announced with the title as the alarm opens: the readings and what to do.
    describedBy: `${DANGER_READINGS_ID} ${DANGER_COMMAND_ID}`,
  });
  state.closeDialog = () => handle.close();
  return handle.closed.then(() => {
    // Closed some other way than by its button: silence it all the same.
    state.dispose();
  });
}

const DANGER_READINGS_ID = 'kv-danger-readings';
const DANGER_COMMAND_ID = 'kv-danger-command';

const panel: CSSProperties = {
  boxSizing: 'border-box',
  width: 'min(520px, calc(100cqw - 48px))',
  maxHeight: 'calc(100dvh - 48px)',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'stretch',
  gap: 12,
  padding: '24px 20px 20px',
  background: '#2D0000',
  border: '2px solid #F44336',
  borderRadius: 24,
  boxShadow: '0 0 32px 6px rgba(244, 67, 54, 0.45)',
  color: '#FFFFFF',
  fontFamily: "var(--kv-font, 'Rajdhani'), sans-serif",
  textAlign: 'center',
};

export function DangerAlarmView({ state }: { state: DangerAlarmState }) {
  useViewModel(state);
  // Headings and the button follow a language change while the alarm is open.
  useObservable(languageNotifier);
  const buttonRef = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    state.start();
  }, [state]);

  const ready = state.canAcknowledge;
  useEffect(() => {
    if (ready) buttonRef.current?.focus();
  }, [ready]);

  const [bodyLine, heartLine, heatLine] = state.readingLines;
  return (
    <div style={panel} data-testid="danger-alarm">
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <KVIcon name="warning" size={72} color="#F44336" />
      </div>
      <h2
        style={{
          margin: 0,
          color: '#F44336',
          fontFamily: "var(--kv-font-header, 'Oswald'), sans-serif",
          fontSize: 30,
          fontWeight: 700,
          letterSpacing: 2,
        }}
      >
        {state.title}
      </h2>
      <div id={DANGER_READINGS_ID} style={{ fontSize: 18, fontWeight: 700, lineHeight: 1.35 }} data-testid="danger-readings">
        <div>{bodyLine}</div>
        <div>{heartLine}</div>
        <div>{heatLine}</div>
      </div>
      <div
        id={DANGER_COMMAND_ID}
        style={{ color: '#E87B00', fontSize: 18, fontWeight: 700, letterSpacing: 1 }}
        data-testid="danger-command"
      >
        {state.commandText}
      </div>
      <hr style={{ width: '100%', border: 0, borderTop: '1px solid rgba(255, 255, 255, 0.2)', margin: '4px 0' }} />
      <div style={{ color: '#FFC85A', fontSize: 15, fontWeight: 700, letterSpacing: 1 }}>{state.analysisHeading}</div>
      <div
        style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', fontSize: 16, lineHeight: 1.4 }}
        data-testid="danger-insight"
        aria-live="polite"
      >
        <span style={{ fontStyle: state.insightLoaded ? 'normal' : 'italic' }}>{state.shownInsight}</span>
      </div>
      <button
        ref={buttonRef}
        type="button"
        disabled={!ready}
        onClick={() => state.acknowledge()}
        style={{
          width: '100%',
          minHeight: 52,
          border: 0,
          borderRadius: 14,
          background: ready ? '#4CAF50' : '#424242',
          color: ready ? '#FFFFFF' : '#9E9E9E',
          fontFamily: 'inherit',
          // Large text (bold, 19px and up), so the fixed greys of the waiting state stay readable.
          fontSize: 19,
          fontWeight: 700,
          letterSpacing: 1.5,
          cursor: ready ? 'pointer' : 'default',
        }}
      >
        {state.buttonLabel}
      </button>
    </div>
  );
}
