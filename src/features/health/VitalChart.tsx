/*
 * Draws one vital sign as an SVG line chart that glides to new data. Rows become points and labels
 * in data units, the points become a target frame, and a hook moves the shown frame towards that
 * target. The geometry function then scales whatever frame is current to the measured width, so it
 * runs again on each animation step. Grid and labels come straight from the axes and do not wait
 * for the animation.
 */
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { useElementWidth } from '../../widgets/KVWidgets';
import { computeChartAxes, placeTimeLabels, type ChartAxes, type ChartPoint } from './chartAxes';
import type { HistoryRow } from '../../api/records';
import styles from './Health.module.css';

export const CHART_HEIGHT = 140;
const LABEL_COLUMN = 36;
const LABEL_ROW = 22;
/** Room above the plot for half the top label, and beside it for the line's end. */
const TOP_PAD = 8;
const RIGHT_PAD = 10;
export const CHART_ANIMATION_MS = 150;
const LINE_COLOR = '#FFCC44';

interface Frame {
  readonly points: readonly ChartPoint[];
  readonly maxX: number;
}

/** The drawing of one frame: where the plot sits, and the line and area as SVG paths. */
export function chartGeometry(axes: ChartAxes, frame: Frame, width: number) {
  const left = LABEL_COLUMN;
  const top = TOP_PAD;
  // A box narrower than the label column and right padding would give a negative width; the plot
  // never shrinks below one unit.
  const plotWidth = Math.max(width - LABEL_COLUMN - RIGHT_PAD, 1);
  // 140 - 22 - 8 leaves 110 units, so the plot runs from y = 8 down to y = 118.
  const plotHeight = CHART_HEIGHT - LABEL_ROW - TOP_PAD;
  const bottom = top + plotHeight;
  // A range of zero would divide by zero below, so it counts as 1.
  const spanX = frame.maxX - axes.minX || 1;
  const spanY = axes.maxY - axes.minY || 1;
  const px = (x: number) => left + ((x - axes.minX) / spanX) * plotWidth;
  // SVG y grows downwards, so the value is measured from the top of the range: 110 on a 40 to 180
  // axis gives 8 + (70 / 140) * 110 = 63.
  const py = (y: number) => top + ((axes.maxY - y) / spanY) * plotHeight;
  const coords = frame.points.map((p) => `${px(p.x).toFixed(2)} ${py(p.y).toFixed(2)}`);
  const line = coords.length > 0 ? `M${coords.join(' L')}` : '';
  // The fill follows the line, drops to the bottom edge under the last point, runs back under the
  // first and closes. A single point encloses nothing and gets no fill.
  const area =
    coords.length > 1
      ? `${line} L${px(frame.points[frame.points.length - 1].x).toFixed(2)} ${bottom} L${px(frame.points[0].x).toFixed(2)} ${bottom} Z`
      : '';
  return { left, top, plotWidth, plotHeight, bottom, px, py, line, area };
}

function samePoints(a: readonly ChartPoint[], b: readonly ChartPoint[]): boolean {
  // Compares by value, because a refreshed history can bring new arrays holding the same readings.
  return a.length === b.length && a.every((p, i) => p.x === b[i].x && p.y === b[i].y);
}

/** A point of the old frame for every point of the new one; new points grow out of the old line's end. */
function lerpFrame(from: Frame, to: Frame, k: number): Frame {
  const points = to.points.map((p, i) => {
    // Growing from two points to four, the third and fourth both start at the old second point.
    // With no old points at all, each starts at its own target and appears in place.
    const start = from.points[i] ?? from.points[from.points.length - 1] ?? p;
    return { x: start.x + (p.x - start.x) * k, y: start.y + (p.y - start.y) * k };
  });
  return { points, maxX: from.maxX + (to.maxX - from.maxX) * k };
}

