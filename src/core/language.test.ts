/*
 * Checks how the stored language code becomes the current language, how a switch reaches listeners
 * and the store, and how texts are looked up for each language. The notifier, the store and the
 * text tables are module state shared by all tests here, so each test starts from a fresh init.
 * The lookup tests first run on small substitute tables, then on the built-in ones once those are
 * put back.
 */
import { afterAll, beforeEach, describe, expect, test } from 'vitest';
import { LanguageService, languageNotifier } from './language';
import { AppStrings } from './strings';
import { MemoryKeyValueStore, type KeyValueStore } from '../platform/keyValueStore';

beforeEach(async () => {
  // An empty store makes init set English, which also undoes a language or a failing store that
  // the previous test left behind.
  await LanguageService.init(new MemoryKeyValueStore());
});

describe('LanguageService', () => {
  test.each([
    [undefined, 'en'],
    ['fil', 'fil'],
    ['en', 'en'],
    ['FIL', 'en'],
    ['tl', 'en'],
    ['', 'en'],
  ])('stored %j starts in %j', async (stored, expected) => {
    const store = new MemoryKeyValueStore();
    // For undefined the key stays absent, which is a different case from the stored empty string
    // in the last row.
    if (stored !== undefined) await store.setString('app_language', stored);
    await LanguageService.init(store);
    expect(languageNotifier.value).toBe(expected);
    expect(LanguageService.isFilipino).toBe(expected === 'fil');
  });

  test('a value of the wrong type in the store counts as English', async () => {
    const store = new MemoryKeyValueStore();
    // Goes straight into the map because setString takes only strings.
    store.data.set('app_language', 7);
    // Starts from Filipino, so the English expected below can only come from init and not from the
    // reset before the test.
    languageNotifier.value = 'fil';
    await LanguageService.init(store);
    expect(LanguageService.current).toBe('en');
  });

  test('setLanguage tells listeners before the write finishes, and the choice survives a restart', async () => {
    const inner = new MemoryKeyValueStore();
    let release!: () => void;
    // The promise executor runs at once, so release is assigned before anything can call it.
    const gate = new Promise<void>((r) => (release = r));
    // With inner as prototype, reads still go to inner, while the own setString holds each write
    // back until the gate opens.
    const store: KeyValueStore = Object.assign(Object.create(inner) as MemoryKeyValueStore, {
      async setString(key: string, value: string) {
        await gate;
        await inner.setString(key, value);
      },
    });
    await LanguageService.init(store);
    const heard: string[] = [];
    const stop = languageNotifier.subscribe((v) => heard.push(v));
    let settled = false;
    const pending = LanguageService.setLanguage('fil').then(() => (settled = true));
    // No await comes before this check: setLanguage runs synchronously up to its first await, and
    // the notifier calls its listeners inside the assignment. That needs the Filipino table to be
    // loaded already, otherwise setLanguage would wait for it before changing the value.
    expect(heard).toEqual(['fil']);
    await Promise.resolve();
    expect(settled).toBe(false);
    release();
    await pending;
    stop();

    // Resets only the value in memory, so the Filipino found after the next init must have been
    // read from inner.
    languageNotifier.value = 'en';
    await LanguageService.init(inner);
    expect(LanguageService.isFilipino).toBe(true);
  });

  test('a failed write reaches the caller and the language stays changed', async () => {
    const store: KeyValueStore = Object.assign(new MemoryKeyValueStore(), {
      setString: () => Promise.reject(new Error('quota exceeded')),
    });
    await LanguageService.init(store);
    // The notifier is set before the write starts and is not rolled back, so the rejection and the
    // new language are both visible.
    await expect(LanguageService.setLanguage('fil')).rejects.toThrow('quota exceeded');
    expect(LanguageService.isFilipino).toBe(true);
  });
});

describe('AppStrings.get', () => {
  // Runs while the tests are being collected, before the first of them starts; the returned tables
  // are kept to be restored.
  const previous = AppStrings.setTables({
    en: { home_body_temp: 'BODY TEMPERATURE', danger_cmd_hydrate: 'HYDRATE AND REST IMMEDIATELY', only_en: 'English only', pair_ready: 'Ready {watchId}' },
    fil: { home_body_temp: 'TEMPERATURA NG KATAWAN', danger_cmd_hydrate: 'Uminom ng tubig at magpahinga agad', only_fil: 'Filipino lamang', pair_ready: 'Handa {watchId}' },
  });
  afterAll(() => {
    // The group for the built-in tables below depends on this restore.
    AppStrings.setTables(previous);
  });

  // A text missing in Filipino falls back to English, and one missing there too gives the key
  // itself; English never falls back to Filipino. The toString row makes sure a name inherited
  // from Object.prototype does not count as a text, and {watchId} comes back unfilled.
  test.each([
    ['en', 'home_body_temp', 'BODY TEMPERATURE'],
    ['fil', 'home_body_temp', 'TEMPERATURA NG KATAWAN'],
    ['fil', 'danger_cmd_hydrate', 'Uminom ng tubig at magpahinga agad'],
    ['fil', 'only_en', 'English only'],
    ['en', 'only_fil', 'only_fil'],
    ['en', 'home_bodytemp', 'home_bodytemp'],
    ['fil', 'home_bodytemp', 'home_bodytemp'],
    ['en', 'toString', 'toString'],
    ['fil', 'pair_ready', 'Handa {watchId}'],
  ] as const)('in %s, %s gives %j', (language, key, expected) => {
    languageNotifier.value = language;
    expect(AppStrings.get(key)).toBe(expected);
  });
});

describe('the built-in tables', () => {
  test.each([
    ['en', 'home_body_temp', 'BODY TEMPERATURE'],
    ['fil', 'home_body_temp', 'TEMPERATURA NG KATAWAN'],
    ['en', 'danger_cmd_hydrate', 'HYDRATE AND REST IMMEDIATELY'],
    ['fil', 'danger_cmd_hydrate', 'Uminom ng tubig at magpahinga agad'],
    ['fil', 'pair_status_ready_link', 'Handa nang ikonekta ang {watchId} sa network.'],
    ['fil', 'home_bodytemp', 'home_bodytemp'],
  ] as const)('in %s, %s gives %j', (language, key, expected) => {
    // Assigning the notifier does not load the Filipino table as setLanguage would, so these rows
    // need it loaded beforehand.
    languageNotifier.value = language;
    expect(AppStrings.get(key)).toBe(expected);
  });
});
