/*
 * Checks the danger alarm from its opening to its closing, with fakes in place of siren, vibration
 * and network. The fakes and callbacks write into one journal, which lets a test compare the order
 * of effects across them. Each test that runs the alarm builds one, calls start, then moves a fake
 * clock. The async clock calls also let settled promises deliver their results, which the
 * vibration, insight and failure tests depend on.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FakeAlarmAudioPlayer, FakeVibration } from '../../testing/platformFakes';
import {
  DangerAlarmState,
  VIBRATION_AMPLITUDES,
  VIBRATION_PATTERN,
  chooseDangerCommand,
  dangerReadingLines,
  type DangerAlarmDeps,
} from './dangerAlarmState';
import type { EmergencyInsightOutcome } from '../../api/directRequests';

/**
 * Holds just some of the keys; the lookup in makeAlarm returns the key itself for one that is
 * absent.
 */
const EN: Record<string, string> = {
  danger_title: 'CRITICAL DANGER',
  danger_ack: 'ACKNOWLEDGE ALARM',
  danger_ai_analysis: '🧠 VESSA AI ANALYSIS:',
  danger_analyzing: 'Analyzing...',
  danger_cmd_stop_work: 'STOP WORK AND SEEK ASSISTANCE IMMEDIATELY',
  danger_cmd_cool_down: 'COOL DOWN AND REST IMMEDIATELY',
  danger_fallback_insight: 'Critical physiological thresholds exceeded. Immediate action required.',
};

/**
 * By default the insight request never settles, so it adds neither journal entries nor timers. The
 * default readings meet the first command rule: heat index 46 is at least 45 and body temperature
 * 39.6 at least 39.5.
 */
function makeAlarm(
  insight: () => Promise<EmergencyInsightOutcome> = () => new Promise(() => {}),
  overrides: Partial<DangerAlarmDeps> = {},
  readings: [number, number, number] = [39.6, 100, 46],
) {
  const journal: string[] = [];
  // The lookup reads this variable at each call, so setLanguage affects later lookups and leaves
  // texts already stored in the alarm as they are.
  let language = 'en';
  const deps: DangerAlarmDeps = {
    sirenPlayer: new FakeAlarmAudioPlayer(journal),
    vibration: new FakeVibration(true, journal),
    fetchEmergencyInsight: vi.fn(insight),
    dismissDangerAlert: vi.fn(async () => {
      // An async function runs synchronously up to its first await, so this entry lands in the
      // journal before the caller's next step.
      journal.push('notification.dismiss');
    }),
    clearDangerDialogOpen: () => journal.push('home.dangerDialogOpen=false'),
    onAcknowledged: () => journal.push('acknowledged'),
    closeDialog: () => journal.push('dialog.close'),
    t: (key) => (language === 'en' ? (EN[key] ?? key) : `fil:${key}`),
    log: (line) => journal.push(`log ${line}`),
    ...overrides,
  };
  const alarm = new DangerAlarmState(...readings, deps);
  return { alarm, deps, journal, setLanguage: (l: string) => (language = l) };
}

beforeEach(() => {
  // Must precede start, or the countdown would run on the real clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('command choice', () => {
  // The rules are tried in order and the first match wins. With 38.5, 140 and 46 both the shade
  // and the hydrate rule fit, and shade comes first. With 39.2, 140 and 46 none fits, since 39.2
  // is below 39.5 yet not below 39, so the final default gives stop work. The rows with 130, 39.5
  // and 45 pin the limits as inclusive.
  test.each<[number, number, number, string]>([
    [39.6, 100, 46, 'danger_cmd_stop_work'],
    [38.5, 140, 46, 'danger_cmd_seek_shade'],
    [39.2, 140, 46, 'danger_cmd_stop_work'],
    [38.0, 135, 40, 'danger_cmd_hydrate'],
    [38.0, 130, 40, 'danger_cmd_hydrate'],
    [39.0, 135, 40, 'danger_cmd_stop_work'],
    [39.5, 90, 40, 'danger_cmd_cool_down'],
    [39.5, 90, 45, 'danger_cmd_stop_work'],
    [38.9, 90, 45, 'danger_cmd_seek_shade'],
    [38.0, 90, 40, 'danger_cmd_stop_work'],
  ])('T %d, HR %d, HI %d gives %s', (t, hr, hi, key) => {
    expect(chooseDangerCommand(t, hr, hi)).toBe(key);
  });

  test('the command keeps the language it was chosen in; the headings follow a change', () => {
    const { alarm, setLanguage } = makeAlarm();
    // The command was looked up in the constructor, before this switch, while title and button
    // label are getters that translate on each read.
    setLanguage('fil');
    expect(alarm.commandText).toBe('STOP WORK AND SEEK ASSISTANCE IMMEDIATELY');
    expect(alarm.title).toBe('fil:danger_title');
    expect(alarm.buttonLabel).toBe('fil:danger_ack (10s)');
  });
});

