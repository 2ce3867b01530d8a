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
  // Labels of five characters are 23 units wide; the charts below are 286 units wide, their plot ending at 276.
  test.each([
    // Room for all: each centred on its position, the end's moved in to end at the chart's edge.
    { case: 'room for all', labels: at(36, 96, 156, 216, 276), shown: [36, 96, 156, 216, 274.5] },
    // The last step one row before the end of a narrow plot: its label would run into the end's, so it goes.
    { case: 'last step close to the end', labels: at(36, 96, 156, 216, 256, 276), shown: [36, 96, 156, 216, 274.5] },
    // Far enough from the end's label once that one has moved in.
    { case: 'last step just clear of the end', labels: at(36, 96, 156, 216, 249, 276), shown: [36, 96, 156, 216, 249, 274.5] },
    // Nothing comes past the left edge either.
    { case: 'a label at the very left', labels: at(4, 60), shown: [11.5, 60] },
    { case: 'one row', labels: at(36), shown: [36] },
    { case: 'no labels', labels: at(), shown: [] },
  ])('$case', ({ labels, shown }) => {
    const placed = placeTimeLabels(labels, 286);
    expect(placed.map((l) => l.x)).toEqual(shown);
    // Every label drawn lies inside the chart, and no two share a unit of it.
    const extents = placed.map((l) => [l.x - 11.5, l.x + 11.5]);
    for (const [left, right] of extents) {
      expect(left).toBeGreaterThanOrEqual(0);
      expect(right).toBeLessThanOrEqual(286);
    }
    extents.slice(1).forEach(([left], i) => expect(left).toBeGreaterThan(extents[i][1]));
  });
});
