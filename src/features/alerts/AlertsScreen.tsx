import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useObservable, useViewModel } from '../../ui/useObservable';
import { languageNotifier } from '../../core/language';
import { AppStrings } from '../../core/strings';
import { KVIcon, KVPageHeader } from '../../widgets/KVWidgets';
import { showAlertDetailsBottomSheet } from './alertDetails';
import { AlertListItem } from './AlertListItem';
import type { AlertsScreenState } from './alertsScreenState';
import type { AlertRecord } from '../../api/records';
import { translateDbAlert } from '../../core/alertKinds';
import { formatRelativeTime } from '../../core/relativeTime';
import styles from './Alerts.module.css';

/** How many more cards are drawn each time the end of the drawn part nears the view. */
export const ALERT_LIST_PAGE = 20;

/** The third tab: today's alerts, each openable for the readings recorded with it. */
export function AlertsScreen({ state }: { state: AlertsScreenState }): ReactNode {
  useViewModel(state);
  useObservable(languageNotifier);
  const t = AppStrings.get;
  const alerts = state.alerts;
  return (
    <div className={styles.screen} data-testid="alerts-tab">
      <KVPageHeader title="ALERTS" />
      <div className={styles.headingRow}>
        <h2 className={styles.heading}>{t('alerts_today')}</h2>
        {alerts.length > 0 && (
          <span className={styles.badge} data-testid="alerts-count" aria-label={`${alerts.length} alerts`}>
            {alerts.length}
          </span>
        )}
      </div>
      {alerts.length === 0 ? (
        <div className={`${styles.panel} ${styles.empty}`} data-testid="alerts-empty">
          <KVIcon name="check_circle" size={64} color="#FFFFFF" opacity={0.54} />
          <p className={styles.emptyTitle}>{t('alerts_none')}</p>
          <p className={styles.emptyText}>{t('alerts_safe')}</p>
        </div>
      ) : (
        <LazyAlertList alerts={alerts} />
      )}
    </div>
  );
}

/**
 * Draws the cards a page at a time as the list scrolls, so a day with hundreds
 * of alerts costs only what is on screen; each card interprets its record when
 * it is drawn. Without an intersection observer every card is drawn at once.
 */
function LazyAlertList({ alerts }: { alerts: readonly AlertRecord[] }) {
  const hasObserver = typeof IntersectionObserver !== 'undefined';
  const [drawn, setDrawn] = useState(ALERT_LIST_PAGE);
  const scrollRef = useRef<HTMLDivElement>(null);
  const endRef = useRef<HTMLDivElement>(null);
  const visible = hasObserver ? Math.min(drawn, alerts.length) : alerts.length;
  const more = visible < alerts.length;

  useEffect(() => {
    if (!hasObserver || !more) return;
    const end = endRef.current;
    if (!end) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setDrawn((n) => n + ALERT_LIST_PAGE);
      },
      { root: scrollRef.current, rootMargin: '0px 0px 400px 0px' },
    );
    observer.observe(end);
    return () => observer.disconnect();
    // A new observer after each page: one that stays put would not fire again while the end stays in view.
  }, [hasObserver, more, visible]);

  const now = new Date();
  const cards: ReactNode[] = [];
  for (let i = 0; i < visible; i++) {
    const record = alerts[i];
    const alert = translateDbAlert(record);
    cards.push(
      <li key={i} className={styles.item}>
        <AlertListItem
          title={alert.title}
          message={alert.description}
          timeText={formatRelativeTime(alert.createdAt, now)}
          icon={alert.icon}
          isCritical={alert.isCritical}
          onTap={() => showAlertDetailsBottomSheet(record)}
        />
      </li>,
    );
  }
  return (
    <div ref={scrollRef} className={`${styles.panel} ${styles.listPanel}`} data-testid="alerts-list">
      <ul className={styles.list} aria-label={AppStrings.get('alerts_today')}>
        {cards}
      </ul>
      {more && <div ref={endRef} className={styles.listEnd} aria-hidden="true" />}
    </div>
  );
}