test('readings are written in English with one decimal and a whole heart rate', () => {
  // The two temperatures round, the heart rate is cut off: 39.25 is an exact tie that toFixed
  // takes up to 39.3, whereas 152.9 becomes 152.
  expect(dangerReadingLines(39.25, 152.9, 46)).toEqual(['BODY TEMP: 39.3°C', 'HEART RATE: 152 BPM', 'HEAT INDEX: 46.0°C']);
});

describe('countdown', () => {
  test('the button counts 10s down to 1s, then reads "✅ ACKNOWLEDGE ALARM" and is enabled', () => {
    const { alarm } = makeAlarm();
    // The label before the start is the first entry, so ten ticks give eleven labels in all.
    const seen: string[] = [alarm.buttonLabel];
    alarm.start();
    for (let i = 0; i < 10; i++) {
      expect(alarm.canAcknowledge).toBe(false);
      vi.advanceTimersByTime(1000);
      seen.push(alarm.buttonLabel);
    }
    expect(seen).toEqual([
      ...[10, 9, 8, 7, 6, 5, 4, 3, 2, 1].map((n) => `ACKNOWLEDGE ALARM (${n}s)`),
      '✅ ACKNOWLEDGE ALARM',
    ]);
    expect(alarm.canAcknowledge).toBe(true);
    // The tick that reaches zero stops its own interval; no later call is needed for that.
    expect(vi.getTimerCount()).toBe(0);
  });

  test('nothing runs before the first drawing, and drawing again starts nothing new', () => {
    const { alarm, deps, journal } = makeAlarm();
    vi.advanceTimersByTime(5000);
    expect(alarm.countdownSeconds).toBe(10);
    expect(journal).toEqual([]);
    alarm.start();
    // Returns at once because the started flag is set; otherwise a second siren, request and
    // interval would begin.
    alarm.start();
    expect(deps.fetchEmergencyInsight).toHaveBeenCalledTimes(1);
    expect(deps.fetchEmergencyInsight).toHaveBeenCalledWith(39.6, 100, 46);
    expect(journal.filter((c) => c.startsWith('siren.play'))).toEqual(['siren.play audio/siren.mp3']);
    // The one timer is the countdown, as the fakes and the pending insight request hold none.
    expect(vi.getTimerCount()).toBe(1);
  });

  test('acknowledging during the countdown is ignored', () => {
    const { alarm, journal } = makeAlarm();
    alarm.start();
    // Nine ticks bring 10 down to 1, the last value at which the button still refuses.
    vi.advanceTimersByTime(9000);
    expect(alarm.acknowledge()).toBe(false);
    expect(journal).not.toContain('siren.stop');
  });
});

describe('vibration', () => {
  test('vibrates once with five full pulses when the device has a vibrator', async () => {
    const vibration = new FakeVibration(true);
    const { alarm } = makeAlarm(undefined, { vibration });
    alarm.start();
    // Whether a vibrator exists is answered by a promise, so even zero milliseconds must be
    // awaited before the pulse call can be seen.
    await vi.advanceTimersByTimeAsync(0);
    expect(vibration.calls).toEqual(['vibration.vibrate']);
    expect(vibration.lastPattern).toEqual(VIBRATION_PATTERN);
    expect(vibration.lastAmplitudes).toEqual(VIBRATION_AMPLITUDES);
    // Five pauses of 500 ms and five pulses of 1000 ms make 7500 ms.
    expect(VIBRATION_PATTERN.reduce((a, b) => a + b)).toBe(7500);
  });

  test('without a vibrator the alarm runs on without vibrating', async () => {
    const vibration = new FakeVibration(false);
    const { alarm } = makeAlarm(undefined, { vibration });
    alarm.start();
    // The countdown does not depend on the vibrator's answer, so ten seconds enable the button
    // here too.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(vibration.calls).toEqual([]);
    expect(alarm.canAcknowledge).toBe(true);
  });
});

