/**
 * The Filipino texts, in a chunk of their own: most launches are in English,
 * and the first screen needs neither table. Whoever switches to Filipino waits
 * for this first (`LanguageService`), so a lookup never has to.
 */
export type StringTable = Readonly<Record<string, string>>;

let table: StringTable | undefined;
let pending: Promise<StringTable> | undefined;

const importTable = () => import('./i18n/fil.json').then((m) => m.default as StringTable);

/** One fetch shared by every caller; a failed one is tried again by the next call. */
export function loadFilipinoTable(load: () => Promise<StringTable> = importTable): Promise<StringTable> {
  if (table) return Promise.resolve(table);
  pending ??= load().then(
    (loaded) => (table = loaded),
    (error: unknown) => {
      pending = undefined;
      throw error;
    },
  );
  return pending;
}

/** The table once it has arrived. */
export function loadedFilipinoTable(): StringTable | undefined {
  return table;
}
