// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { OverlayHost } from '../../ui/overlays';
import { appStack } from '../../ui/stack';
import { languageNotifier } from '../../core/language';
import { FakeQrScanner } from '../../testing/platformFakes';
import { FakeBluetoothCentral } from '../../testing/platformFakes';
import { ScannerScreen } from './ScannerScreen';
import { ScannerScreenState } from './scannerScreenState';
import { pairingProgress } from './pairingProgress';
import { provisioningCharacteristicUuid, provisioningServiceUuid } from './provisioning';

/**
 * Serves both as the text of a scanned code and as the Bluetooth name of the fake watch, so the
 * search in step 2 can match what step 1 stored.
 */
const WATCH = 'KV-WATCH-0042';

/**
 * Renders the real screen and the real state over fake hardware and a pairing call that succeeds.
 * OverlayHost is drawn beside the screen because the dialogs are opened through showDialog and not
 * inside the page's own tree. Both fakes are returned so a test can drive them afterwards.
 */
async function openPage(opts: { central?: FakeBluetoothCentral; scanner?: FakeQrScanner } = {}) {
  const central = opts.central ?? new FakeBluetoothCentral();
  const scanner = opts.scanner ?? new FakeQrScanner();
  render(
    <>
      <ScannerScreen
        scanner={scanner}
        createState={() =>
          new ScannerScreenState({ central, pairWatchWithSite: async () => ({ success: true, site_name: 'North Tower' }), log: () => undefined })
        }
      />
      <OverlayHost />
    </>,
  );
  // Lets effects and settled promises run inside act: the state is absent on the first render, and
  // the camera's start resolves later still.
  await act(async () => undefined);
  return { central, scanner };
}

/**
 * Reads the data-state of the three circles in order, so one array comparison checks the whole
 * row.
 */
const stepStates = () => [1, 2, 3].map((n) => screen.getByTestId(`pair-step-${n}`).dataset.state);

// The progress is shared by the whole module and would leak between tests. A test that wants to
// begin at step 2 sets savedWatchId after this and before openPage.
beforeEach(() => pairingProgress.clear());
// The page is unmounted first, so nothing on screen is still following the stack or the language
// when they are put back.
afterEach(() => {
  cleanup();
  appStack.reset();
  languageNotifier.value = 'en';
});

describe('the pairing page', () => {
  test('a watch kept from an earlier visit opens at step 2 with its identifier and circle 1 done; reset brings the camera back', async () => {
    pairingProgress.savedWatchId = WATCH;
    const { scanner } = await openPage();
    expect(screen.getByTestId('pair-network-step')).toBeTruthy();
    // Two level 2 headings are on the page, so the name picks the right one. The exact check uses
    // textContent because an accessible name folds the line break into a space.
    expect(screen.getByRole('heading', { level: 2, name: /WATCH IDENTIFIED/ }).textContent).toBe(`WATCH IDENTIFIED\n${WATCH}`);
    expect(stepStates()).toEqual(['done', 'reached', 'ahead']);
    // Step 2 draws the network panel in place of the camera component, so the scanner was not
    // started at all.
    expect(scanner.sessions).toHaveLength(0);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Reset All Steps' })));
    expect(screen.queryByTestId('pair-network-step')).toBeNull();
    expect(stepStates()).toEqual(['reached', 'ahead', 'ahead']);
    expect(scanner.running).toBe(1);
  });

  test('an accepted watch code turns the camera off for step 2', async () => {
    const { scanner } = await openPage();
    expect(scanner.running).toBe(1);
    act(() => scanner.show(WATCH));
    expect(screen.getByTestId('pair-network-step')).toBeTruthy();
    expect(scanner.running).toBe(0);
    expect(screen.getByTestId('pair-status').textContent).toBe('Watch Identified! Now link it to Wi-Fi.');
  });

  test('while the search runs only a progress indicator shows and the status is green; then the Wi-Fi dialog, with the eye', async () => {
    const central = new FakeBluetoothCentral();
    // The fake watch is registered before the search but stays unfound until it advertises further
    // down, which holds the page in its searching state for the checks between.
    central.add({ id: 'w', platformName: WATCH, services: [{ uuid: provisioningServiceUuid, characteristics: [provisioningCharacteristicUuid] }] });
    pairingProgress.savedWatchId = WATCH;
    await openPage({ central });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'CONNECT & LINK WI-FI' })));
    expect(screen.queryByRole('button', { name: 'CONNECT & LINK WI-FI' })).toBeNull();
    expect(screen.queryByRole('button', { name: /Skip to Site QR/ })).toBeNull();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The DOM reports the green #4CAF50 as decimals: 4C is 76, AF is 175 and 50 is 80.
    expect(screen.getByTestId('pair-status').style.color).toBe('rgb(76, 175, 80)');
    await act(async () => central.advertise('w'));
    const dialog = screen.getByRole('dialog', { name: 'NETWORK SETUP' });
    const password = within(dialog).getByLabelText('Password') as HTMLInputElement;
    expect(password.type).toBe('password');
    fireEvent.change(password, { target: { value: 'secret' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Show password' }));
    expect((within(dialog).getByLabelText('Password') as HTMLInputElement).type).toBe('text');
    // With the dialog open the state is no longer busy, so the status is back to the orange
    // #E87B00, read as 232, 123, 0.
    expect(screen.getByTestId('pair-status').style.color).toBe('rgb(232, 123, 0)');
  });

  // The step labels and the skip link are literals in the screen, not looked up in AppStrings, so
  // switching the language leaves them as they are.
  test('with Filipino the title and status follow at once; step labels and the skip link stay', async () => {
    pairingProgress.savedWatchId = WATCH;
    await openPage();
    act(() => {
      languageNotifier.value = 'fil';
    });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('PAGPARES NG RELO');
    expect(screen.getByTestId('pair-status').textContent).toBe(`Handa nang ikonekta ang ${WATCH} sa network.`);
    expect(stepStates()).toHaveLength(3);
    expect(screen.getByText('WIFI')).toBeTruthy();
    expect(screen.getByRole('button', { name: /Already Connected to Wi-Fi\? Skip to Site QR/ })).toBeTruthy();
  });

  test('a refused camera says so, offers another try and a picture from the gallery read by the same decoder', async () => {
    const scanner = new FakeQrScanner();
    scanner.failure = 'permissionDenied';
    scanner.pictureCodes = [{ text: WATCH }];
    await openPage({ scanner });
    expect(screen.getByRole('alert').textContent).toMatch(/Camera access is turned off/);
    // Clearing the failure lets the next start succeed; the click then raises the attempt count,
    // which starts the same scanner again.
    scanner.failure = undefined;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Try the camera again' })));
    expect(scanner.running).toBe(1);
    expect(screen.queryByRole('alert')).toBeNull();

    // Opens a second page within one test, so the first is unmounted by hand, and progress is
    // cleared so the new page begins at the camera. The scanner is reused and still holds the
    // picture codes set above.
    cleanup();
    pairingProgress.clear();
    scanner.failure = 'noCamera';
    await openPage({ scanner });
    const picker = screen.getByLabelText('Read the code from a picture') as HTMLInputElement;
    // The failure panel holds the file input, so the camera must have failed for this to be
    // reachable. The saved identifier afterwards shows that the picture's code went the whole way
    // through the state's handling of detected codes.
    await act(async () => fireEvent.change(picker, { target: { files: [new File(['x'], 'qr.png', { type: 'image/png' })] } }));
    expect(pairingProgress.savedWatchId).toBe(WATCH);
  });
});
