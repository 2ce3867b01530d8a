import { useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { imageUrl } from '../core/assets';
import { KVIcon, type KVIconName } from './Icons';
import styles from './KVWidgets.module.css';

export { KVIcon, type KVIconName } from './Icons';

/** The logo asset, named as the app ships it. */
export const LOGO_URL = imageUrl('KELVARA LOGO (1).png');
/** The same artwork at twice the size, for screens with two device pixels per unit or more. */
export const LOGO_SRCSET = `${LOGO_URL} 1x, ${imageUrl('KELVARA LOGO (1)-2x.png')} 2x`;

/** A 0xAARRGGBB colour as CSS. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 0xff ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`;
}

function cssColor(color: number | string): string {
  return typeof color === 'number' ? argbToCss(color) : color;
}

export function KVPageHeader({ title }: { title: string }) {
  return (
    <header className={styles.pageHeader}>
      <h1 className={`${styles.outlineTitle} ${styles.pageTitle}`}>{title}</h1>
      <img className={styles.logo} src={LOGO_URL} srcSet={LOGO_SRCSET} alt="Kelvara logo" style={{ height: 70 }} />
    </header>
  );
}

/** Secondary screens: a smaller title that wraps beside a logo that keeps its size and stays at the top. */
export function KVSubHeader({ title }: { title: string }) {
  return (
    <header className={styles.subHeader}>
      <h1 className={`${styles.outlineTitle} ${styles.subTitle}`}>{title}</h1>
      <img className={styles.logo} src={LOGO_URL} srcSet={LOGO_SRCSET} alt="Kelvara logo" style={{ height: 60 }} />
    </header>
  );
}

export const VITAL_CHIP_COLORS = {
  normal: { background: '#5C2800', border: '#E87B00', label: '#E87B00', value: '#FF9F40' },
  alert: { background: '#3D0000', border: '#F44336', label: '#E57373', value: '#E57373' },
} as const;

export function VitalChip({ label, value, isAlert }: { label: string; value: string; isAlert: boolean }) {
  const c = isAlert ? VITAL_CHIP_COLORS.alert : VITAL_CHIP_COLORS.normal;
  return (
    <div
      className={styles.chip}
      style={{ background: c.background, borderColor: c.border }}
      role="group"
      aria-label={`${label}: ${value}`}
      data-alert={isAlert ? 'true' : 'false'}
    >
      <span className={styles.chipLabel} style={{ color: c.label }}>
        {label}
      </span>
      <span className={styles.chipValue} style={{ color: c.value }}>
        {value}
      </span>
    </div>
  );
}

/** Lays chips side by side, each taking an equal share of the width. */
export function VitalChipRow({ children }: { children: ReactNode }) {
  return <div className={styles.chipRow}>{children}</div>;
}

/** Band colour of a risk percentage: green to 35, yellow to 55, orange to 75, red above. */
export function riskBandColor(riskPercent: number): string {
  if (riskPercent <= 35) return '#2ECC71';
  if (riskPercent <= 55) return '#F1C40F';
  if (riskPercent <= 75) return '#F5A623';
  return '#FF4444';
}

const THUMB_WIDTH = 14;

/** Pixel geometry of the bar for a track W wide: the fill's width and the thumb's left edge. */
export function riskBarLayout(riskPercent: number, width: number): { fillWidth: number; thumbLeft: number } {
  const w = Math.max(width, 0);
  const end = (riskPercent / 100) * w;
  const clamp = (x: number, lo: number, hi: number) => Math.min(Math.max(x, lo), hi);
  // On a track narrower than the thumb the lower bound wins, so the thumb sits at the left edge.
  return { fillWidth: clamp(end, 0, w), thumbLeft: clamp(end, 0, Math.max(w - THUMB_WIDTH, 0)) };
}

/**
 * The rendered width of the element behind the returned ref, kept up to date.
 * A zero reading (the element hidden with its tab) keeps the last width, so
 * nothing is laid out again for a size nobody sees.
 */
export function useElementWidth(initialWidth = 0): [RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(initialWidth);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      if (el.clientWidth > 0) setWidth(el.clientWidth);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/**
 * `unknownText`, when given, says why no level is known (the readings are
 * old): the bar then shows no level at all rather than the last one.
 */
export function RiskLevelBar({ riskPercent, unknownText }: { riskPercent: number; unknownText?: string }) {
  const [trackRef, width] = useElementWidth();
  const { fillWidth, thumbLeft } = riskBarLayout(riskPercent, width);
  const unknown = unknownText !== undefined;
  return (
    <div className={styles.riskPanel}>
      <div className={styles.riskHeading}>
        <span>RISK LEVEL</span>
        <span data-testid="risk-percent">{unknown ? '--%' : `${riskPercent}%`}</span>
      </div>
      <div
        ref={trackRef}
        className={styles.riskTrack}
        role="meter"
        aria-label="RISK LEVEL"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={unknown ? 0 : Math.min(Math.max(riskPercent, 0), 100)}
        aria-valuetext={unknownText}
      >
        {!unknown && (
          <>
            <div className={styles.riskFill} data-part="fill" style={{ width: fillWidth, background: riskBandColor(riskPercent) }} />
            <div className={styles.riskThumb} data-part="thumb" style={{ left: thumbLeft }} />
          </>
        )}
      </div>
    </div>
  );
}

export function AlertTile({
  icon,
  color,
  title,
  timeText,
}: {
  icon: KVIconName | ReactNode;
  /** 0xAARRGGBB or a CSS colour. */
  color: number | string;
  title: string;
  timeText: string;
}) {
  return (
    <div className={styles.alertTile}>
      <span className={styles.alertCircle} style={{ background: cssColor(color) }} data-part="circle">
        {typeof icon === 'string' ? <KVIcon name={icon as KVIconName} size={22} color="#FFFFFF" /> : icon}
      </span>
      <span className={styles.alertTitle}>{title}</span>
      <span className={styles.alertTime}>{timeText}</span>
    </div>
  );
}

export function KVButton({
  text,
  onTap,
  disabled = false,
  ariaLabel,
}: {
  text: string;
  onTap: () => void;
  disabled?: boolean;
  ariaLabel?: string;
}) {
  return (
    <button type="button" className={styles.button} onClick={onTap} disabled={disabled} aria-label={ariaLabel}>
      {text}
    </button>
  );
}
