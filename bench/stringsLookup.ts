// Prints the cost of one translation lookup, which every text of every redraw pays.
// Run: npx tsx bench/stringsLookup.ts
import { AppStrings } from '../src/core/strings';
import { languageNotifier } from '../src/core/language';
import en from '../src/core/i18n/en.json';

const keys = [...Object.keys(en), 'no_such_key'];
const rounds = 20_000;

for (const language of ['en', 'fil'] as const) {
  languageNotifier.value = language;
  let chars = 0;
  for (const k of keys) chars += AppStrings.get(k).length; // warm-up
  const start = process.hrtime.bigint();
  for (let r = 0; r < rounds; r++) for (const k of keys) chars += AppStrings.get(k).length;
  const ns = Number(process.hrtime.bigint() - start) / (rounds * keys.length);
  console.log(`${language.padEnd(4)} ${ns.toFixed(1)} ns per lookup (${keys.length} keys × ${rounds} rounds, ${chars} chars read)`);
}
