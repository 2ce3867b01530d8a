/*
 * Draws the home tab from a view model that holds the values, while the components here pick
 * texts, layout and colours. The outer component obtains the state from the factory and hands it
 * to the inner view, which subscribes to it and to the language. The alert preview has no
 * subscription of its own, so it stays current through the inner view's renders.
 */
import type { ReactNode } from 'react';
import { useObservable, useOwnedViewModel, useViewModel } from '../../ui/useObservable';
import { languageNotifier } from '../../core/language';
import { AppStrings } from '../../core/strings';
import { AlertTile, KVPageHeader, RiskLevelBar, VitalChip, VitalChipRow } from '../../widgets/KVWidgets';
import { translateDbAlert } from '../../core/alertKinds';
import { formatRelativeTime } from '../../core/relativeTime';
import { heartRateIsAlert, HomeScreenState, previewPlaceholderKey, staleReadingTexts } from './homeScreenState';
import styles from './HomeScreen.module.css';

export interface HomeScreenProps {
  onSeeAllAlerts: () => void;
  /** The app wires the real server, poller and alarm into it; tests hand in fakes. */
  createState: () => HomeScreenState;
}

/** The first tab: live vitals, risk, and a preview of today's alerts. */
export function HomeScreen({ onSeeAllAlerts, createState }: HomeScreenProps): ReactNode {
  const state = useOwnedViewModel(createState);
  // Returning here, before the inner view exists, lets that view call its hooks unconditionally;
  // merged into one component, they would follow an early return and break React's hook order.
  if (!state) return null;
  return <HomeScreenView state={state} onSeeAllAlerts={onSeeAllAlerts} />;
}

export function HomeScreenView({ state, onSeeAllAlerts }: { state: HomeScreenState; onSeeAllAlerts: () => void }) {
  useViewModel(state);
  // The returned value is dropped: the call is there to redraw the translated texts when the
  // language changes.
  useObservable(languageNotifier);
  const t = AppStrings.get;
  const paired = state.workerId !== undefined;
  // Compared with undefined rather than by truthiness, so an age of 0 ms still produces the stale
  // texts.
  const stale = state.staleReadingAgeMs === undefined ? undefined : staleReadingTexts(state.staleReadingAgeMs, t);

  return (
    <div className={styles.home} data-testid="home-tab">
      <KVPageHeader title={t('home_title')} />
      {state.siteName !== undefined && <p className={styles.siteLine}>{`📍 ${state.siteName}`.toUpperCase()}</p>}
      {stale && (
        <p className={styles.staleNote} role="status" data-testid="stale-reading">
          <strong>{stale.title}</strong>
          <span>{stale.detail}</span>
        </p>
      )}
      <div className={styles.vitals} style={{ opacity: paired ? 1 : 0.5 }} data-testid="home-vitals">
        <VitalChipRow>
          <VitalChip label={t('home_body_temp')} value={state.bodyTempText} isAlert={false} />
          <VitalChip label={t('home_heart_rate')} value={state.heartRateText} isAlert={heartRateIsAlert(state.riskPercent)} />
          <VitalChip label={t('home_heat_index')} value={state.heatIndexText} isAlert={false} />
        </VitalChipRow>
        <RiskLevelBar riskPercent={state.riskPercent} unknownText={stale?.title} />
      </div>
      {state.mode === 'active' && (
        <section aria-label={t('home_alerts')} data-testid="home-alerts">
          <div className={styles.alertsHeading}>
            <h2 className={styles.alertsTitle}>{t('home_alerts')}</h2>
            <button type="button" className={styles.seeAll} onClick={onSeeAllAlerts}>
              {t('home_see_all')}
            </button>
          </div>
          <AlertPreview state={state} />
        </section>
      )}
    </div>
  );
}

/**
 * With no records, a single placeholder tile appears, its title chosen from the risk percentage.
 * The state object keeps its identity between renders, so wrapping this in memo would freeze the
 * list.
 */
function AlertPreview({ state }: { state: HomeScreenState }) {
  const preview = state.previewAlerts;
  if (preview.length === 0) {
    return (
      <AlertTile icon="shield" color="#F5A623" title={AppStrings.get(previewPlaceholderKey(state.riskPercent))} timeText="Now" />
    );
  }
  // One instant serves the whole list, so the tiles' ages are measured alike; they move on at the
  // next render.
  const now = new Date();
  return (
    <>
      {preview.map((record, i) => {
        const alert = translateDbAlert(record);
        return (
          <AlertTile
            key={i}
            icon={alert.icon}
            color={alert.color}
            title={alert.title}
            timeText={formatRelativeTime(alert.createdAt, now)}
          />
        );
      })}
    </>
  );
}
