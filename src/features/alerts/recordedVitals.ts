import { upperText, type AlertRecordLike } from '../../core/alertKinds';

/** The three readings recorded with an alert, ready to show as they are. */
export interface AlertVitals {
  readonly bodyTemp: string;
  readonly heartRate: string;
  readonly heatIndex: string;
}

interface LabelledPattern {
  label: string;
  pattern: RegExp;
}

const BODY_TEMP_PATTERNS: LabelledPattern[] = [
  { label: 'BODY TEMP:', pattern: /BODY TEMP:\s*([0-9.]+)/ },
  { label: 'BODY:', pattern: /BODY:\s*([0-9.]+)/ },
];
const HEAT_INDEX_PATTERNS: LabelledPattern[] = [
  { label: 'HEAT INDEX:', pattern: /HEAT INDEX:\s*([0-9.]+)/ },
  { label: 'HI:', pattern: /HI:\s*([0-9.]+)/ },
];
const HEART_RATE_PATTERNS: LabelledPattern[] = [
  { label: 'HR:', pattern: /HR:\s*([0-9.]+)/ },
  { label: 'HEART:', pattern: /HEART:\s*([0-9.]+)/ },
];

const VALID_DECIMAL = /^(?:[0-9]+\.?[0-9]*|\.[0-9]+)$/;

/**
 * The first label present decides the pattern; a later label is a fallback for a missing label only,
 * never for a first label whose number does not read.
 */
function readLabelled(message: string, candidates: LabelledPattern[]): number | undefined {
  const chosen = candidates.find((c) => message.includes(c.label));
  if (!chosen) return undefined;
  const match = chosen.pattern.exec(message);
  if (!match || !VALID_DECIMAL.test(match[1])) return undefined;
  const value = Number(match[1]);
  // A run of hundreds of digits reads as Infinity, which has no text form worth showing.
  return Number.isFinite(value) ? value : undefined;
}

interface CannedReading extends AlertVitals {
  holds: (type: string, message: string) => boolean;
}

const CANNED_READINGS: CannedReading[] = [
  {
    holds: (type, message) => type.includes('SENSOR_FAULT') || message.includes('FAULT'),
    bodyTemp: '0.0°C (OFF-SKIN)',
    heartRate: '0 BPM',
    heatIndex: '0.0°C',
  },
  { holds: (type) => type.includes('CRITICAL BODY TEMP'), bodyTemp: '39.8°C', heartRate: '155 BPM', heatIndex: '38.0°C' },
  { holds: (type) => type.includes('HEAT INDEX 41C'), bodyTemp: '37.8°C', heartRate: '110 BPM', heatIndex: '46.5°C' },
  { holds: (type) => type.includes('HEAT INDEX 34C'), bodyTemp: '38.2°C', heartRate: '135 BPM', heatIndex: '39.0°C' },
  {
    holds: (type, message) => type.includes('SIMULATED DANGER') || message.includes('MANUAL'),
    bodyTemp: '40.2°C',
    heartRate: '160 BPM',
    heatIndex: '48.0°C',
  },
  {
    holds: (type, message) => type.includes('WARNING') || message.includes('HYDRATED') || message.includes('DRINK'),
    bodyTemp: '37.2°C',
    heartRate: '95 BPM',
    heatIndex: '35.5°C',
  },
];

/**
 * One decimal, rounding the exact binary value with halves away from zero. toFixed works on the exact
 * value and takes the larger candidate on a tie, which for the non-negative numbers read here is away
 * from zero.
 */
function celsius(value: number): string {
  const rounded = Math.abs(value).toFixed(1);
  return `${value < 0 && rounded !== '0.0' ? '-' : ''}${rounded}°C`;
}

/** The readings recorded with an alert, read from its message or, failing that, typical for its kind. */
export function parseVitalsFromAlert(record: AlertRecordLike): AlertVitals {
  const type = upperText(record['alert_type']);
  const message = upperText(record['message']);
  const bodyTemp = readLabelled(message, BODY_TEMP_PATTERNS);
  const heatIndex = readLabelled(message, HEAT_INDEX_PATTERNS);
  const heartRate = readLabelled(message, HEART_RATE_PATTERNS);

  if (bodyTemp === undefined || heatIndex === undefined) {
    const canned = CANNED_READINGS.find((row) => row.holds(type, message));
    if (canned) {
      return Object.freeze({ bodyTemp: canned.bodyTemp, heartRate: canned.heartRate, heatIndex: canned.heatIndex });
    }
  }
  return Object.freeze({
    bodyTemp: bodyTemp === undefined ? '38.5°C' : celsius(bodyTemp),
    heartRate: heartRate === undefined ? '110 BPM' : `${Math.trunc(heartRate)} BPM`,
    heatIndex: heatIndex === undefined ? '40.5°C' : celsius(heatIndex),
  });
}
