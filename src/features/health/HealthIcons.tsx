/*
 * Draws the health tab's icons as inline SVG, looking up the shapes by name in a constant table
 * and wrapping them in one shared frame that sets size, stroke and colour.
 */
import type { ReactNode } from 'react';

/** The health tab's icons; our own line art on a 24-unit grid. */
export type HealthIconName = 'history' | 'heart_monitor' | 'thermometer' | 'sync';

/**
 * The Record type makes the compiler demand a drawing for every name in HealthIconName, so the
 * lookup below needs no fallback.
 */
const PATHS: Record<HealthIconName, ReactNode> = {
  history: (
    <>
      <path d="M3.5 12a8.5 8.5 0 1 0 2.5-6" />
      <path d="M3 4v4.5h4.5" />
      <path d="M12 7.5V12l3 2" />
    </>
  ),
  heart_monitor: (
    <>
      <path d="M12 20.5S3 15 3 8.8A4.8 4.8 0 0 1 12 6.3a4.8 4.8 0 0 1 9 2.5C21 15 12 20.5 12 20.5z" />
      <path d="M5.5 12h3l1.5-3 2.5 6 1.5-3h4.5" />
    </>
  ),
  thermometer: (
    <>
      <path d="M10 13.6V5a2 2 0 0 1 4 0v8.6a4 4 0 1 1-4 0z" />
      <path d="M12 9v6.5" />
    </>
  ),
  sync: (
    <>
      <path d="M19.5 9A8 8 0 0 0 5.2 7.2L4 8.5" />
      <path d="M4 4v4.5h4.5" />
      <path d="M4.5 15a8 8 0 0 0 14.3 1.8L20 15.5" />
      <path d="M20 20v-4.5h-4.5" />
    </>
  ),
};

/**
 * The colour goes into the CSS color property and the strokes take it up through currentColor; by
 * default the icon follows the surrounding text. It is hidden from assistive technology, so any
 * meaning must come from text beside it.
 */
export function HealthIcon({ name, size = 24, color = 'currentColor' }: { name: HealthIconName; size?: number; color?: string }) {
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
