import { describe, expect, test } from 'vitest';
import { axisStops, computeChartAxes, placeTimeLabels, timeLabelOf } from './chartAxes';

/** n rows five minutes apart from 14:00, each with the given heart rate. */
function rows(n: number, heartRate: unknown = 90) {
  return Array.from({ length: n }, (_, i) => ({
    recorded_at: `2025-06-12 14:${String(i * 5).padStart(2, '0')}:00`,
    heart_rate: heartRate,
    body_temp: 36.8,
  }));
}

describe('value axis', () => {
  test.each([
    { chart: 'heart rate', min: 40, max: 180, interval: 35, labels: ['40', '75', '110', '145', '180'] },
    { chart: 'body temperature', min: 34, max: 42, interval: 2, labels: ['34', '36', '38', '40', '42'] },
    // A range that does not split evenly still ends on its top value.
    { chart: 'uneven range', min: 0, max: 10, interval: 3, labels: ['0', '3', '6', '9', '10'] },
    { chart: 'narrow range', min: 0, max: 2, interval: 1, labels: ['0', '1', '2'] },
  ])('$chart: interval $interval, labels $labels', ({ min, max, interval, labels }) => {
    const axes = computeChartAxes(rows(3), 'heart_rate', min, max);
    expect(axes.valueInterval).toBe(interval);
    expect(axes.valueLabels.map((l) => l.text)).toEqual(labels);
  });

  test('labels are the values truncated to whole numbers', () => {
    expect(computeChartAxes([], 'x', 34.5, 42.5).valueLabels.map((l) => l.text)).toEqual(['34', '36', '38', '40', '42']);
  });
});

describe('points', () => {
  test.each([
    { name: 'a heart rate above the range rides the top', value: 200, key: 'heart_rate', min: 40, max: 180, y: 180 },
    { name: 'a body temperature below the range rides the bottom', value: 33.1, key: 'body_temp', min: 34, max: 42, y: 34 },
    { name: 'null sits at the bottom', value: null, key: 'heart_rate', min: 40, max: 180, y: 40 },
    { name: 'a text that is not a number sits at the bottom', value: 'n/a', key: 'heart_rate', min: 40, max: 180, y: 40 },
    { name: 'a text holding a number reads as the number', value: '37.5', key: 'body_temp', min: 34, max: 42, y: 37.5 },
    { name: 'a value inside the range is kept', value: 101.5, key: 'heart_rate', min: 40, max: 180, y: 101.5 },
  ])('$name', ({ value, key, min, max, y }) => {
    const axes = computeChartAxes([{ [key]: value }], key, min, max);
    expect(axes.points).toEqual([{ x: 0, y }]);
  });

  test('a row without the key is drawn at the bottom, not skipped', () => {
    const axes = computeChartAxes([{ heart_rate: 90 }, {}, { heart_rate: 100 }], 'heart_rate', 40, 180);
    expect(axes.points).toEqual([
      { x: 0, y: 90 },
      { x: 1, y: 40 },
      { x: 2, y: 100 },
    ]);
  });
});

