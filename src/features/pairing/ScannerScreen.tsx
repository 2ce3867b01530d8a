/*
 * Draws the pairing page from a ScannerScreenState and turns user actions into calls on it; the
 * current step, the status and the open dialogs are read from that state. ScannerScreen creates
 * the state and hands it to PairingBody, which follows its changes and shows either the camera
 * step or the network step. Detected codes go from the camera to the state, and a found watch or a
 * linked site comes back as a field that two hooks turn into dialogs. Those dialogs live in the
 * overlay layer, outside the page's tree, so the hooks close them when the field changes or the
 * page goes.
 */
import { useCallback, useEffect, useId, type ReactNode } from 'react';
import { Navigator } from '../../ui/navigator';
import { showDialog } from '../../ui/overlays';
import type { TextController } from '../../ui/textController';
import { useObservable, useOwnedViewModel, useViewModel } from '../../ui/useObservable';
import { languageNotifier } from '../../core/language';
import { AppStrings } from '../../core/strings';
import type { QrScanner, ScannedCode } from '../../platform/qrScanner';
import { EyeIcon, EyeOffIcon, LockIcon } from '../../widgets/Icons';
import { KVButton } from '../../widgets/KVWidgets';
import { CameraScanner } from './CameraScanner';
import {
  BackArrowIcon,
  BluetoothSearchingIcon,
  CheckIcon,
  ForwardArrowIcon,
  RefreshIcon,
  ServerIcon,
  WifiIcon,
} from './PairingIcons';
import type { ScannerScreenState } from './scannerScreenState';
import styles from './ScannerScreen.module.css';
import { ReadinessNotice } from '../../widgets/ReadinessNotice';
import type { ReadinessNoticeState } from '../../widgets/readinessNoticeState';

/**
 * These colours are set as inline styles because they depend on the step or on busy; the tests
 * compare the status colour with the decimal form of GREEN and ORANGE.
 */
const GREEN = '#4CAF50';
const ORANGE = '#E87B00';
const DARK_BROWN = '#2A1200';
const BROWN = '#8B4A00';
const MUTED = '#9E7040';

/**
 * Kept outside AppStrings, so it reads the same in every language.
 */
const SKIP_LINK_TEXT = 'Already Connected to Wi-Fi? Skip to Site QR';

export interface ScannerScreenProps {
  /** Made when the page opens; the app hands it the real Bluetooth central and server. */
  createState: () => ScannerScreenState;
  scanner: QrScanner;
  /** What this browser lacks for pairing (Bluetooth, camera, a secure page), shown above the steps' content. */
  createReadinessState?: () => ReadinessNoticeState;
}

/** The pairing page: three steps, camera or Bluetooth panel, and the status. Always dark. */
export function ScannerScreen({ createState, scanner, createReadinessState }: ScannerScreenProps): ReactNode {
  // The value is not used; the subscription redraws the page on a language change, and the
  // AppStrings lookups below then return the new texts. PairingBody is redrawn along with it.
  useObservable(languageNotifier);
  // Undefined on the first render, hence the optional call on the reset button and the guard
  // before PairingBody.
  const vm = useOwnedViewModel(createState);
  const t = AppStrings.get;
  return (
    <div className={styles.screen} data-testid="pairing-screen">
      <header className={styles.titleBar}>
        <button type="button" className={styles.iconButton} onClick={() => Navigator.pop()} aria-label={t('common_back')}>
          <BackArrowIcon size={24} />
        </button>
        <h1 className={styles.title}>{t('pair_title')}</h1>
        <button
          type="button"
          className={styles.iconButton}
          onClick={() => vm?.resetProgress()}
          aria-label={t('pair_reset_tooltip')}
          title={t('pair_reset_tooltip')}
        >
          <RefreshIcon size={24} />
        </button>
      </header>
      {createReadinessState && <ReadinessNotice createState={createReadinessState} />}
      {vm && <PairingBody vm={vm} scanner={scanner} />}
    </div>
  );
}

/**
 * Separate from ScannerScreen so that its hooks always receive an existing state; hooks could not
 * be skipped while the state is still undefined.
 */
function PairingBody({ vm, scanner }: { vm: ScannerScreenState; scanner: QrScanner }) {
  useViewModel(vm);
  useWifiDialog(vm);
  useSuccessDialog(vm);
  const t = AppStrings.get;
  const step = vm.currentStep;
  // Either kind of work turns the status green. buildNetworkStep derives the same value to swap
  // its buttons for a spinner, so the two must stay alike.
  const busy = vm.isProcessing || vm.isSending;
  const stepTitle = step === 1 ? 'pair_step_1_title' : step === 2 ? 'pair_step_2_title' : 'pair_step_3_title';
  return (
    <>
      <ol className={styles.stepRow} aria-label={t('pair_title')}>
        {stepIcon(1, 'ID', step)}
        {stepLine(step >= 2)}
        {stepIcon(2, 'WIFI', step)}
        {stepLine(step >= 3)}
        {stepIcon(3, 'SITE', step)}
      </ol>
      <main className={styles.body}>{step === 2 ? buildNetworkStep(vm) : <ScannerStep vm={vm} scanner={scanner} />}</main>
      <section className={styles.statusPanel} aria-live="polite">
        <h2 className={styles.stepTitle}>{t(stepTitle)}</h2>
        <p className={styles.status} style={{ color: busy ? GREEN : ORANGE }} data-testid="pair-status">
          {vm.getTranslatedStatus()}
        </p>
      </section>
    </>
  );
}

