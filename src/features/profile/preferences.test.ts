/*
 * Checks the two preference screens from both sides: the models built from a theme mode or
 * language code, and the choosing functions that move the shared notifiers. The models hold only
 * string keys, so shown() looks them up through AppStrings, which makes the expected texts depend
 * on the current language. Storage is an in-memory store handed to LanguageService.init.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { themeNotifier } from '../../ui/theme';
import { languageNotifier, LanguageService } from '../../core/language';
import { AppStrings } from '../../core/strings';
import { MemoryKeyValueStore } from '../../platform/keyValueStore';
import { setDebugLogSink } from '../../platform/log';
import { chooseLanguage, chooseTheme, languagePreferences, themePreferences } from './preferences';

// Both notifiers outlive a test, so a leftover "dark" or "fil" would leak into the next one.
afterEach(() => {
  themeNotifier.value = 'light';
  languageNotifier.value = 'en';
});

/** What the screen shows, in the current language. */
function shown(model: ReturnType<typeof themePreferences>) {
  return {
    selected: AppStrings.get(model.options[model.secondSelected ? 1 : 0].nameKey),
    activeLine: AppStrings.get(model.activeLineKey),
    darkLine: model.secondSelected,
    filledIcon: model.activeIconFilled,
  };
}

describe('theme preferences', () => {
  it.each([
    { mode: 'light', selected: 'Light Mode', activeLine: 'Light Mode is active', darkLine: false, filledIcon: false },
    { mode: 'dark', selected: 'Dark Mode', activeLine: 'Dark Mode is active', darkLine: true, filledIcon: true },
  ])('in $mode mode', ({ mode, ...expected }) => {
    expect(shown(themePreferences(mode))).toEqual(expected);
  });

  it('Dark switches the whole app at once and stores nothing, so the next launch is light', async () => {
    const store = new MemoryKeyValueStore();
    await LanguageService.init(store);
    const seen: string[] = [];
    const stop = themeNotifier.subscribe((m) => seen.push(m));
    chooseTheme('dark');
    // The same value again must notify no one, so seen holds one entry, not two.
    chooseTheme('dark');
    stop();
    expect(seen).toEqual(['dark']);
    expect([...store.data.keys()]).toEqual([]);
  });
});

describe('language preferences', () => {
  it.each([
    { code: 'en', language: 'en', selected: 'English', activeLine: 'English is active', darkLine: false },
    { code: 'fil', language: 'fil', selected: 'Filipino', activeLine: 'Aktibo ang Filipino', darkLine: true },
    { code: 'tl', language: 'en', selected: 'English', activeLine: 'English is active', darkLine: false },
  ] as const)('with the code $code', ({ code, language, ...expected }) => {
    // The notifier picks the language of the looked-up texts, while the code picks the option. For
    // "tl" both end up English.
    languageNotifier.value = language;
    expect(shown(languagePreferences(code))).toEqual({ ...expected, filledIcon: true });
  });

  it('Filipino shows at once and is still chosen after a restart', async () => {
    const store = new MemoryKeyValueStore();
    await LanguageService.init(store);
    const seen: string[] = [];
    const stop = languageNotifier.subscribe((c) => seen.push(`${c}:${AppStrings.get('language_title')}`));
    const saving = chooseLanguage('fil');
    // Checked before the save is awaited: subscribers must already have run, with the new
    // language's texts in place.
    expect(seen).toEqual(['fil:WIKA']);
    await saving;
    stop();
    // Stands in for a restart: only a value read back from the same store can turn this into "fil"
    // again.
    languageNotifier.value = 'en';
    await LanguageService.init(store);
    expect(languageNotifier.value).toBe('fil');
  });

  it('a store that refuses the write keeps the switch and logs the failure', async () => {
    const lines: string[] = [];
    const previous = setDebugLogSink((line) => lines.push(line));
    try {
      await chooseLanguage('fil', {
        setLanguage: async (code) => {
          languageNotifier.value = code;
          throw new Error('quota');
        },
      });
    } finally {
      // The sink is shared, so it is put back even when the call throws.
      setDebugLogSink(previous);
    }
    expect(languageNotifier.value).toBe('fil');
    expect(lines).toEqual(['Saving the language failed: Error: quota']);
  });
});
