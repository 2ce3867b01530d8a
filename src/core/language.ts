/** The chosen language, observable and persisted; independent of the device's locale. */
import { Observable } from './observable';
import type { KeyValueStore } from '../platform/keyValueStore';
import { defaultKeyValueStore } from './session';
import { loadFilipinoTable, loadedFilipinoTable } from './filipinoTable';
import { debugLog, describeError } from '../platform/log';

/**
 * Waits for the Filipino table unless it is already here. Without it the
 * lookup shows English (its rule for a missing text), which beats no switch.
 */
async function filipinoReady(): Promise<void> {
  if (loadedFilipinoTable()) return;
  try {
    await loadFilipinoTable();
  } catch (error) {
    debugLog('Filipino texts failed to load: ' + describeError(error));
  }
}

export type LanguageCode = 'en' | 'fil';

export const APP_LANGUAGE_KEY = 'app_language';

export const languageNotifier = new Observable<LanguageCode>('en');

let store: KeyValueStore | undefined;
// Counts the switches, so one still waiting for its texts yields to a later one.
let switches = 0;

export const LanguageService = {
  /** Reads "app_language"; anything but "fil" (absent, damaged, unknown) means English. */
  async init(kv?: KeyValueStore): Promise<void> {
    store = kv ?? defaultKeyValueStore();
    const stored = await store.getString(APP_LANGUAGE_KEY);
    // Start-up draws the first screen once this settles: a stored Filipino is drawn in Filipino.
    if (stored === 'fil') await filipinoReady();
    languageNotifier.value = stored === 'fil' ? 'fil' : 'en';
  },

  /**
   * Switches as soon as the texts are here (at once when they are, as after
   * a start in Filipino or an earlier switch), so every screen redraws before
   * anything is stored; settles when the write has finished. A failed write
   * reaches the caller, the switch stays.
   */
  async setLanguage(code: LanguageCode): Promise<void> {
    const switchNumber = ++switches;
    if (code === 'fil' && !loadedFilipinoTable()) {
      await filipinoReady();
      if (switchNumber !== switches) return;
    }
    languageNotifier.value = code === 'fil' ? 'fil' : 'en';
    await (store ?? defaultKeyValueStore()).setString(APP_LANGUAGE_KEY, languageNotifier.value);
  },

  get isFilipino(): boolean {
    return languageNotifier.value === 'fil';
  },

  get current(): LanguageCode {
    return languageNotifier.value;
  },
};
