/*
 * Shows the health tab from a state object that it only reads: two charts, the last sync time and
 * the insight text. Whether a worker id is known decides between charts and a waiting text, and an
 * empty history turns each chart into a spinner. Texts are looked up on every render, so a change
 * in the state or the language redraws the whole tab in the current wording.
 */
import type { ReactNode } from 'react';
import { useObservable, useViewModel } from '../../ui/useObservable';
import { imageUrl } from '../../core/assets';
import { languageNotifier } from '../../core/language';
import { AppStrings } from '../../core/strings';
import { KVIcon, KVPageHeader } from '../../widgets/KVWidgets';
import type { HistoryRow } from '../../api/records';
import { INSIGHT_PLACEHOLDER, type HealthScreenState } from './healthScreenState';
import { CHART_HEIGHT, VitalChart } from './VitalChart';
import styles from './Health.module.css';

/** The assistant's portrait, named as the app ships it. */
export const VESSA_PORTRAIT_URL = imageUrl('vessa with shades.png');

/** The chart of one history key, or a spinner while the history is still empty. */
export function buildChart(history: readonly HistoryRow[], key: string, minY: number, maxY: number, label: string): ReactNode {
  // Only a history without rows counts as still empty. Rows that lack this key still give a chart,
  // with their points at the bottom of the range.
  if (history.length === 0) {
    return (
      <div className={styles.chartBox} style={{ height: CHART_HEIGHT }} data-testid={`chart-loading-${key}`}>
        <span className={styles.spinner} role="progressbar" aria-label={label} />
      </div>
    );
  }
  return <VitalChart rows={history} dataKey={key} minY={minY} maxY={maxY} label={label} />;
}

/** The second tab: charts of heart rate and body temperature, the last sync time and Vessa's insight. */
export function HealthScreen({ state }: { state: HealthScreenState }): ReactNode {
  useViewModel(state);
  // The value is not used; the call is there for the redraw. AppStrings.get is a plain function,
  // so without this subscription a language switch would leave the old texts standing until
  // something else rendered the screen.
  useObservable(languageNotifier);
  const t = AppStrings.get;
  // No worker id can mean either that the assignment has not answered yet or that there is no
  // watch. The panels treat both alike, while the no-history card also checks isLoading so that it
  // does not flash up during loading.
  const paired = state.workerId !== undefined;
  const heartLabel = t('health_heart_rate');
  const tempLabel = t('health_body_temp');
  // Both panels share this element, and it has the chart's height so that the page does not shift
  // when a chart or spinner takes its place.
  const waiting = (
    <div className={styles.waiting} style={{ height: CHART_HEIGHT }}>
      {t('health_waiting_device')}
    </div>
  );
  const synced = state.lastSyncedText;
  // The state holds a fixed marker until a real insight arrives. Translating it here rather than
  // in the state lets the waiting text follow the language, while a real insight is shown as it
  // came.
  const insight = state.insightText === INSIGHT_PLACEHOLDER ? t('health_analyzing_vitals') : state.insightText;

  return (
    <div className={styles.screen} data-testid="health-tab">
      <KVPageHeader title={t('health_title')} />
      {!state.isLoading && !paired && (
        <section className={styles.noHistory} data-testid="no-history">
          <KVIcon name="history" size={36} color="#FFFFFF" />
          <h2 className={styles.noHistoryTitle}>{t('health_no_history_title')}</h2>
          <p className={styles.noHistoryText}>{t('health_no_history_desc')}</p>
        </section>
      )}
      <h2 className={styles.chartHeading}>
        <KVIcon name="heart_monitor" color="#F5A623" />
        {heartLabel}
      </h2>
      <div className={styles.panel} data-testid="heart-rate-panel">
        {paired ? buildChart(state.history, 'heart_rate', 40, 180, heartLabel) : waiting}
      </div>
      <h2 className={styles.chartHeading}>
        <KVIcon name="thermometer" color="#F5A623" />
        {tempLabel}
      </h2>
      <div className={styles.panel} data-testid="body-temp-panel">
        {paired ? buildChart(state.history, 'body_temp', 34, 42, tempLabel) : waiting}
      </div>
      <p className={styles.syncLine} data-testid="last-synced">
        <KVIcon name="sync" size={16} />
        {synced === undefined ? `${t('health_last_synced')} --` : `${t('health_last_synced')} ${synced}`}
      </p>
      <section className={`${styles.panel} ${styles.insightCard}`} aria-label={t('health_vessa_insight')}>
        <h2 className={styles.insightHeading}>{t('health_vessa_insight')}</h2>
        <div className={styles.insightRow}>
          <div className={styles.insightBox} data-testid="vessa-insight">
            {insight}
          </div>
        </div>
        <img className={styles.portrait} src={VESSA_PORTRAIT_URL} alt="Vessa" />
      </section>
    </div>
  );
}