describe('insight', () => {
  // An unchanged outcome makes the alarm return early, leaving insightLoaded false and the waiting
  // text in place. A reported failure and a rejected promise take the same path to the fallback,
  // which counts as loaded.
  test.each<[string, () => Promise<EmergencyInsightOutcome>, string, boolean]>([
    ['an insight text is shown', async () => ({ kind: 'insight', text: 'Drink water now.' }), 'Drink water now.', true],
    ['status 500 keeps the waiting text', async () => ({ kind: 'unchanged' }), 'Analyzing...', false],
    ['a failure shows the fallback', async () => ({ kind: 'failed' }), EN.danger_fallback_insight, true],
    ['a rejected request shows the fallback', () => Promise.reject(new TypeError('Failed to fetch')), EN.danger_fallback_insight, true],
  ])('%s', async (_name, insight, shown, loaded) => {
    const { alarm } = makeAlarm(insight);
    alarm.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(alarm.shownInsight).toBe(shown);
    expect(alarm.insightLoaded).toBe(loaded);
  });

  test('a request that never answers within its limit ends in the fallback before the button is ready', async () => {
    // The request helper gives up after 4 s; the alarm shows what it reports then.
    const insight = () => new Promise<EmergencyInsightOutcome>((resolve) => setTimeout(() => resolve({ kind: 'failed' }), 4000));
    const { alarm } = makeAlarm(insight);
    alarm.start();
    // One millisecond short of the answer, so the next step shows that the answer itself changes
    // the text.
    await vi.advanceTimersByTimeAsync(3999);
    expect(alarm.shownInsight).toBe('Analyzing...');
    await vi.advanceTimersByTimeAsync(1);
    expect(alarm.shownInsight).toBe(EN.danger_fallback_insight);
    // Four ticks have passed and the countdown stands at 6.
    expect(alarm.canAcknowledge).toBe(false);
  });

  test('the fallback keeps the language it was looked up in', async () => {
    const { alarm, setLanguage } = makeAlarm(async () => ({ kind: 'failed' }));
    alarm.start();
    await vi.advanceTimersByTimeAsync(0);
    // By now the fallback is stored as finished text, unlike the waiting text, which is translated
    // whenever it is read.
    setLanguage('fil');
    expect(alarm.shownInsight).toBe(EN.danger_fallback_insight);
  });
});

describe('acknowledgement', () => {
  test('stops timer, siren and vibration, clears the flag, dismisses the notification, then closes', async () => {
    const { alarm, journal, deps } = makeAlarm();
    alarm.start();
    await vi.advanceTimersByTimeAsync(10_000);
    // Drops the entries made by start, so the list below holds the closing steps alone.
    journal.length = 0;
    expect(alarm.acknowledge()).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    // Sound and vibration end before any callback runs, and the dialog closes last. The whole list
    // is there without awaiting anything, because the steps do not wait for the dismissal.
    expect(journal).toEqual([
      'siren.stop',
      'vibration.cancel',
      'home.dangerDialogOpen=false',
      'notification.dismiss',
      'acknowledged',
      'dialog.close',
    ]);
    // The alarm is finished, so canAcknowledge is false even with the countdown at zero, and
    // nothing is torn down twice.
    expect(alarm.acknowledge()).toBe(false);
    expect(deps.dismissDangerAlert).toHaveBeenCalledTimes(1);
  });

  test('the siren keeps looping after the countdown until acknowledged', async () => {
    const siren = new FakeAlarmAudioPlayer();
    const { alarm } = makeAlarm(undefined, { sirenPlayer: siren });
    alarm.start();
    // Runs 50 seconds past the end of the countdown, which by itself does not stop the siren.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(siren.playing).toBe('audio/siren.mp3');
    alarm.acknowledge();
    expect(siren.playing).toBeUndefined();
  });

  test('failing siren and notification service neither stop the alarm nor leave it open', async () => {
    // The log callback still writes to the shared journal, so both failures can be read there.
    const { alarm, journal } = makeAlarm(undefined, {
      sirenPlayer: new FakeAlarmAudioPlayer([], new Error('NotAllowedError')),
      dismissDangerAlert: () => Promise.reject(new Error('no registration')),
    });
    alarm.start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(alarm.acknowledge()).toBe(true);
    // The dismissal's rejection is handled after acknowledge has returned; without this step its
    // log line would not be there yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(journal).toContain('dialog.close');
    expect(journal).toContain('log Danger alarm siren failed: Error: NotAllowedError');
    expect(journal).toContain('log Danger alarm notification dismiss failed: Error: no registration');
  });

  test('an alarm taken away without its button falls silent and frees the opener', async () => {
    const { alarm, journal } = makeAlarm(async () => ({ kind: 'insight', text: 'late' }));
    alarm.start();
    // Disposed before the vibrator check and the insight have answered. Both handlers look at the
    // finished flag, so the late answers neither vibrate nor set a text.
    alarm.dispose();
    await vi.advanceTimersByTimeAsync(0);
    // Order is left open here; what matters is that the silencing steps and the flag reset took
    // place.
    expect(journal).toEqual(expect.arrayContaining(['siren.stop', 'vibration.cancel', 'home.dangerDialogOpen=false']));
    expect(journal).not.toContain('dialog.close');
    expect(journal).not.toContain('acknowledged');
    expect(journal).not.toContain('vibration.vibrate');
    expect(alarm.insightLoaded).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
