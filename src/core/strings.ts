/** Translation lookup by key in the current language. */
import { LanguageService } from './language';
import { loadedFilipinoTable, type StringTable } from './filipinoTable';
import enTable from './i18n/en.json';

export type { StringTable } from './filipinoTable';

// Built once at load and shared; each lookup is one property access.
let english: StringTable = enTable;
// Tests put tables of their own in place of the shipped ones.
let filipinoOverride: StringTable | undefined;

export const AppStrings = {
  /**
   * Filipino falls back to English for a key it lacks; a key missing everywhere
   * shows as itself, so a gap is visible instead of blank. Placeholders and case
   * are left exactly as stored.
   */
  get(key: string): string {
    if (LanguageService.isFilipino) {
      const filipino = filipinoOverride ?? loadedFilipinoTable();
      if (filipino && Object.hasOwn(filipino, key)) return filipino[key];
    }
    if (Object.hasOwn(english, key)) return english[key];
    return key;
  },

  /** Replaces the tables; returns the previous ones so a test can put them back. */
  setTables(tables: { en: StringTable; fil?: StringTable }): { en: StringTable; fil?: StringTable } {
    const previous = { en: english, fil: filipinoOverride };
    english = tables.en;
    filipinoOverride = tables.fil;
    return previous;
  },
};
