// Unit tests switch the language by setting languageNotifier directly, as if
// through LanguageService, which fetches the Filipino texts before it switches;
// so the texts are in place before any test runs.
import { loadFilipinoTable } from '../core/filipinoTable';

await loadFilipinoTable();
