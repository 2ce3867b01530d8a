/*
 * Draws the settings page: the push switch, the watch pairing button, two legal texts, and a
 * readiness notice and alarm test that appear only when the caller supplies their factories.
 * SettingsScreen obtains the view model through createState and mounts SettingsCard once there is
 * one. The card subscribes to the model, draws its fields and sends taps back to its methods.
 * Texts are looked up during the draw, so the screen's language subscription is what refreshes
 * them, in the card as well.
 */
import { useId, type ReactNode } from 'react';
import { Navigator } from '../../ui/navigator';
import { showDialog } from '../../ui/overlays';
import { themeNotifier } from '../../ui/theme';
import { useObservable, useOwnedViewModel, useViewModel } from '../../ui/useObservable';
import { languageNotifier } from '../../core/language';
import { AppStrings } from '../../core/strings';
import { SvgIcon, type SvgIconProps } from '../../widgets/Icons';
import { KVIcon, KVSubHeader } from '../../widgets/KVWidgets';
import { AlarmTestSection } from './AlarmTestSection';
import type { AlarmTestState } from './alarmTestState';
import { ReadinessNotice } from '../../widgets/ReadinessNotice';
import type { ReadinessNoticeState } from '../../widgets/readinessNoticeState';
import type { SettingsScreenState } from './settingsScreenState';
import styles from './SettingsScreen.module.css';

/**
 * The closing stroke from 3,3 to 21,21 is the slash that marks the link as broken.
 */
function BrokenLinkIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path d="M9 17H7a5 5 0 0 1 0-10h2M15 7h2a5 5 0 0 1 4 8" />
      <path d="M8 12h3M3 3l18 18" />
    </SvgIcon>
  );
}

function QrScanIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path d="M3 8V5a2 2 0 0 1 2-2h3M16 3h3a2 2 0 0 1 2 2v3M21 16v3a2 2 0 0 1-2 2h-3M8 21H5a2 2 0 0 1-2-2v-3" />
      <rect x="7" y="7" width="4" height="4" />
      <path d="M14 7h3v3M14 14h3v3h-3zM7 14h4v3" />
    </SvgIcon>
  );
}

/**
 * Goes through a component because SettingToggle uses a hook. This function is called plainly
 * during another component's draw, so a hook placed here would count as one of that component's
 * own.
 */
export function settingToggle(label: string, value: boolean, onChange: (value: boolean) => void): ReactNode {
  return <SettingToggle label={label} value={value} onChange={onChange} />;
}

function SettingToggle({ label, value, onChange }: { label: string; value: boolean; onChange: (value: boolean) => void }) {
  // Gives each switch its own id, so a tap on a label flips the switch beside it even with several
  // on the page.
  const id = useId();
  // The input is controlled: it shows value, not what was tapped. If onChange leads to no new
  // value, React puts the switch back where it was.
  return (
    <div className={styles.row}>
      <label htmlFor={id} className={styles.rowLabel}>
        {label}
      </label>
      <input
        id={id}
        type="checkbox"
        role="switch"
        className={styles.switch}
        checked={value}
        aria-checked={value}
        onChange={(e) => onChange(e.target.checked)}
      />
    </div>
  );
}

/** A row that opens the text in a dialog; the text is taken in the language of the moment it is tapped. */
export function legalButton(label: string, text: string): ReactNode {
  // An open dialog keeps the label and text of the draw whose row was tapped; just the Close label
  // is looked up while the dialog draws. The tabIndex lets keyboard users focus the long text and
  // scroll it.
  const open = () =>
    showDialog<void>(
      (close) => (
        <div className={styles.legalDialog}>
          <h2 className={styles.legalTitle}>{label}</h2>
          <div className={styles.legalText} tabIndex={0}>
            {text}
          </div>
          <button type="button" className={styles.closeButton} onClick={() => close()}>
            {AppStrings.get('common_close')}
          </button>
        </div>
      ),
      { label },
    );
  // The label is also the React key, so labels must differ among siblings. A language change that
  // alters the label makes React build a new button instead of updating the old one.
  return (
    <button type="button" className={styles.row} onClick={open} key={label}>
      <span className={styles.rowLabel}>{label}</span>
      <KVIcon name="chevron" size={20} />
    </button>
  );
}

export interface SettingsScreenProps {
  /** Made when the screen opens; the app hands it the real server, store and the pairing page. */
  createState: () => SettingsScreenState;
  /** The alarm test; left out when the server does not offer it. */
  createAlarmTestState?: () => AlarmTestState;
  /** What this phone lacks for the alarm, under the switch. */
  createReadinessState?: () => ReadinessNoticeState;
}

export function SettingsScreen({ createState, createAlarmTestState, createReadinessState }: SettingsScreenProps): ReactNode {
  useObservable(languageNotifier);
  useObservable(themeNotifier);
  // The result can be empty before the state exists, so the card below is guarded by it; title and
  // version are drawn meanwhile.
  const vm = useOwnedViewModel(createState);
  const t = AppStrings.get;
  return (
    <main className={styles.screen} data-testid="settings-screen">
      <KVSubHeader title={t('settings_title')} />
      <div className={styles.card}>{vm && <SettingsCard vm={vm} createAlarmTestState={createAlarmTestState} createReadinessState={createReadinessState} />}</div>
      <p className={styles.version}>{t('settings_app_version')}</p>
    </main>
  );
}

/**
 * Kept apart from SettingsScreen because useViewModel needs a model that exists and a hook must
 * not be called conditionally. Mounting this component late solves both.
 */
function SettingsCard({
  vm,
  createAlarmTestState,
  createReadinessState,
}: {
  vm: SettingsScreenState;
  createAlarmTestState?: () => AlarmTestState;
  createReadinessState?: () => ReadinessNoticeState;
}) {
  // Without this subscription a finished check or a changed switch would not redraw the card.
  useViewModel(vm);
  const t = AppStrings.get;
  // The pair button is left out while isCheckingAssignment is true, as isPaired is not settled
  // then. Its colour, text and icon all read the same isPaired, so they cannot disagree within a
  // draw. Both looks call the same onPairControl, which gets no argument, so the choice between
  // pairing and unpairing rests with the view model.
  return (
    <>
      {settingToggle(t('settings_push_notifications'), vm.pushSwitchOn, (v) => void vm.togglePushNotifications(v))}
      {createReadinessState && <ReadinessNotice createState={createReadinessState} />}
      {!vm.isCheckingAssignment && (
        <button
          type="button"
          className={`${styles.pairControl} ${vm.isPaired ? styles.unpair : styles.pair}`}
          onClick={() => void vm.onPairControl()}
          data-testid="settings-pair-control"
        >
          <span>{vm.isPaired ? t('settings_unpair_watch') : t('settings_pair_watch')}</span>
          {vm.isPaired ? <BrokenLinkIcon size={22} /> : <QrScanIcon size={22} />}
        </button>
      )}
      {createAlarmTestState && <AlarmTestSection createState={createAlarmTestState} />}
      {legalButton(t('settings_tos'), t('legal_tos_content'))}
      {legalButton(t('settings_privacy'), t('legal_privacy_content'))}
      <button type="button" className={styles.back} onClick={() => Navigator.pop()}>
        {t('common_back')}
      </button>
    </>
  );
}
