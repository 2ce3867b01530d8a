/*
 * Follows the pairing screen through its steps as batches of scanned codes come in, with the link
 * request replaced by a stub. `openScreen` builds a screen with its own session and call list, and
 * `atStep3` walks it past the watch code and the Wi-Fi step. Screens share the module-level
 * `pairingProgress`, so opening a second one plays the part of a later visit. The stub can answer
 * at once or stay pending, which lets a test reset, close or feed the screen more codes while a
 * link is under way.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ScannerScreenState, type ScannerScreenDeps } from './scannerScreenState';
import { pairingProgress } from './pairingProgress';
import { languageNotifier } from '../../core/language';
import type { ResultObject } from '../../api/records';
import { FakeBluetoothCentral } from '../../testing/platformFakes';

const WATCH = 'KV-WATCH-0042';
/**
 * Carries a name of its own, which lets a test show that the success text does not take the name
 * from the code.
 */
const SITE_CODE = '{"site_id":"SITE-9","name":"North Tower"}';

interface Harness {
  screen: ScannerScreenState;
  central: FakeBluetoothCentral;
  session: { userEmail: string; serverIp: string };
  pairCalls: Array<[string, string, string]>;
  /** Settles the pending link request with this reply. */
  answer(reply: ResultObject): Promise<void>;
}

/**
 * A test may open several screens, so all are collected here and disposed afterwards, even when an
 * expectation fails.
 */
const open: ScannerScreenState[] = [];

/**
 * Without `reply` the link succeeds at once with a site name; "pending" holds the request open
 * until `answer` is called.
 */
function openScreen(opts: { central?: FakeBluetoothCentral; reply?: ResultObject | 'pending' } = {}): Harness {
  const central = opts.central ?? new FakeBluetoothCentral();
  const session = { userEmail: 'maria@kelvara.test', serverIp: 'localhost:8080' };
  const pairCalls: Array<[string, string, string]> = [];
  let settle: ((r: ResultObject) => void) | undefined;
  const deps: ScannerScreenDeps = {
    central,
    session,
    log: () => undefined,
    pairWatchWithSite: (email, siteId, watchId) => {
      pairCalls.push([email, siteId, watchId]);
      // A promise runs its executor at once, so `settle` is already set when the screen gets the
      // promise. Only the resolver of the latest pending request is kept.
      if (opts.reply === 'pending') return new Promise((resolve) => (settle = resolve));
      return Promise.resolve(opts.reply ?? { success: true, site_name: 'North Tower' });
    },
  };
  const screen = new ScannerScreenState(deps);
  open.push(screen);
  return {
    screen,
    central,
    session,
    pairCalls,
    // Does nothing but flush when no request is pending. The flush lets the screen handle the
    // reply before the test goes on.
    answer: async (reply) => {
      settle?.(reply);
      await flush();
    },
  };
}

const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * One call makes one batch, in scanning order; null stands for a code that was detected but gave
 * no text.
 */
const codes = (...texts: Array<string | null>) => texts.map((text) => ({ text }));

/**
 * Uses the screen's own path and not the stored progress. The skip counts as Wi-Fi linked, so no
 * Bluetooth is needed to get here.
 */
function atStep3(h: Harness) {
  h.screen.handleDetectedCodes(codes(WATCH));
  h.screen.skipWifiStep();
  expect(h.screen.currentStep).toBe(3);
}

beforeEach(() => {
  vi.useFakeTimers();
  pairingProgress.clear();
  // The language is shared by the whole module like the progress, and the expected texts are
  // English.
  languageNotifier.value = 'en';
});
afterEach(() => {
  while (open.length > 0) open.pop()!.dispose();
  languageNotifier.value = 'en';
  vi.useRealTimers();
});

describe('step 1: the watch code', () => {
  // Only the start of the trimmed text decides, so anything may follow "KV-", while a single
  // letter in front of it or a lower-case prefix is refused.
  test.each([
    ['KV-WATCH-0001', true],
    ['WS-77', true],
    ['KV-anything at all', true],
    ['  KV-WATCH-0001 \n', true],
    ['kv-watch-0001', false],
    ['ws-77', false],
    ['XKV-WATCH-1', false],
    ['{"site_id":"SITE-1"}', false],
    ['', false],
  ])('%j accepted: %s', (text, accepted) => {
    const { screen } = openScreen();
    screen.handleDetectedCodes(codes(text));
    if (accepted) {
      expect(screen.currentStep).toBe(2);
      // Kept as read, spaces included: it is the Bluetooth name searched for and the watch_id sent.
      expect(pairingProgress.savedWatchId).toBe(text);
      expect(screen.getTranslatedStatus()).toBe('Watch Identified! Now link it to Wi-Fi.');
    } else {
      expect(screen.currentStep).toBe(1);
      expect(pairingProgress.savedWatchId).toBeUndefined();
      expect(screen.getTranslatedStatus()).toBe('❌ Invalid QR. Scan a Kelvara Watch.');
    }
  });

  test('in one batch, a code after an accepted watch code is not taken as a watch code; codes without text are skipped', () => {
    const { screen } = openScreen();
    screen.handleDetectedCodes(codes(null, WATCH, 'KV-WATCH-9999'));
    expect(pairingProgress.savedWatchId).toBe(WATCH);
    // The accepted code has moved the screen to step 2, so the third code must change neither the
    // kept watch nor this status.
    expect(screen.statusMessage).toBe('Watch Identified! Now link it to Wi-Fi.');
  });
});

