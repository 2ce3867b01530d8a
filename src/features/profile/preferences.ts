import { themeNotifier, type ThemeMode } from '../../ui/theme';
import { LanguageService, type LanguageCode } from '../../core/language';
import type { Observable } from '../../core/observable';
import { debugLog, describeError } from '../../platform/log';

/** How long the selector's two halves take to swap their looks. */
export const OPTION_CHANGE_MS = 250;

export interface PreferenceOption {
  /** An icon name, or the text drawn as the symbol (a flag). */
  symbol: { icon: 'sun' | 'moon' } | { text: string };
  nameKey: string;
  descriptionKey: string;
}

/**
 * What either preference screen draws, from the current notifier value alone;
 * the screens hold nothing of their own.
 */
export interface PreferenceScreenModel {
  titleKey: string;
  captionKey: string;
  options: readonly [PreferenceOption, PreferenceOption];
  /** The second option (Dark, Filipino) is the active one; the active line is then drawn dark. */
  secondSelected: boolean;
  activeLineKey: string;
  activeIconFilled: boolean;
  backKey: string;
}

const THEME_OPTIONS = [
  { symbol: { icon: 'sun' }, nameKey: 'theme_light_mode', descriptionKey: 'theme_light_mode_desc' },
  { symbol: { icon: 'moon' }, nameKey: 'theme_dark_mode', descriptionKey: 'theme_dark_mode_desc' },
] as const satisfies readonly [PreferenceOption, PreferenceOption];

const LANGUAGE_OPTIONS = [
  { symbol: { text: '🇺🇸' }, nameKey: 'language_english', descriptionKey: 'language_english_desc' },
  { symbol: { text: '🇵🇭' }, nameKey: 'language_filipino', descriptionKey: 'language_filipino_desc' },
] as const satisfies readonly [PreferenceOption, PreferenceOption];

export function themePreferences(mode: string): PreferenceScreenModel {
  const dark = mode === 'dark';
  return {
    titleKey: 'theme_title',
    captionKey: 'theme_appearance',
    options: THEME_OPTIONS,
    secondSelected: dark,
    activeLineKey: dark ? 'theme_dark_active' : 'theme_light_active',
    activeIconFilled: dark,
    backKey: 'theme_back',
  };
}

/** Any code but "fil" shows English as the chosen one. */
export function languagePreferences(code: string): PreferenceScreenModel {
  const filipino = code === 'fil';
  return {
    titleKey: 'language_title',
    captionKey: 'language_select',
    options: LANGUAGE_OPTIONS,
    secondSelected: filipino,
    activeLineKey: filipino ? 'language_active_fil' : 'language_active_en',
    activeIconFilled: true,
    backKey: 'language_back',
  };
}

/**
 * The whole app follows at once. Nothing is stored on purpose: every launch
 * starts light. Choosing the active option again notifies no one.
 */
export function chooseTheme(mode: ThemeMode, notifier: Observable<ThemeMode> = themeNotifier): void {
  notifier.value = mode;
}

export interface LanguageSetter {
  setLanguage(code: LanguageCode): Promise<void>;
}

/**
 * Every open screen redraws in the new language before the choice is stored.
 * A failed write only costs the choice at the next launch, so it is logged and
 * the switch stays.
 */
export async function chooseLanguage(code: LanguageCode, service: LanguageSetter = LanguageService): Promise<void> {
  try {
    await service.setLanguage(code);
  } catch (error) {
    debugLog('Saving the language failed: ' + describeError(error));
  }
}
