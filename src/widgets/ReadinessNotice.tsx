/*
 * Shows the gaps held by a ReadinessNoticeState, with a button for the notification question where
 * it can be asked. ReadinessNotice obtains the state from createState and hands it to
 * ReadinessNoticeView, which can also be given a state directly.
 */
import type { ReactNode } from 'react';
import { GAP_TEXT_KEYS } from '../core/phoneReadiness';
import { AppStrings } from '../core/strings';
import { useOwnedViewModel, useViewModel } from '../ui/useObservable';
import type { ReadinessNoticeState } from './readinessNoticeState';
import styles from './ReadinessNotice.module.css';

/** One plain line per gap; nothing at all on a phone that has everything. */
export function ReadinessNoticeView({ state }: { state: ReadinessNoticeState }): ReactNode {
  // Has to stay above the early return, since React needs the same hooks in the same order on each
  // render.
  useViewModel(state);
  if (state.gaps.length === 0) return null;
  return (
    <div className={styles.notices} data-testid="readiness-notice">
      {state.gaps.map((gap) => (
        <p key={gap} className={styles.notice} role="status" data-gap={gap}>
          <span>{AppStrings.get(GAP_TEXT_KEYS[gap])}</span>
          {gap === 'notificationsAsk' && state.canAsk && (
            <button type="button" className={styles.allow} disabled={state.isAsking} onClick={() => void state.allowNotifications()}>
              {AppStrings.get('gap_allow_notifications')}
            </button>
          )}
        </p>
      ))}
    </div>
  );
}

export function ReadinessNotice({ createState }: { createState: () => ReadinessNoticeState }): ReactNode {
  const state = useOwnedViewModel(createState);
  // Draws nothing as long as the hook has no state to give.
  if (!state) return null;
  return <ReadinessNoticeView state={state} />;
}