/** Moves the drawn frame to `target` linearly over 150 ms; jumps when the browser has no animation frames. */
function useAnimatedFrame(target: Frame): Frame {
  const [frame, setFrame] = useState<Frame>(target);
  // Remembers the frame last drawn. The effect does not list the frame state as a dependency, so
  // it reads this instead, and a target that changes mid-glide carries on from where the line
  // stands.
  const shownRef = useRef<Frame>(target);
  useEffect(() => {
    const from = shownRef.current;
    if (from.maxX === target.maxX && samePoints(from.points, target.points)) return;
    const show = (f: Frame) => {
      shownRef.current = f;
      setFrame(f);
    };
    if (typeof requestAnimationFrame === 'undefined') {
      show(target);
      return;
    }
    let start: number | undefined;
    let handle = 0;
    const step = (now: number) => {
      // The clock starts at the first callback, so that frame is drawn with k = 0; 75 ms later k
      // is 0.5.
      start ??= now;
      const k = Math.min((now - start) / CHART_ANIMATION_MS, 1);
      // The last step shows the target itself, not an interpolation, so no rounding error stays
      // behind.
      show(k >= 1 ? target : lerpFrame(from, target, k));
      if (k < 1) handle = requestAnimationFrame(step);
    };
    handle = requestAnimationFrame(step);
    // Runs on unmount and before the next target's animation, so two loops never drive the same
    // frame.
    return () => cancelAnimationFrame(handle);
  }, [target]);
  return frame;
}

/**
 * The range is fixed by the caller and not fitted to the data; readings outside it are drawn on
 * its edge.
 */
export interface VitalChartProps {
  rows: readonly HistoryRow[];
  dataKey: string;
  minY: number;
  maxY: number;
  /** Accessible name of the chart. */
  label: string;
}

/** A line chart of one history key: value labels at the left, times below, horizontal grid lines only. */
export function VitalChart({ rows, dataKey, minY, maxY, label }: VitalChartProps) {
  // Recomputed only when an input changes identity, so rows added in place to the same array would
  // not show up.
  const axes = useMemo(() => computeChartAxes(rows, dataKey, minY, maxY), [rows, dataKey, minY, maxY]);
  // The memo matters: the animation effect depends on this object's identity, and every step
  // renders this component. A fresh object each time would cancel and restart the glide on every
  // frame.
  const target = useMemo<Frame>(() => ({ points: axes.points, maxX: axes.maxX }), [axes]);
  const frame = useAnimatedFrame(target);
  const [boxRef, width] = useElementWidth(300);
  // Several charts share one page, and each fill must refer to its own gradient.
  const gradientId = useId();
  const g = chartGeometry(axes, frame, width);
  // Labels follow the axes at once; only the line and its fill glide.
  const labelX = (x: number) => g.left + ((x - axes.minX) / (axes.maxX - axes.minX || 1)) * g.plotWidth;

  return (
    <div ref={boxRef} className={styles.chartBox} style={{ height: CHART_HEIGHT }}>
      <svg
        width={width}
        height={CHART_HEIGHT}
        role="img"
        aria-label={label}
        data-testid={`chart-${dataKey}`}
        data-points={axes.points.map((p) => p.y).join(',')}
      >
        <defs>
          <linearGradient id={gradientId} gradientUnits="userSpaceOnUse" x1="0" y1={g.top} x2="0" y2={g.bottom}>
            <stop offset="0" stopColor={LINE_COLOR} stopOpacity={0.6} />
            <stop offset="1" stopColor={LINE_COLOR} stopOpacity={0.05} />
          </linearGradient>
        </defs>
        <g data-part="grid">
          {axes.valueLabels.map((l) => (
            <line
              key={l.at}
              x1={g.left}
              x2={g.left + g.plotWidth}
              y1={g.py(l.at)}
              y2={g.py(l.at)}
              stroke="rgba(255, 255, 255, 0.15)"
              strokeWidth={1}
            />
          ))}
        </g>
        <g data-part="value-labels" className={styles.axisText}>
          {axes.valueLabels.map((l) => (
            <text key={l.at} x={LABEL_COLUMN - 6} y={g.py(l.at)} textAnchor="end" dominantBaseline="middle">
              {l.text}
            </text>
          ))}
        </g>
        <g data-part="time-labels" className={styles.axisText}>
          {placeTimeLabels(
            axes.timeLabels.map((l) => ({ x: labelX(l.at), text: l.text })),
            width,
          ).map((l) => (
            <text key={l.x} x={l.x} y={CHART_HEIGHT - 6} textAnchor="middle">
              {l.text}
            </text>
          ))}
        </g>
        {g.area !== '' && <path data-part="area" d={g.area} fill={`url(#${gradientId})`} stroke="none" />}
        {g.line !== '' && (
          <path
            data-part="line"
            d={g.line}
            fill="none"
            stroke={LINE_COLOR}
            strokeWidth={2}
            strokeLinejoin="round"
            strokeLinecap="round"
          />
        )}
      </svg>
    </div>
  );
}