describe('step 3: the site code and the link', () => {
  // A number is read as its text, so 12 becomes "12". The bare 12 and the array are valid JSON but
  // not objects, so they count as an invalid code and not as a missing site_id.
  test.each([
    ['{"site_id":12}', { siteId: '12' }],
    ['{"site_id":"SITE-9","extra":[1,2]}', { siteId: 'SITE-9' }],
    ['{"site_id":""}', { status: '❌ QR missing site_id.' }],
    ['{"name":"No id"}', { status: '❌ QR missing site_id.' }],
    ['{"site_id":null}', { status: '❌ QR missing site_id.' }],
    ['12', { status: '❌ Invalid QR. Scan the Site QR.' }],
    ['[{"site_id":"SITE-9"}]', { status: '❌ Invalid QR. Scan the Site QR.' }],
    [WATCH, { status: '❌ Invalid QR. Scan the Site QR.' }],
  ])('%s', async (text, expected) => {
    const h = openScreen();
    atStep3(h);
    h.screen.handleDetectedCodes(codes(text));
    await flush();
    if ('siteId' in expected) {
      // The watch identifier comes from the progress kept in step 1, the site from this code and
      // the email from the session.
      expect(h.pairCalls).toEqual([['maria@kelvara.test', expected.siteId, WATCH]]);
    } else {
      expect(h.pairCalls).toEqual([]);
      expect(h.screen.currentStep).toBe(3);
      expect(h.screen.getTranslatedStatus()).toBe(expected.status);
    }
  });

  test('codes seen while the link is under way are ignored, also a second code of the same batch', async () => {
    const h = openScreen({ reply: 'pending' });
    atStep3(h);
    // The busy flag has to go up in the same turn as the first code, because the second one is
    // handled before any reply could arrive.
    h.screen.handleDetectedCodes(codes(SITE_CODE, '{"site_id":"OTHER"}'));
    expect(h.screen.isProcessing).toBe(true);
    expect(h.screen.getTranslatedStatus()).toBe('🔄 Linking Worker to Site...');
    h.screen.handleDetectedCodes(codes(SITE_CODE));
    // If it were not ignored, this code would replace the linking status with the invalid-code
    // one.
    h.screen.handleDetectedCodes(codes('not json'));
    expect(h.pairCalls).toHaveLength(1);
    expect(h.screen.statusMessage).toBe('🔄 Linking Worker to Site...');
  });

  test('success clears the progress, names the site (the identifier when the reply has no name) and ends scanning', async () => {
    const h = openScreen({ reply: { success: true } });
    atStep3(h);
    h.screen.handleDetectedCodes(codes(SITE_CODE));
    await flush();
    // The scanned code does hold the name "North Tower", but the fallback is the identifier, not
    // that name.
    expect(h.screen.successSiteName).toBe('SITE-9');
    expect(pairingProgress.savedWatchId).toBeUndefined();
    expect(pairingProgress.wifiLinked).toBe(false);
    // Scanning ends with success: the same valid code must not send a second request.
    h.screen.handleDetectedCodes(codes(SITE_CODE));
    await flush();
    expect(h.pairCalls).toHaveLength(1);
    // The next visit starts over.
    expect(openScreen().screen.currentStep).toBe(1);
  });

  // Only the boolean true counts as success, so the text "true" and the number 1 are refusals even
  // when a site name comes along. Without a message the text becomes "Failed.".
  test.each<[string, ResultObject, string]>([
    ['no message', { success: false }, '❌ Failed.'],
    ['the server’s own words, untranslated', { success: false, message: 'Ang relo ay naka-link na' }, '❌ Ang relo ay naka-link na'],
    ['"success" as a text', { success: 'true', site_name: 'X' }, '❌ Failed.'],
    ['"success" as the number 1', { success: 1, message: 'odd' }, '❌ odd'],
    ['a request that failed', { success: false, message: 'Connection error: TypeError: Failed to fetch' }, '❌ Connection error: TypeError: Failed to fetch'],
  ])('a refusal with %s stays in step 3 and a later code tries again', async (_name, reply, shown) => {
    const h = openScreen({ reply });
    atStep3(h);
    // Filipino is switched on so that a translated refusal would show; the server's message must
    // pass through as it came.
    languageNotifier.value = 'fil';
    h.screen.handleDetectedCodes(codes(SITE_CODE));
    await flush();
    expect(h.screen.successSiteName).toBeUndefined();
    expect(h.screen.currentStep).toBe(3);
    expect(h.screen.isProcessing).toBe(false);
    expect(h.screen.getTranslatedStatus()).toBe(shown);
    expect(pairingProgress.savedWatchId).toBe(WATCH);
    // The busy flag is down again after a refusal, so the very same code may be tried once more.
    h.screen.handleDetectedCodes(codes(SITE_CODE));
    await flush();
    expect(h.pairCalls).toHaveLength(2);
  });

  test('a reply arriving after the screen closed changes nothing, and the progress stays', async () => {
    const h = openScreen({ reply: 'pending' });
    atStep3(h);
    h.screen.handleDetectedCodes(codes(SITE_CODE));
    h.screen.dispose();
    // The server did link the watch, but a closed screen must not act on the reply. The kept
    // progress means that the next visit starts at step 3 again.
    await h.answer({ success: true, site_name: 'North Tower' });
    expect(h.screen.successSiteName).toBeUndefined();
    expect(pairingProgress.savedWatchId).toBe(WATCH);
    expect(pairingProgress.wifiLinked).toBe(true);
  });
});

