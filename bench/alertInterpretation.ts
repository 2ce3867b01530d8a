// Prints how long the alert interpretation takes per record, for a list the size a busy shift produces.
// Run: npx tsx bench/alertInterpretation.ts
import { translateDbAlert } from '../src/core/alertKinds';
import { formatRelativeTime } from '../src/core/relativeTime';
import { parseVitalsFromAlert } from '../src/features/alerts/recordedVitals';

const types = ['SENSOR_FAULT', 'SIMULATED DANGER', 'CRITICAL BODY TEMP', 'HEAT INDEX 41C', 'HEAT INDEX 34C', 'WARNING', 'Custom note'];
const messages = ['Body Temp: 38.46 Heat Index: 41 HR: 120.7', 'Watch data missing', 'Stay hydrated', 'BODY: 37 HI:39.25', ''];
const now = new Date();
const records = Array.from({ length: 500 }, (_, i) => ({
  alert_type: types[i % types.length],
  message: messages[i % messages.length],
  created_at: new Date(now.getTime() - i * 97_000).toISOString().replace('T', ' ').slice(0, 19),
}));

function measure(name: string, rounds: number, run: () => void): void {
  run(); // warm-up
  const start = process.hrtime.bigint();
  for (let r = 0; r < rounds; r++) run();
  const ns = Number(process.hrtime.bigint() - start) / rounds / records.length;
  console.log(`${name.padEnd(24)} ${(ns / 1000).toFixed(2)} µs per record (${records.length} records × ${rounds} rounds)`);
}

const lookup = (key: string) => key;
measure('translateDbAlert', 200, () => records.forEach((r) => translateDbAlert(r, lookup)));
measure('parseVitalsFromAlert', 200, () => records.forEach((r) => parseVitalsFromAlert(r)));
measure('formatRelativeTime', 200, () => records.forEach((r) => formatRelativeTime(r.created_at, now)));
