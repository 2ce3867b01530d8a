import { KVIcon } from '../../widgets/KVWidgets';
import type { AlertIcon } from '../../core/alertKinds';
import styles from './Alerts.module.css';

export const CRITICAL_CARD_FILL = '#CC2200';
export const NORMAL_CARD_FILL = '#8C4A00';
export const CRITICAL_ICON_COLOR = '#FFEA00';

export interface AlertListItemProps {
  title: string;
  message: string;
  timeText: string;
  icon: AlertIcon;
  isCritical: boolean;
  onTap: () => void;
}

/** One alert of the list; red with a yellow icon when the worker must act at once. */
export function AlertListItem({ title, message, timeText, icon, isCritical, onTap }: AlertListItemProps) {
  const iconColor = isCritical ? CRITICAL_ICON_COLOR : '#FFFFFF';
  return (
    <button
      type="button"
      className={styles.card}
      style={{ background: isCritical ? CRITICAL_CARD_FILL : NORMAL_CARD_FILL }}
      onClick={onTap}
      data-critical={isCritical ? 'true' : 'false'}
      data-testid="alert-card"
    >
      <span className={styles.cardIcon} data-icon-color={iconColor}>
        <KVIcon name={icon} size={24} color={iconColor} />
      </span>
      <span className={styles.cardText}>
        <span className={styles.cardTitle}>{title.toUpperCase()}</span>
        <span className={styles.cardMessage}>{message}</span>
        <span className={styles.cardTime}>
          <KVIcon name="clock" size={13} />
          {timeText}
        </span>
      </span>
    </button>
  );
}