/** Step n's circle: done (green, check), reached (orange) or ahead (dark); step 3 is never done. */
export function stepIcon(n: 1 | 2 | 3, label: string, currentStep: number): ReactNode {
  // With currentStep 2, circle 1 is reached and done, circle 2 is reached only, and circle 3 is
  // neither, giving done, reached, ahead.
  const reached = currentStep >= n;
  // At currentStep 3 the comparison alone already keeps circle 3 from being done; the extra test
  // holds that even for a larger step number.
  const done = currentStep > n && n !== 3;
  const state = done ? 'done' : reached ? 'reached' : 'ahead';
  return (
    <li className={styles.step} data-testid={`pair-step-${n}`} data-state={state} aria-current={reached && !done ? 'step' : undefined}>
      <span
        className={styles.circle}
        style={{
          background: done ? GREEN : reached ? ORANGE : DARK_BROWN,
          borderColor: reached ? '#FFFFFF' : BROWN,
          color: reached ? '#FFFFFF' : MUTED,
        }}
      >
        {done ? <CheckIcon size={18} aria-label="done" /> : n}
      </span>
      <span className={styles.stepLabel} style={{ color: reached ? '#FFFFFF' : MUTED }}>
        {label}
      </span>
    </li>
  );
}

/**
 * Takes whether the step after the line has been reached: at step 2 the first line is green and
 * the second still brown.
 */
export function stepLine(nextReached: boolean): ReactNode {
  return <li className={styles.stepLine} aria-hidden="true" style={{ background: nextReached ? GREEN : BROWN }} />;
}

/** Steps 1 and 3: the camera with the viewfinder over it. */
function ScannerStep({ vm, scanner }: { vm: ScannerScreenState; scanner: QrScanner }) {
  // Stays the same function while the state does, so redraws during linking do not make
  // CameraScanner replace its stored handler.
  const onCodes = useCallback((codes: readonly ScannedCode[]) => vm.handleDetectedCodes(codes), [vm]);
  return (
    <div className={styles.scannerStep}>
      <CameraScanner scanner={scanner} onCodes={onCodes} />
      {viewfinderCorners()}
      {vm.isProcessing && <div className={styles.spinnerOver} role="progressbar" aria-label="Linking" />}
    </div>
  );
}

export function viewfinderCorners(): ReactNode {
  return (
    <div className={styles.viewfinder} aria-hidden="true">
      {corner('topLeft')}
      {corner('topRight')}
      {corner('bottomLeft')}
      {corner('bottomRight')}
    </div>
  );
}

/**
 * The position doubles as the key into the CSS module, so each of the four names needs a class of
 * the same name in the stylesheet.
 */
export function corner(where: 'topLeft' | 'topRight' | 'bottomLeft' | 'bottomRight'): ReactNode {
  return <span className={`${styles.corner} ${styles[where]}`} />;
}

/** Step 2: find the watch over Bluetooth, or skip when it is already on Wi-Fi. */
export function buildNetworkStep(vm: ScannerScreenState): ReactNode {
  const t = AppStrings.get;
  // While this is true both buttons are gone, so a second search or a skip cannot be started from
  // this panel in the middle of the first.
  const busy = vm.isProcessing || vm.isSending;
  return (
    <div className={styles.networkStep} data-testid="pair-network-step">
      <BluetoothSearchingIcon size={96} style={{ color: ORANGE, opacity: 0.5 }} />
      <h2 className={styles.watchTitle}>{t('pair_watch_identified_title').replaceAll('{watchId}', vm.savedWatchId ?? '')}</h2>
      <p className={styles.instruction}>{t('pair_watch_pairing_instruction')}</p>
      {busy ? (
        <div className={styles.spinner} role="progressbar" aria-label={vm.getTranslatedStatus()} />
      ) : (
        <div className={styles.networkActions}>
          <KVButton text={t('pair_connect_link_wifi')} onTap={() => void vm.startProvisioning()} />
          <button type="button" className={styles.skipLink} onClick={() => vm.skipWifiStep()}>
            {SKIP_LINK_TEXT}
            <ForwardArrowIcon size={18} />
          </button>
        </div>
      )}
    </div>
  );
}

/** Opens the Wi-Fi dialog while the state holds a found watch; it closes with the screen. */
function useWifiDialog(vm: ScannerScreenState) {
  // The effect depends on the device and not on every change of the state. Toggling the password's
  // visibility therefore redraws the dialog's content without closing and reopening it.
  const device = vm.wifiDialogDevice;
  useEffect(() => {
    if (!device) return;
    const handle = showWiFiDialog(vm);
    // Runs when the device is cleared or replaced and when the page unmounts. The provision button
    // may have closed the dialog before that, so this can be the second close for one dialog.
    return () => handle.close();
  }, [vm, device]);
}

