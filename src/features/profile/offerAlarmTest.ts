/**
 * The alarm test is offered once, after the first sign-in on a phone: the
 * first day is when a missing channel is cheapest to find. Once asked, never
 * again on this browser, whatever the answer.
 */
import type { KeyValueStore } from '../../platform/keyValueStore';

export const ALARM_TEST_OFFERED_KEY = 'alarm_test_offered';

export interface AlarmTestOfferDeps {
  store: Pick<KeyValueStore, 'getBool' | 'setBool'>;
  /** The server offers the test. */
  offered: () => boolean;
  isPhone: () => boolean;
  /** Asks the worker; true to test now. */
  ask: () => Promise<boolean>;
  openTest: () => void;
}

export async function offerAlarmTestOnce(deps: AlarmTestOfferDeps): Promise<void> {
  if (!deps.offered() || !deps.isPhone()) return;
  if ((await deps.store.getBool(ALARM_TEST_OFFERED_KEY).catch(() => true)) === true) return;
  // Noted before asking: a reload while the question is open must not ask twice.
  await deps.store.setBool(ALARM_TEST_OFFERED_KEY, true);
  if (await deps.ask()) deps.openTest();
}