describe('progress across visits', () => {
  test('leaving in step 2 comes back at step 2 with the same watch and the ready-to-link text; the fields start empty', () => {
    const first = openScreen().screen;
    first.handleDetectedCodes(codes(WATCH));
    first.ssidController.text = 'SiteNet';
    first.dispose();
    const again = openScreen().screen;
    expect(again.currentStep).toBe(2);
    // A fresh visit shows the ready-to-link text where the first one showed "Watch Identified",
    // since only the progress is kept and not the held status.
    expect(again.getTranslatedStatus()).toBe(`Ready to link ${WATCH} to network.`);
    expect(again.ssidController.text).toBe('');
    // Of the fields only the address is prefilled, from the session.
    expect(again.ipController.text).toBe('localhost:8080');
  });

  test('after the skip, leaving comes back at step 3 with the site text', () => {
    const first = openScreen();
    atStep3(first);
    expect(first.screen.getTranslatedStatus()).toBe('Scan Site QR to complete pairing.');
    first.screen.dispose();
    const again = openScreen().screen;
    expect(again.currentStep).toBe(3);
    // The held text itself is checked here: right after the skip it was a different sentence,
    // although both are shown as the same text.
    expect(again.statusMessage).toBe('Scan Site QR to complete pairing.');
  });

  test('reset in step 3 goes to step 1 for this visit and the next, and keeps the busy flag of a link under way', async () => {
    const h = openScreen({ reply: 'pending' });
    atStep3(h);
    h.screen.handleDetectedCodes(codes(SITE_CODE));
    // The reset clears the progress but does not recall the request, so the flag must stay up
    // until the reply comes.
    h.screen.resetProgress();
    expect(h.screen.currentStep).toBe(1);
    expect(h.screen.isProcessing).toBe(true);
    // Until the link answers, codes are still ignored, in step 1 too.
    h.screen.handleDetectedCodes(codes(WATCH));
    expect(pairingProgress.savedWatchId).toBeUndefined();
    // The busy flag belongs to one screen, while the cleared progress is shared and puts a new
    // screen at step 1.
    expect(openScreen().screen.currentStep).toBe(1);
    await h.answer({ success: false, message: 'Unknown site' });
    expect(h.screen.isProcessing).toBe(false);
  });
});

describe('shown status', () => {
  test('follows the language at once while the held text stays English', () => {
    const { screen } = openScreen();
    screen.handleDetectedCodes(codes(WATCH));
    screen.skipWifiStep();
    expect(screen.getTranslatedStatus()).toBe('Scan Site QR to complete pairing.');
    languageNotifier.value = 'fil';
    // Asks only that the text has changed, so the Filipino wording can be edited without breaking
    // this test.
    expect(screen.getTranslatedStatus()).not.toBe('Scan Site QR to complete pairing.');
    expect(screen.statusMessage).toBe('Watch Ready! Scan the Site QR code to complete pairing.');
  });
});
