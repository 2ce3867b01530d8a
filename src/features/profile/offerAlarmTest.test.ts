/*
 * Runs the one-time alarm-test offer against an in-memory store and counts how often the question
 * is asked and the test opened. Cases go through offer(), whose overrides replace a default of an
 * offered test, a phone and the answer yes.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../../platform/keyValueStore';
import { ALARM_TEST_OFFERED_KEY, offerAlarmTestOnce } from './offerAlarmTest';

function offer(over: { offered?: boolean; phone?: boolean; answer?: boolean } = {}) {
  const store = new MemoryKeyValueStore();
  const seen = { asked: 0, opened: 0 };
  const run = () =>
    offerAlarmTestOnce({
      store,
      offered: () => over.offered ?? true,
      isPhone: () => over.phone ?? true,
      ask: async () => {
        seen.asked++;
        return over.answer ?? true;
      },
      openTest: () => seen.opened++,
    });
  return { store, seen, run };
}

describe('the offer of the alarm test', () => {
  it.each<[string, Parameters<typeof offer>[0], { asked: number; opened: number }]>([
    ['a phone, first sign-in, yes', {}, { asked: 1, opened: 1 }],
    ['a phone, first sign-in, not now', { answer: false }, { asked: 1, opened: 0 }],
    ['not a phone', { phone: false }, { asked: 0, opened: 0 }],
    ['a server without the test', { offered: false }, { asked: 0, opened: 0 }],
  ])('%s', async (_label, over, seen) => {
    const o = offer(over);
    await o.run();
    // The second run shares the first one's store, so a repeated question would raise asked to 2.
    await o.run();
    expect(o.seen).toEqual(seen);
  });

  it('is not asked again once asked on this browser', async () => {
    const o = offer({ answer: false });
    // The key is stored up front, as if an earlier visit had asked, so even the first run stops
    // before the question.
    await o.store.setBool(ALARM_TEST_OFFERED_KEY, true);
    await o.run();
    expect(o.seen.asked).toBe(0);
  });
});