/**
 * The dialog cannot be dismissed from outside; its way forward is onProvision, which closes it
 * first and then tells the state to go on. The label is looked up once, when the dialog opens.
 */
export function showWiFiDialog(vm: ScannerScreenState) {
  return showDialog<void>(
    (close) => (
      <WifiDialog
        vm={vm}
        onProvision={() => {
          close();
          vm.confirmWifiDialog();
        }}
      />
    ),
    { dismissible: false, label: AppStrings.get('pair_network_setup') },
  );
}

function WifiDialog({ vm, onProvision }: { vm: ScannerScreenState; onProvision: () => void }) {
  // The dialog is drawn by the overlay host, so PairingBody's redraws do not reach it. Without its
  // own subscription the eye button would change obscurePassword with nothing to show for it.
  useViewModel(vm);
  const t = AppStrings.get;
  return (
    <form
      className={styles.dialog}
      onSubmit={(e) => {
        // A form's default submit would load a page and drop the running app state; instead it
        // takes the same path as the button.
        e.preventDefault();
        onProvision();
      }}
    >
      <h2 className={styles.dialogTitle}>{t('pair_network_setup')}</h2>
      <div className={styles.dialogFields}>
        {dialogField(vm, vm.ssidController, t('pair_network_name'), <WifiIcon size={20} />)}
        {dialogField(vm, vm.passwordController, t('pair_password'), <LockIcon width={20} height={20} />, true)}
        {dialogField(vm, vm.ipController, t('pair_server_ip'), <ServerIcon size={20} />)}
      </div>
      <KVButton text={t('pair_provision')} onTap={onProvision} />
    </form>
  );
}

/**
 * Reads the state at render time and passes plain values to DialogField, which is a component
 * because it needs hooks of its own. Only the password field can be obscured: with obscurePassword
 * true it gets true, while the network name and server address get false. The key is the label, so
 * a changed label remounts the field, but the text survives because it is held in the controller.
 */
export function dialogField(
  vm: ScannerScreenState,
  controller: TextController,
  label: string,
  icon: ReactNode,
  isPasswordField = false,
): ReactNode {
  return (
    <DialogField
      key={label}
      controller={controller}
      label={label}
      icon={icon}
      isPasswordField={isPasswordField}
      obscured={isPasswordField && vm.obscurePassword}
      onToggle={() => vm.togglePasswordVisibility()}
    />
  );
}

function DialogField(props: {
  controller: TextController;
  label: string;
  icon: ReactNode;
  isPasswordField: boolean;
  obscured: boolean;
  onToggle: () => void;
}) {
  // The controller owns the text: typing assigns controller.text, and this subscription brings the
  // new value back to the input. Text set by other code shows up the same way.
  const value = useObservable(props.controller);
  // Gives each field its own id to tie the label to the input, which also lets the tests find the
  // input by its label text.
  const id = useId();
  return (
    <div className={styles.field}>
      <label className={styles.fieldLabel} htmlFor={id}>
        {props.label}
      </label>
      <span className={styles.fieldBox}>
        <span className={styles.fieldIcon}>{props.icon}</span>
        <input
          id={id}
          className={styles.fieldInput}
          type={props.obscured ? 'password' : 'text'}
          value={value}
          onChange={(e) => (props.controller.text = e.target.value)}
          autoComplete="off"
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
        />
        {props.isPasswordField && (
          <button
            type="button"
            className={styles.eye}
            onClick={props.onToggle}
            aria-label={props.obscured ? 'Show password' : 'Hide password'}
            aria-pressed={!props.obscured}
          >
            {props.obscured ? <EyeOffIcon width={20} height={20} /> : <EyeIcon width={20} height={20} />}
          </button>
        )}
      </span>
    </div>
  );
}

function useSuccessDialog(vm: ScannerScreenState) {
  const siteName = vm.successSiteName;
  useEffect(() => {
    // Compares with undefined and not for emptiness, so an empty site name still opens the dialog.
    // The same name twice in a row does not reopen it, because the effect depends on the string.
    if (siteName === undefined) return;
    const handle = showSuccessDialog(siteName);
    return () => handle.close();
  }, [siteName]);
}

/**
 * Cannot be dismissed from outside, so the finish button is the way on: it closes the dialog and
 * then pops the navigator to leave the pairing page.
 */
export function showSuccessDialog(siteName: string) {
  return showDialog<void>(
    (close) => (
      <div className={`${styles.dialog} ${styles.successDialog}`}>
        <h2 className={styles.dialogTitle}>{AppStrings.get('pair_success')}</h2>
        <p className={styles.successText}>{AppStrings.get('pair_success_desc').replaceAll('{siteName}', siteName)}</p>
        <KVButton
          text={AppStrings.get('pair_finish')}
          onTap={() => {
            close();
            Navigator.pop();
          }}
        />
      </div>
    ),
    { dismissible: false, label: AppStrings.get('pair_success') },
  );
}
