import { AppStrings } from '../../core/strings';

/** Icons the alert kinds are drawn with; the widget layer maps each name to its artwork. */
export type AlertIcon = 'watch_off' | 'danger' | 'timer' | 'warning' | 'water_drop' | 'info';

export type AlertKind = 'sensor_fault' | 'stop_work' | 'rest_now' | 'seek_shade' | 'drink_water' | 'generic';

/** The display form of one server alert record. */
export interface WorkerAlert {
  readonly kind: AlertKind;
  readonly title: string;
  readonly description: string;
  readonly icon: AlertIcon;
  /** 32-bit ARGB, as 0xAARRGGBB. */
  readonly color: number;
  readonly createdAt: string;
  readonly isCritical: boolean;
}

/** The three readings recorded with an alert, ready to show as they are. */
export interface AlertVitals {
  readonly bodyTemp: string;
  readonly heartRate: string;
  readonly heatIndex: string;
}

/** One alert as the server sends it; only "alert_type", "message" and "created_at" are read. */
export type AlertRecordLike = Readonly<Record<string, unknown>>;

type Lookup = (key: string) => string;
const lookUp: Lookup = (key) => AppStrings.get(key);

/** The server's wording in the form every rule tests against: text, upper-cased, "" when absent. */
function upperText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return textForm(value).toUpperCase();
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      return String(value);
    }
  }
  return String(value);
}

function creationText(record: AlertRecordLike): string {
  const raw = record['created_at'];
  if (raw === undefined || raw === null) return 'Now';
  return textForm(raw);
}

/** Order matters: a message that speaks of a fault wins over any type, and "BODY TEMP" over "41C". */
function classify(type: string, message: string): AlertKind {
  if (type.includes('SENSOR_FAULT')) return 'sensor_fault';
  if (message.includes('FAULT')) return 'sensor_fault';
  if (message.includes('MISSING')) return 'sensor_fault';
  if (type.includes('SIMULATED DANGER')) return 'stop_work';
  if (type.includes('DANGER')) return 'stop_work';
  if (type.includes('BODY TEMP')) return 'rest_now';
  if (type.includes('REST')) return 'rest_now';
  if (type.includes('41C')) return 'seek_shade';
  if (type.includes('SHADE')) return 'seek_shade';
  if (type.includes('34C')) return 'drink_water';
  if (type.includes('WATER')) return 'drink_water';
  if (type.includes('HYDRAT')) return 'drink_water';
  if (type.includes('DRINK')) return 'drink_water';
  return 'generic';
}

const KIND_LOOK: Record<Exclude<AlertKind, 'generic'>, { key: string; icon: AlertIcon; color: number; isCritical: boolean }> = {
  sensor_fault: { key: 'db_alert_sensor_fault', icon: 'watch_off', color: 0xfff5a623, isCritical: false },
  stop_work: { key: 'db_alert_stop_work', icon: 'danger', color: 0xffcc2200, isCritical: true },
  rest_now: { key: 'db_alert_rest_now', icon: 'timer', color: 0xffe87b00, isCritical: false },
  seek_shade: { key: 'db_alert_seek_shade', icon: 'warning', color: 0xffcc2200, isCritical: true },
  drink_water: { key: 'db_alert_drink_water', icon: 'water_drop', color: 0xff2196f3, isCritical: false },
};

/** Classifies an alert record and gives its texts in the language current at the moment of the call. */
export function translateDbAlert(record: AlertRecordLike, t: Lookup = lookUp): WorkerAlert {
  const type = upperText(record['alert_type']);
  const message = upperText(record['message']);
  const createdAt = creationText(record);
  const kind = classify(type, message);
  if (kind === 'generic') {
    return Object.freeze({
      kind,
      title: type !== '' ? type : t('db_alert_generic_title'),
      description: message !== '' ? message.toLowerCase() : t('db_alert_generic_desc'),
      icon: 'info',
      color: 0xff9e9e9e,
      createdAt,
      isCritical: false,
    });
  }
  const look = KIND_LOOK[kind];
  return Object.freeze({
    kind,
    title: t(`${look.key}_title`),
    description: t(`${look.key}_desc`),
    icon: look.icon,
    color: look.color,
    createdAt,
    isCritical: look.isCritical,
  });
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

const ISO_DATE_TIME =
  /^([0-9]{4})-([0-9]{2})-([0-9]{2})(?:[T ]([0-9]{2})(?::?([0-9]{2})(?::?([0-9]{2})(?:[.,]([0-9]+))?)?)?(Z|[+-][0-9]{2}(?::?[0-9]{2})?)?)?$/;

/** Microseconds since the epoch, or undefined when the text is not an ISO 8601 date and time. */
export function parseIsoMicros(text: string): number | undefined {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = m;
  const micros = Number((fraction + '000000').slice(0, 6));
  const date = new Date(0);
  if (zone === undefined) {
    // A time without zone is the device's local time.
    date.setFullYear(Number(y), Number(mo) - 1, Number(d));
    date.setHours(Number(h), Number(mi), Number(s), 0);
  } else {
    date.setUTCFullYear(Number(y), Number(mo) - 1, Number(d));
    date.setUTCHours(Number(h), Number(mi), Number(s), 0);
  }
  let epochMs = date.getTime();
  if (zone !== undefined && zone !== 'Z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
    epochMs -= sign * offsetMinutes * 60_000;
  }
  if (!Number.isFinite(epochMs)) return undefined;
  return epochMs * 1000 + micros;
}

function fallbackTime(text: string): string {
  return text.length > 16 ? text.slice(11, 16) : text;
}

/** "Now", "42s ago", "5 min ago", "3 hr ago", or the month, day, hour and minute cut from the text. */
export function formatRelativeTime(text: string, now: Date = new Date()): string {
  if (text === 'Now') return 'Now';
  const at = parseIsoMicros(text);
  if (at === undefined) return fallbackTime(text);
  const age = now.getTime() * 1000 - at;
  if (age < 0) return 'Now';
  const seconds = Math.floor(age / 1_000_000);
  if (seconds < 10) return 'Now';
  const minutes = Math.floor(seconds / 60);
  if (minutes === 0) return `${seconds}s ago`;
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} hr ago`;
  if (text.length < 16) return fallbackTime(text);
  return text.slice(5, 16);
}
