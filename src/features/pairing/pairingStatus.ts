/**
 * The held status is always English; what the worker sees is chosen from it by
 * these rules, so a language switch changes the shown text without touching the
 * state. The tests are plain, case-sensitive text tests, first match wins.
 */

export const STATUS = {
  scanning: 'Scanning...',
  scanWatchQr: 'Scan the QR on your Watch Screen.',
  scanSiteQr: 'Scan Site QR to complete pairing.',
  readyToLink: (watchId: string) => `Ready to link ${watchId} to network.`,
  watchIdentified: 'Watch Identified! Now link it to Wi-Fi.',
  invalidWatchQr: '❌ Invalid QR. Scan a Kelvara Watch.',
  skipped: 'Watch Ready! Scan the Site QR code to complete pairing.',
  invalidSiteQr: '❌ Invalid QR. Scan the Site QR.',
  missingSiteId: '❌ QR missing site_id.',
  linking: '🔄 Linking Worker to Site...',
  linkFailed: (message: string) => `❌ ${message}`,
  searching: (watchId: string) => `Searching for Bluetooth device ${watchId}...`,
  bluetoothOff: '❌ Please turn on Bluetooth on your phone.',
  noBluetooth: '❌ This browser has no Bluetooth.',
  bluetoothError: 'Bluetooth Error. Ensure Watch is in pairing mode or tap Skip.',
  notDetected: "Watch Bluetooth not detected. Ensure watch shows 'PAIR DEVICE' or tap 'Skip to Site QR'.",
  sending: 'Sending credentials...',
  wifiSent: 'Wi-Fi Sent! Now scan the Site QR.',
  provisioningFailed: 'Provisioning Failed. Try again.',
} as const;

export interface StatusInputs {
  currentStep: number;
  statusMessage: string;
  isProcessing: boolean;
  isSending: boolean;
  savedWatchId: string | undefined;
}

/** A key to look up, or a text to show as it is (a server's own message). */
export type ShownStatus = { key: string } | { text: string };

export function statusToShow(s: StatusInputs): ShownStatus {
  const status = s.statusMessage;
  switch (s.currentStep) {
    case 1:
      if (status.startsWith('❌ Invalid QR')) return { key: 'pair_invalid_watch_qr' };
      if (s.savedWatchId === undefined) return { key: 'pair_status_scan_watch_qr' };
      return { key: 'pair_status_scanning' };
    case 2:
      if (s.isProcessing) return { key: 'pair_searching_watch' };
      if (s.isSending) return { key: 'pair_sending_credentials' };
      // Off is worth asking to turn on; a browser without Bluetooth is not, and says what to do instead.
      if (status === STATUS.bluetoothOff) return { key: 'pair_bluetooth_off' };
      if (status === STATUS.noBluetooth) return { key: 'gap_no_bluetooth' };
      if (status.includes('Bluetooth Error')) return { key: 'pair_bluetooth_error' };
      if (status.includes('Provisioning Failed')) return { key: 'pair_provisioning_failed' };
      if (s.savedWatchId !== undefined && status.includes('Watch Identified')) return { key: 'pair_watch_identified' };
      if (s.savedWatchId !== undefined) return { key: 'pair_status_ready_link' };
      return { key: 'pair_status_scanning' };
    case 3:
      if (s.isProcessing) return { key: 'pair_linking_worker' };
      if (status.startsWith('❌ Invalid QR')) return { key: 'pair_invalid_site_qr' };
      if (status.includes('missing site_id')) return { key: 'pair_missing_site_id' };
      if (status.startsWith('❌')) return { text: status };
      if (status.includes('Wi-Fi Sent')) return { key: 'pair_wifi_sent' };
      return { key: 'pair_status_site_qr' };
    default:
      return { key: 'pair_status_scanning' };
  }
}

export function getTranslatedStatus(s: StatusInputs, lookup: (key: string) => string): string {
  const shown = statusToShow(s);
  if ('text' in shown) return shown.text;
  return lookup(shown.key).replaceAll('{watchId}', s.savedWatchId ?? '');
}
