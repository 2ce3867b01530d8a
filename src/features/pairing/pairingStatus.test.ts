/*
 * Pins down how the held English status, the step and the busy flags are turned into a translation
 * key or a plain text. Most cases go through one table that lays a few overrides over an idle step
 * 1 and checks `statusToShow` alone. The last test goes on through `getTranslatedStatus`, where
 * the key is looked up and the watch identifier filled in. The functions are pure, so the cases
 * share no state and can run in any order.
 */
import { describe, expect, test } from 'vitest';
import { STATUS, getTranslatedStatus, statusToShow, type StatusInputs } from './pairingStatus';
import en from '../../core/i18n/en.json';

const base: StatusInputs = { currentStep: 1, statusMessage: '', isProcessing: false, isSending: false, savedWatchId: undefined };
const W = 'KV-7';

describe('which text a held status shows', () => {
  // Several rows hold more than one condition at once, because the order of the tests is the rule
  // being checked. With both flags set and an error held, step 2 must still answer with the
  // search.
  test.each<[string, Partial<StatusInputs>, string]>([
    ['step 1, refused code', { statusMessage: STATUS.invalidWatchQr, savedWatchId: W }, 'pair_invalid_watch_qr'],
    ['step 1, nothing read yet', { statusMessage: STATUS.scanWatchQr }, 'pair_status_scan_watch_qr'],
    ['step 1 with a watch kept (a reset during a search can leave this)', { statusMessage: STATUS.watchIdentified, savedWatchId: W }, 'pair_status_scanning'],
    ['step 2 searching wins over everything', { currentStep: 2, isProcessing: true, isSending: true, statusMessage: STATUS.bluetoothError, savedWatchId: W }, 'pair_searching_watch'],
    ['step 2 sending', { currentStep: 2, isSending: true, statusMessage: STATUS.provisioningFailed, savedWatchId: W }, 'pair_sending_credentials'],
    ['step 2 Bluetooth error', { currentStep: 2, statusMessage: STATUS.bluetoothError, savedWatchId: W }, 'pair_bluetooth_error'],
    ['step 2 provisioning failed', { currentStep: 2, statusMessage: STATUS.provisioningFailed, savedWatchId: W }, 'pair_provisioning_failed'],
    ['step 2 identified', { currentStep: 2, statusMessage: STATUS.watchIdentified, savedWatchId: W }, 'pair_watch_identified'],
    ['step 2 Bluetooth off', { currentStep: 2, statusMessage: STATUS.bluetoothOff, savedWatchId: W }, 'pair_bluetooth_off'],
    ['step 2 no Bluetooth in the browser', { currentStep: 2, statusMessage: STATUS.noBluetooth, savedWatchId: W }, 'gap_no_bluetooth'],
    ['step 2 not detected', { currentStep: 2, statusMessage: STATUS.notDetected, savedWatchId: W }, 'pair_status_ready_link'],
    ['step 2 identified but progress reset', { currentStep: 2, statusMessage: STATUS.watchIdentified }, 'pair_status_scanning'],
    ['step 3 linking', { currentStep: 3, isProcessing: true, statusMessage: STATUS.invalidSiteQr }, 'pair_linking_worker'],
    ['step 3 invalid site code', { currentStep: 3, statusMessage: STATUS.invalidSiteQr }, 'pair_invalid_site_qr'],
    ['step 3 missing site_id', { currentStep: 3, statusMessage: STATUS.missingSiteId }, 'pair_missing_site_id'],
    ['step 3 Wi-Fi sent', { currentStep: 3, statusMessage: STATUS.wifiSent }, 'pair_wifi_sent'],
    ['step 3 after the skip', { currentStep: 3, statusMessage: STATUS.skipped }, 'pair_status_site_qr'],
    ['a step out of range', { currentStep: 4, statusMessage: STATUS.invalidWatchQr }, 'pair_status_scanning'],
  ])('%s', (_name, over, key) => {
    // Spread last, the row's fields win over `base`. The exact comparison also fails if a `text`
    // comes back in place of a key.
    expect(statusToShow({ ...base, ...over })).toEqual({ key });
  });

  test('the tests are case-sensitive: a lower-case "bluetooth error" is not the error row', () => {
    // No error test matches the lower-case text, so it falls through to the rule for a kept watch,
    // which gives the ready-to-link key.
    expect(statusToShow({ ...base, currentStep: 2, statusMessage: 'bluetooth error', savedWatchId: W })).toEqual({ key: 'pair_status_ready_link' });
  });

  test('a server refusal in step 3 shows itself; every {watchId} is replaced', () => {
    // One key gets a template with two placeholders, since a plain `replace` would fill in just
    // the first and still pass on ordinary texts. The other keys come from the real English table.
    const lookup = (key: string) => (key === 'pair_status_ready_link' ? '{watchId} / {watchId}' : (en as Record<string, string>)[key]);
    // The text starts with the cross but matches neither the invalid-code nor the missing-site_id
    // test, so it is returned without a lookup.
    expect(getTranslatedStatus({ ...base, currentStep: 3, statusMessage: '❌ Site is full' }, lookup)).toBe('❌ Site is full');
    expect(getTranslatedStatus({ ...base, currentStep: 2, statusMessage: STATUS.notDetected, savedWatchId: W }, lookup)).toBe('KV-7 / KV-7');
    expect(getTranslatedStatus({ ...base, currentStep: 2, isProcessing: true, savedWatchId: W }, lookup)).toBe('Searching for KV-7...');
  });
});
