/*
 * Drives the one-time fetch of the Filipino texts together with the language switch that waits for
 * it. Where timing or failure matters, a test hands loadFilipinoTable its own loader before
 * LanguageService asks for the table; the service then joins that pending promise, so the test
 * decides when the texts arrive or fail. The outcome is read through languageNotifier, isFilipino
 * and AppStrings.
 */
import { describe, expect, test, vi } from 'vitest';
import { MemoryKeyValueStore } from '../platform/keyValueStore';

// Each test starts with the table not yet fetched, as a fresh launch does.
async function freshModules() {
  // The table and its pending promise live in module variables, so clearing the module cache is
  // what forgets them. The imports come after the reset and share one registry, so LanguageService
  // and the test work on the same filipinoTable instance.
  vi.resetModules();
  const [language, tables, strings, log] = await Promise.all([
    import('./language'),
    import('./filipinoTable'),
    import('./strings'),
    import('../platform/log'),
  ]);
  return { ...language, ...tables, ...strings, ...log };
}

describe('the Filipino table arriving on its own', () => {
  test('a stored Filipino is drawn in Filipino from the first screen on, also after a failed first fetch', async () => {
    const { LanguageService, AppStrings, loadFilipinoTable, loadedFilipinoTable } = await freshModules();
    await expect(loadFilipinoTable(() => Promise.reject(new Error('offline')))).rejects.toThrow('offline');
    // The rejection also cleared the pending promise, so the next load starts anew with the real
    // fil.json instead of repeating the failure.
    expect(loadedFilipinoTable()).toBeUndefined();

    const store = new MemoryKeyValueStore();
    await store.setString('app_language', 'fil');
    await LanguageService.init(store);
    expect(LanguageService.isFilipino).toBe(true);
    expect(AppStrings.get('home_body_temp')).toBe('TEMPERATURA NG KATAWAN');
  });

  test('a switch waits for the texts, and a later switch while it waits wins', async () => {
    const { LanguageService, languageNotifier, AppStrings, loadFilipinoTable } = await freshModules();
    await LanguageService.init(new MemoryKeyValueStore());
    let arrive!: (table: Record<string, string>) => void;
    void loadFilipinoTable(() => new Promise((resolve) => (arrive = resolve)));

    const heard: string[] = [];
    languageNotifier.subscribe((v) => heard.push(v));
    const toFilipino = LanguageService.setLanguage('fil');
    await Promise.resolve();
    // Not yet: switching now would draw every text in English under "fil".
    expect(heard).toEqual([]);
    arrive({ home_body_temp: 'TEMPERATURA' });
    await toFilipino;
    expect(heard).toEqual(['fil']);
    expect(AppStrings.get('home_body_temp')).toBe('TEMPERATURA');

    // Table in place: the next switches are immediate.
    void LanguageService.setLanguage('en');
    expect(languageNotifier.value).toBe('en');

    // The first set of modules already holds its table and would switch at once, so a switch that
    // gets overtaken needs new ones.
    const late = await freshModules();
    await late.LanguageService.init(new MemoryKeyValueStore());
    let arriveLate!: (table: Record<string, string>) => void;
    void late.loadFilipinoTable(() => new Promise((resolve) => (arriveLate = resolve)));
    const slow = late.LanguageService.setLanguage('fil');
    await late.LanguageService.setLanguage('en');
    // The table arrives after English was chosen: the earlier switch still resolves but must not
    // put "fil" back.
    arriveLate({});
    await slow;
    expect(late.languageNotifier.value).toBe('en');
  });

  test('texts that never arrive still switch the language, with the English texts shown', async () => {
    const { LanguageService, AppStrings, loadFilipinoTable, setDebugLogSink } = await freshModules();
    const lines: string[] = [];
    setDebugLogSink((line) => lines.push(line));
    await LanguageService.init(new MemoryKeyValueStore());
    // setLanguage is called before this promise rejects, so it joins the same failure. The catch
    // below keeps that rejection from failing the test.
    const failing = loadFilipinoTable(() => Promise.reject(new Error('offline')));
    await LanguageService.setLanguage('fil');
    await failing.catch(() => undefined);
    expect(LanguageService.isFilipino).toBe(true);
    expect(AppStrings.get('home_body_temp')).toBe('BODY TEMPERATURE');
    expect(lines).toEqual(['Filipino texts failed to load: Error: offline']);
  });
});
