import { readNumber } from '../../api/records';

export interface ChartPoint {
  readonly x: number;
  readonly y: number;
}

export interface AxisLabel {
  /** Position on the axis, in data units. */
  readonly at: number;
  readonly text: string;
}

/** Everything a chart of one history key draws, in data units; the view only scales it. */
export interface ChartAxes {
  readonly points: readonly ChartPoint[];
  readonly minX: number;
  readonly maxX: number;
  readonly minY: number;
  readonly maxY: number;
  readonly valueInterval: number;
  /** Left axis, bottom to top; horizontal grid lines sit at the same values. */
  readonly valueLabels: readonly AxisLabel[];
  readonly timeInterval: number;
  /**
   * Bottom axis; positions without a row or without a usable time carry no
   * label and are left out, and so is a label that repeats the one before it.
   */
  readonly timeLabels: readonly AxisLabel[];
}

/** The positions from `min` to `max` at every `step`, with `max` itself always last. */
export function axisStops(min: number, max: number, step: number): number[] {
  const stops: number[] = [];
  for (let k = 0; ; k++) {
    const at = min + k * step;
    // A stop that lands within rounding noise of the end is the end itself.
    if (at >= max - step * 1e-9) break;
    stops.push(at);
  }
  stops.push(max);
  return stops;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(Math.max(v, lo), hi);
}

/** "HH:MM" cut from a "YYYY-MM-DD HH:MM:SS" text; nothing when the text is too short to hold it. */
export function timeLabelOf(recordedAt: unknown): string {
  if (recordedAt === undefined || recordedAt === null) return '';
  const text = typeof recordedAt === 'string' ? recordedAt : String(recordedAt);
  return text.length < 16 ? '' : text.slice(11, 16);
}

/**
 * Points and axes of one chart. Rows are plotted in list order; a value that is
 * missing or not a number sits at the bottom of the range rather than being
 * skipped, and readings outside the range ride on its edge.
 */
export function computeChartAxes(
  rows: readonly Readonly<Record<string, unknown>>[],
  key: string,
  minY: number,
  maxY: number,
): ChartAxes {
  const n = rows.length;
  const points = rows.map((row, i) => {
    const raw = row[key];
    const value = raw === undefined || raw === null ? undefined : readNumber(typeof raw === 'number' ? raw : String(raw));
    return { x: i, y: clamp(value ?? minY, minY, maxY) };
  });

  const maxX = Math.max(n - 1, 1);
  const valueInterval = Math.max(Math.ceil((maxY - minY) / 4), 1);
  const valueLabels = axisStops(minY, maxY, valueInterval).map((at) => ({ at, text: String(Math.trunc(at)) }));

  const timeInterval = n <= 4 ? 1 : Math.ceil(n / 4);
  const timeLabels: AxisLabel[] = [];
  for (const at of axisStops(0, maxX, timeInterval)) {
    const index = Math.trunc(at);
    if (index < 0 || index >= n) continue;
    const text = timeLabelOf(rows[index]['recorded_at']);
    // Readings come seconds apart, so neighbouring stops often fall in the
    // same minute; at the right edge the end sits a row or two after the last
    // step, and the same time twice there is one label drawn over the other.
    if (text !== '' && text !== timeLabels[timeLabels.length - 1]?.text) timeLabels.push({ at, text });
  }

  return { points, minX: 0, maxX, minY, maxY, valueInterval, valueLabels, timeInterval, timeLabels };
}

export interface PlacedLabel {
  /** Centre of the label. */
  readonly x: number;
  readonly text: string;
}

/** Width of one character of a time label, in drawing units (10-unit digits measure about 4.4), with a little to spare. */
export const TIME_LABEL_CHAR_WIDTH = 4.6;
const TIME_LABEL_GAP = 2;

/**
 * Where the time labels are drawn, each centred on `x` (its plot position),
 * except that a label is moved in as far as it must to stay inside the chart's
 * `width`: the end's label sits on the right edge of the plot and would be cut.
 * On a narrow chart the last step can fall a few units before the end: a label
 * that would run into the next one kept is left out rather than both being
 * drawn over one another (the end's is always kept).
 */
export function placeTimeLabels(labels: readonly { x: number; text: string }[], width: number): PlacedLabel[] {
  const placed: PlacedLabel[] = [];
  let leftOfKept = Infinity;
  for (let i = labels.length - 1; i >= 0; i--) {
    const { text } = labels[i];
    const half = (text.length * TIME_LABEL_CHAR_WIDTH) / 2;
    const x = Math.max(Math.min(labels[i].x, width - half), half);
    if (x + half + TIME_LABEL_GAP > leftOfKept) continue;
    placed.unshift({ x, text });
    leftOfKept = x - half;
  }
  return placed;
}
