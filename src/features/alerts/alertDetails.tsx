/*
 * Turns one alert record into the content of a bottom sheet. The record is read twice before the
 * sheet opens, once for its display form and once for its vitals, and the render callback closes
 * over both results. The vitals arrive as finished text, so the cards print them unchanged and
 * derive just the font size from them.
 */
import type { ReactNode } from 'react';
import { showBottomSheet } from '../../ui/overlays';
import { argbToCss, KVIcon, type KVIconName } from '../../widgets/KVWidgets';
import type { AlertRecord } from '../../api/records';
import { translateDbAlert } from '../../core/alertKinds';
import { formatRelativeTime } from '../../core/relativeTime';
import { parseVitalsFromAlert } from './recordedVitals';
import styles from './Alerts.module.css';

/** The sensor-fault body temperature is long; the narrow card fits it only in a smaller font. */
export function vitalValueFontSize(value: string): number {
  // The match is case-sensitive: "0.0°C (OFF-SKIN)" gets 11, while a plain "38.5°C" gets 14.
  return value.includes('OFF-SKIN') ? 11 : 14;
}

/** One of the three recorded-vital cards of the detail sheet. */
export function buildVitalDetailCard(label: string, value: string, icon: KVIconName, iconColor: string): ReactNode {
  return (
    <div className={styles.vitalCard} role="group" aria-label={`${label}: ${value}`} key={label}>
      <KVIcon name={icon} size={20} color={iconColor} />
      <span className={styles.vitalLabel}>{label}</span>
      <span className={styles.vitalValue} style={{ fontSize: vitalValueFontSize(value) }}>
        {value}
      </span>
    </div>
  );
}

/**
 * Opens the sheet with an alert's title, age, description and the readings
 * recorded with it. The record is interpreted once, when the sheet opens.
 */
export function showAlertDetailsBottomSheet(record: AlertRecord): void {
  const alert = translateDbAlert(record);
  const vitals = parseVitalsFromAlert(record);
  // The icon badge reuses this colour with its alpha byte swapped for 0x33, about 20% opacity:
  // 0xffcc2200 becomes 0x33cc2200. Since 0x33 is below 0x80, the shift stays positive in signed
  // 32-bit arithmetic.
  const color = argbToCss(alert.color);
  // The age is formatted inside this callback, unlike the title and vitals, which are fixed
  // beforehand. The button wraps close so that the click event is not passed on as a result.
  showBottomSheet<void>(
    (close) => (
      <div className={styles.sheet} data-testid="alert-details">
        <div className={styles.grabHandle} aria-hidden="true" />
        <div className={styles.sheetHeading}>
          <span
            className={styles.sheetIcon}
            style={{ background: argbToCss((alert.color & 0x00ffffff) | (0x33 << 24)), borderColor: color }}
          >
            <KVIcon name={alert.icon} size={26} color={color} />
          </span>
          <div>
            <h2 className={styles.sheetTitle}>{alert.title}</h2>
            <span className={styles.sheetTime}>{formatRelativeTime(alert.createdAt)}</span>
          </div>
        </div>
        <p className={styles.sheetDescription}>{alert.description}</p>
        <h3 className={styles.vitalsHeading}>ALERT RECORDED VITALS</h3>
        <div className={styles.vitalCards}>
          {buildVitalDetailCard('BODY TEMP', vitals.bodyTemp, 'thermometer', '#F5A623')}
          {buildVitalDetailCard('HEART RATE', vitals.heartRate, 'heart', '#EF5350')}
          {buildVitalDetailCard('HEAT INDEX', vitals.heatIndex, 'sun', '#FFA726')}
        </div>
        <button type="button" className={styles.dismiss} onClick={() => close()}>
          DISMISS DETAILS
        </button>
      </div>
    ),
    { label: alert.title },
  );
}
