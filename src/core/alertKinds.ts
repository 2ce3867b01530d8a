/**
 * What kind of alert a server record is, and how it is drawn: the rules the
 * alerts tab and the home tab's preview share.
 */
import { AppStrings } from './strings';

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

/** One alert as the server sends it; only "alert_type", "message" and "created_at" are read. */
export type AlertRecordLike = Readonly<Record<string, unknown>>;

type Lookup = (key: string) => string;
const lookUp: Lookup = (key) => AppStrings.get(key);

/** The server's wording in the form every rule tests against: text, upper-cased, "" when absent. */
export function upperText(value: unknown): string {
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
