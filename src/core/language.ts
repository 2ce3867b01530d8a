/** The chosen language, observable and persisted; independent of the device's locale. */
import { Observable } from './observable';
import type { KeyValueStore } from '../platform/keyValueStore';
import { defaultKeyValueStore } from './session';

export type LanguageCode = 'en' | 'fil';

export const APP_LANGUAGE_KEY = 'app_language';

export const languageNotifier = new Observable<LanguageCode>('en');

let store: KeyValueStore | undefined;

export const LanguageService = {
  /** Reads "app_language"; anything but "fil" (absent, damaged, unknown) means English. */
  async init(kv?: KeyValueStore): Promise<void> {
    store = kv ?? defaultKeyValueStore();
    const stored = await store.getString(APP_LANGUAGE_KEY);
    languageNotifier.value = stored === 'fil' ? 'fil' : 'en';
  },

  /**
   * Switches at once so every screen redraws before anything is stored; settles
   * when the write has finished. A failed write reaches the caller, the switch stays.
   */
  async setLanguage(code: LanguageCode): Promise<void> {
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