describe('time axis', () => {
  test.each([
    { n: 1, maxX: 1, interval: 1, at: [0], texts: ['14:00'] },
    { n: 2, maxX: 1, interval: 1, at: [0, 1], texts: ['14:00', '14:05'] },
    { n: 4, maxX: 3, interval: 1, at: [0, 1, 2, 3], texts: ['14:00', '14:05', '14:10', '14:15'] },
    { n: 5, maxX: 4, interval: 2, at: [0, 2, 4], texts: ['14:00', '14:10', '14:20'] },
    { n: 10, maxX: 9, interval: 3, at: [0, 3, 6, 9], texts: ['14:00', '14:15', '14:30', '14:45'] },
    { n: 11, maxX: 10, interval: 3, at: [0, 3, 6, 9, 10], texts: ['14:00', '14:15', '14:30', '14:45', '14:50'] },
  ])('$n rows: x to $maxX, interval $interval, labels at $at', ({ n, maxX, interval, at, texts }) => {
    const axes = computeChartAxes(rows(n), 'heart_rate', 40, 180);
    expect([axes.minX, axes.maxX, axes.timeInterval]).toEqual([0, maxX, interval]);
    expect(axes.timeLabels.map((l) => l.at)).toEqual(at);
    expect(axes.timeLabels.map((l) => l.text)).toEqual(texts);
  });

  test('a time that repeats the label before it is drawn once, also at the right edge', () => {
    // Readings two seconds apart across a minute boundary; 11 rows put the end (10) one row after the last step (9).
    const seconds = [44, 46, 48, 50, 52, 54, 56, 58, 0, 2, 4];
    const twoSecondRows = seconds.map((sec, i) => ({
      recorded_at: `2025-06-12 14:${i < 8 ? '29' : '30'}:${String(sec).padStart(2, '0')}`,
    }));
    const axes = computeChartAxes(twoSecondRows, 'heart_rate', 40, 180);
    expect(axes.timeLabels).toEqual([
      { at: 0, text: '14:29' },
      { at: 9, text: '14:30' },
    ]);
  });

  test('a row whose time is too short to hold the hour and minute gets no label', () => {
    const axes = computeChartAxes(
      [{ recorded_at: '2025-06-12' }, { recorded_at: '2025-06-12 14:30:00' }, { recorded_at: null }, {}],
      'heart_rate',
      40,
      180,
    );
    expect(axes.timeLabels).toEqual([{ at: 1, text: '14:30' }]);
  });

  test.each([
    { value: '2025-06-12 14:30:00', text: '14:30' },
    { value: '2025-06-12 14:3', text: '' },
    { value: '2025-06-12 14:30', text: '14:30' },
    { value: undefined, text: '' },
  ])('timeLabelOf($value) is "$text"', ({ value, text }) => {
    expect(timeLabelOf(value)).toBe(text);
  });
});

test('axisStops keeps the end once even when a step lands on it through rounding', () => {
  expect(axisStops(0, 0.3, 0.1)).toEqual([0, 0.1, 0.2, 0.3]);
});

describe('placing the time labels', () => {
  const at = (...xs: number[]) => xs.map((x, i) => ({ x, text: `14:${String(i * 5).padStart(2, '0')}` }));
  test.each([
    // Five labels 60 units apart on a plot from 36 to 276: the end's label ends at the edge, the rest are centred.
    { case: 'room for all', labels: at(36, 96, 156, 216, 276), shown: [36, 96, 156, 216, 276], anchors: ['middle', 'middle', 'middle', 'middle', 'end'] },
    // The last step 18 units before the end: its label would run into the end's, so it goes.
    { case: 'last step close to the end', labels: at(36, 96, 156, 216, 258, 276), shown: [36, 96, 156, 216, 276], anchors: ['middle', 'middle', 'middle', 'middle', 'end'] },
    // Far enough from the end once the end's label is drawn to its left.
    { case: 'last step just clear of the end', labels: at(36, 96, 156, 227, 276), shown: [36, 96, 156, 227, 276], anchors: ['middle', 'middle', 'middle', 'middle', 'end'] },
    { case: 'one row, nothing at the edge', labels: at(36), shown: [36], anchors: ['middle'] },
    { case: 'no labels', labels: at(), shown: [], anchors: [] },
  ])('$case', ({ labels, shown, anchors }) => {
    const placed = placeTimeLabels(labels, 276);
    expect(placed.map((l) => l.x)).toEqual(shown);
    expect(placed.map((l) => l.anchor)).toEqual(anchors);
    // No two drawn labels share a unit of the axis.
    const extents = placed.map((l) => (l.anchor === 'end' ? [l.x - 27.5, l.x] : [l.x - 13.75, l.x + 13.75]));
    extents.slice(1).forEach(([left], i) => expect(left).toBeGreaterThan(extents[i][1]));
  });
});
