/** Translation lookup by key in the current language. */
import { LanguageService } from './language';

export type StringTable = Readonly<Record<string, string>>;

let english: StringTable = {};
let filipino: StringTable = {};

export const AppStrings = {
  /**
   * Filipino falls back to English for a key it lacks; a key missing everywhere
   * shows as itself, so a gap is visible instead of blank. Placeholders and case
   * are left exactly as stored.
   */
  get(key: string): string {
    if (LanguageService.isFilipino && Object.hasOwn(filipino, key)) return filipino[key];
    if (Object.hasOwn(english, key)) return english[key];
    return key;
  },

  /** Replaces the tables; returns the previous ones so a test can put them back. */
  setTables(tables: { en: StringTable; fil: StringTable }): { en: StringTable; fil: StringTable } {
    const previous = { en: english, fil: filipino };
    english = tables.en;
    filipino = tables.fil;
    return previous;
  },
};
