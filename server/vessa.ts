// Vessa, the assistant's voice: short, rule-based safety advice from the
// readings. Deterministic on purpose, so the same readings always give the same
// words and a worker is never told something a model made up.

export interface Vitals {
  body_temp: number;
  heart_rate: number;
  heat_index: number;
}

type Level = 0 | 1 | 2;

// Body temperature, heart rate and heat index limits (°C, BPM, °C): caution, danger.
const LIMITS = {
  body_temp: [37.8, 38.5],
  heart_rate: [120, 145],
  heat_index: [34, 41],
} as const;

function level(value: number, [caution, danger]: readonly [number, number]): Level {
  if (!(value > 0)) return 0;
  if (value >= danger) return 2;
  if (value >= caution) return 1;
  return 0;
}

const has = (v: number) => Number.isFinite(v) && v > 0;
const c1 = (v: number) => `${v.toFixed(1)}°C`;
const bpm = (v: number) => `${Math.round(v)} BPM`;

function levels(v: Vitals) {
  const body = level(v.body_temp, LIMITS.body_temp);
  const heart = level(v.heart_rate, LIMITS.heart_rate);
  const heat = level(v.heat_index, LIMITS.heat_index);
  return { body, heart, heat, worst: Math.max(body, heart, heat) as Level };
}

/** Advice for the health tab from the worker's latest reading (undefined: no reading yet). */
export function workerInsight(v: Vitals | undefined): string {
  if (!v || (!has(v.body_temp) && !has(v.heart_rate) && !has(v.heat_index))) {
    return 'No readings from your watch yet. Wear it snugly on your wrist so I can keep an eye on you.';
  }
  const parts: string[] = [];
  if (has(v.body_temp)) parts.push(`body temperature ${c1(v.body_temp)}`);
  if (has(v.heart_rate)) parts.push(`heart rate ${bpm(v.heart_rate)}`);
  if (has(v.heat_index)) parts.push(`heat index ${c1(v.heat_index)}`);
  const summary = `Your ${parts.join(', ')}.`;
  const l = levels(v);
  if (l.body === 2) return `${summary} Your body is overheating: stop work, get into shade, drink water and tell your supervisor now.`;
  if (l.worst === 2) {
    if (l.heat === 2) return `${summary} The heat here is dangerous: take a shaded break and drink water every 15 minutes.`;
    return `${summary} Your heart is working very hard: stop, sit in the shade and breathe slowly until it settles.`;
  }
  if (l.worst === 1) return `${summary} Heat stress is building: slow your pace, drink a cup of water and rest in the shade soon.`;
  return `${summary} You are doing well. Keep drinking water regularly, even before you feel thirsty.`;
}

/**
 * The danger alarm's insight from the readings that opened it. With
 * `firstPerson` the worker reads it as their own words ("My body temperature…").
 */
export function emergencyInsight(v: Vitals, opts: { firstPerson: boolean; name?: string }): string {
  const who = opts.firstPerson ? 'My' : `${opts.name?.trim() || 'The worker'}'s`;
  const facts: string[] = [];
  if (has(v.body_temp)) facts.push(`body temperature is ${c1(v.body_temp)}`);
  if (has(v.heart_rate)) facts.push(`heart rate is ${bpm(v.heart_rate)}`);
  if (has(v.heat_index)) facts.push(`the heat index is ${c1(v.heat_index)}`);
  const stated = facts.length ? `${who} ${joinAnd(facts)}.` : opts.firstPerson ? 'My watch has no clear reading.' : `${who} watch has no clear reading.`;
  const l = levels(v);
  let action: string;
  if (opts.firstPerson) {
    if (l.body === 2) action = 'I am stopping work now, moving to shade, cooling down with water and alerting my supervisor.';
    else if (l.worst >= 1) action = 'I am stopping work, resting in the shade and drinking water until I feel normal.';
    else action = 'My supervisor raised an alarm: I am stopping work and checking in with them now.';
  } else {
    if (l.body === 2) action = 'Stop their work now, move them to shade, cool them with water and call for help.';
    else if (l.worst >= 1) action = 'Have them stop, rest in the shade and drink water until they recover.';
    else action = 'Check on them in person now.';
  }
  return `${stated} ${action}`;
}

function joinAnd(items: string[]): string {
  if (items.length <= 1) return items.join('');
  return `${items.slice(0, -1).join(', ')} and ${items.at(-1)}`;
}
