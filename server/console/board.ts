// What the safety officer sees first: everyone of the site, the ones in danger
// on top, with counts. Pure: the console's state script hands it rows read from
// the database and the clock.
import type { AlarmEntry } from '../safety/store.js';

export interface PersonRow {
  email: string;
  first_name: string;
  last_name: string;
  worker_id: string | null;
  site_id: string | null;
  watch_id: string | null;
  body_temp: number | null;
  heart_rate: number | null;
  heat_index: number | null;
  force_danger: number | null;
  /** Epoch ms of the last reading; null before the first. */
  recorded_at: number | null;
}

export interface BoardStatus {
  level: number;
  /** Who raised the level that stands: the console, a rule, or another writer; null without one. */
  raised_by: AlarmEntry['raised_by'] | null;
  rule_id: string | null;
  reason: string;
  raised_at: string | null;
  acknowledged_at: string | null;
  escalated: boolean;
  silent: boolean;
  paired: boolean;
  risk: number;
  last_reading_at: string | null;
  last_reading_age_s: number | null;
}

export interface BoardOptions {
  now: number;
  silentMs: number;
  escalateMs: number;
}

/** The phone's own risk percentage (its home tab's bar), so both screens tell the same story. */
export function riskPercent(bodyTemp: number, heartRate: number, heatIndex: number): number {
  if (!(heatIndex > 0)) return 0;
  const clamp = (x: number, lo: number, hi: number) => Math.min(Math.max(x, lo), hi);
  const heat = clamp(((heatIndex - 20) / 22) * 40, 0, 40);
  const heart = clamp(((heartRate - 80) / 70) * 30, 0, 30);
  const body = clamp(((bodyTemp - 30) / 8) * 30, 0, 30);
  return Math.round(clamp(heat + heart + body, 0, 100));
}

/** From this risk up the phone calls it "HIGH TEMPERATURE!", and the board lists the worker above silent watches. */
export const HIGH_RISK = 60;

const iso = (ms: number | null | undefined) => (typeof ms === 'number' && Number.isFinite(ms) ? new Date(ms).toISOString() : null);

export function statusOf(p: PersonRow, open: AlarmEntry | undefined, o: BoardOptions): BoardStatus {
  const paired = p.worker_id !== null && p.site_id !== null && p.watch_id !== null;
  const level = p.force_danger ?? 0;
  const entry = level > 0 && open && open.level === level ? open : undefined;
  const age = p.recorded_at === null ? null : Math.max(0, o.now - p.recorded_at);
  return {
    level,
    raised_by: entry?.raised_by ?? (level > 0 ? 'other' : null),
    rule_id: entry?.rule_id ?? null,
    reason: entry?.reason ?? '',
    raised_at: iso(entry?.raised_at),
    acknowledged_at: iso(entry?.acknowledged_at),
    escalated: entry !== undefined && entry.acknowledged_at === null && o.now - entry.raised_at >= o.escalateMs,
    silent: paired && (age === null || age > o.silentMs),
    paired,
    risk: age !== null && age <= o.silentMs ? riskPercent(p.body_temp ?? 0, p.heart_rate ?? 0, p.heat_index ?? 0) : 0,
    last_reading_at: iso(p.recorded_at),
    last_reading_age_s: age === null ? null : Math.floor(age / 1000),
  };
}

/** Lower sorts first: a standing level (escalated first, then the most severe), high risk, silent watches, the rest by risk, the unpaired. */
function rank(s: BoardStatus): number[] {
  if (s.level > 0) return [0, s.escalated ? 0 : 1, s.level, Date.parse(s.raised_at ?? '') || 0];
  if (!s.paired) return [4];
  if (s.silent) return [2];
  return s.risk >= HIGH_RISK ? [1, -s.risk] : [3, -s.risk];
}

function compareRanks(a: number[], b: number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

export interface Counts {
  people: number;
  in_danger: number;
  escalated: number;
  high_risk: number;
  silent: number;
  not_paired: number;
}

export function sortBoard<T extends { status: BoardStatus; name: string }>(rows: T[]): T[] {
  return [...rows].sort((a, b) => compareRanks(rank(a.status), rank(b.status)) || a.name.localeCompare(b.name));
}

export function countBoard(statuses: readonly BoardStatus[]): Counts {
  return {
    people: statuses.length,
    in_danger: statuses.filter((s) => s.level > 0).length,
    escalated: statuses.filter((s) => s.escalated).length,
    high_risk: statuses.filter((s) => s.level === 0 && s.risk >= HIGH_RISK).length,
    silent: statuses.filter((s) => s.silent).length,
    not_paired: statuses.filter((s) => !s.paired).length,
  };
}

// ---------------------------------------------------------------- the alarm log as CSV

export interface LogLine {
  worker_id: string;
  name: string;
  level: number;
  raised_at: string;
  raised_by: string;
  rule_id: string;
  reason: string;
  acknowledged_at: string;
  cleared_at: string;
  cleared_by: string;
}

export const LOG_COLUMNS: ReadonlyArray<keyof LogLine> = [
  'worker_id',
  'name',
  'level',
  'raised_at',
  'raised_by',
  'rule_id',
  'reason',
  'acknowledged_at',
  'cleared_at',
  'cleared_by',
];

/**
 * One CSV field. Names come from users: a cell a spreadsheet would read as a
 * formula (=, +, -, @, a tab or a carriage return first) is written as text.
 */
export function csvField(value: string | number): string {
  let text = String(value);
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = "'" + text;
  return /[",\r\n]/.test(text) || text !== text.trim() ? `"${text.replace(/"/g, '""')}"` : text;
}

export function logCsv(lines: readonly LogLine[]): string {
  const rows = [LOG_COLUMNS.join(','), ...lines.map((l) => LOG_COLUMNS.map((c) => csvField(l[c])).join(','))];
  return rows.join('\r\n') + '\r\n';
}
