/*
 * Draws one of a fixed set of icons as inline SVG. The component looks the name up in a table of
 * ready-made shapes and puts them inside one svg element, whose stroke, fill and colour they
 * inherit unless they set their own. The shapes are built once, when the module loads, and hold no
 * state.
 */
import type { ReactNode } from 'react';

/** The icons the monitoring screens draw; our own simple line art on a 24-unit grid. */
export type KVIconName = 'watch_off' | 'danger' | 'timer' | 'warning' | 'water_drop' | 'info' | 'shield';

/**
 * The Record type makes the compiler demand an entry for each name in KVIconName. Solid shapes set
 * their own fill and turn the stroke off, because the svg around them defaults to outlines only.
 */
const PATHS: Record<KVIconName, ReactNode> = {
  watch_off: (
    <>
      <path d="M9 2h6l1 4H8z" fill="currentColor" stroke="none" />
      <path d="M8 18l1 4h6l1-4z" fill="currentColor" stroke="none" />
      <rect x="6" y="6" width="12" height="12" rx="3.5" />
      <path d="M3 3l18 18" />
    </>
  ),
  danger: (
    <>
      <path d="M8.3 2.5h7.4l5.8 5.8v7.4l-5.8 5.8H8.3l-5.8-5.8V8.3z" fill="currentColor" stroke="none" />
      <path d="M12 7v6.5" stroke="var(--kv-icon-cut, #000)" strokeOpacity="0.55" />
      <circle cx="12" cy="16.8" r="1.2" fill="var(--kv-icon-cut, #000)" fillOpacity="0.55" stroke="none" />
    </>
  ),
  timer: (
    <>
      <path d="M10 2h4" />
      <circle cx="12" cy="13.5" r="7.5" />
      <path d="M12 13.5V9.5" />
      <path d="M18.5 6.5l1.5-1.5" />
    </>
  ),
  warning: (
    <>
      <path d="M12 3.2c.5 0 .9.3 1.2.7l8.2 14.6c.5.9-.1 2-1.2 2H3.8c-1 0-1.7-1.1-1.2-2L10.8 3.9c.3-.4.7-.7 1.2-.7z" fill="currentColor" stroke="none" />
      <path d="M12 9v5" stroke="var(--kv-icon-cut, #000)" strokeOpacity="0.55" />
      <circle cx="12" cy="17" r="1.1" fill="var(--kv-icon-cut, #000)" fillOpacity="0.55" stroke="none" />
    </>
  ),
  water_drop: <path d="M12 2.5C9 7 5.5 10.6 5.5 14.5a6.5 6.5 0 0 0 13 0C18.5 10.6 15 7 12 2.5z" fill="currentColor" stroke="none" />,
  info: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v6" />
      <circle cx="12" cy="7.6" r="1" fill="currentColor" stroke="none" />
    </>
  ),
  shield: <path d="M12 2.8l7.5 3v5.6c0 4.7-3.1 8.6-7.5 9.9-4.4-1.3-7.5-5.2-7.5-9.9V5.8z" />,
};

/**
 * The colour goes into the CSS color property, where the currentColor strokes and fills pick it
 * up; by default that is the surrounding text colour. Size scales the whole 24-unit grid, so at 48
 * the stroke of 2 is drawn 4 pixels wide.
 */
export function KVIcon({ name, size = 24, color = 'currentColor' }: { name: KVIconName; size?: number; color?: string }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      style={{ color, flexShrink: 0 }}
      aria-hidden="true"
      focusable="false"
      data-icon={name}
    >
      {PATHS[name]}
    </svg>
  );
}
