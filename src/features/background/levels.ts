/** Title and body of the alarm notification for a forced danger level. */
export interface DangerText {
  title: string;
  body: string;
}

// English in every language: these reach the lock screen before the app can choose.
// "⚠️" and "⛱️" carry the emoji variation selector (U+FE0F) so they draw as emoji.
const DANGER_TEXTS: ReadonlyMap<number, DangerText> = new Map([
  [1, { title: '🚨 STOP WORK ALARM 🚨', body: 'Vessa suggests you stop working and seek immediate medical assistance!' }],
  [2, { title: '🪑 REST NOW ALARM \u26A0\uFE0F', body: 'Vessa suggests you rest and cool down immediately!' }],
  [3, { title: '\u26F1\uFE0F SEEK SHADE ALARM \u26F1\uFE0F', body: 'Vessa suggests you move to a shaded area immediately!' }],
  [4, { title: '💧 HYDRATE ALARM 💧', body: 'Vessa suggests you drink cool fluids or electrolytes immediately!' }],
]);

/** Levels 1 to 4 have a text; 0, negatives and 5 and above have none. */
export function dangerTextForLevel(level: number): DangerText | undefined {
  return DANGER_TEXTS.get(level);
}
