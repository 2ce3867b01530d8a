/*
 * Holds a table of line drawings by name and puts the chosen one into a common SVG frame. The
 * frame sets the defaults, no fill and a rounded 2-unit stroke, and the shapes inherit them unless
 * they set their own. Strokes and solid areas alike use currentColor, so the one color prop tints
 * the whole icon.
 */
import type { ReactNode } from 'react';

/** The profile tab's icons; our own line art on a 24-unit grid. */
export type ProfileIconName = 'person' | 'person_gear' | 'gear' | 'help' | 'moon' | 'globe' | 'logout' | 'chevron';

/**
 * The first subpath is the hub, a circle of radius 3.4 made of two half arcs: it starts at y 8.6,
 * goes down 6.8 to 15.4 and comes back, which centres it on 12. The second subpath is the toothed
 * rim.
 */
const GEAR =
  'M12 8.6a3.4 3.4 0 1 0 0 6.8 3.4 3.4 0 0 0 0-6.8zM19.4 13.5l1.6 1.2-1.8 3.1-1.9-.7a7 7 0 0 1-1.9 1.1l-.3 2h-3.6l-.3-2a7 7 0 0 1-1.9-1.1l-1.9.7-1.8-3.1 1.6-1.2a7 7 0 0 1 0-2.2L3 10.1 4.8 7l1.9.7a7 7 0 0 1 1.9-1.1l.3-2h3.6l.3 2a7 7 0 0 1 1.9 1.1l1.9-.7L21 10.1l-1.6 1.2a7 7 0 0 1 0 2.2z';

/**
 * The Record type makes a name without a drawing a type error. Solid shapes switch the stroke off,
 * since the inherited 2-unit line would make them one unit larger all round.
 */
const PATHS: Record<ProfileIconName, ReactNode> = {
  person: (
    <>
      <circle cx="12" cy="8" r="4" fill="currentColor" stroke="none" />
      <path d="M4 20.5c.8-4 4-6 8-6s7.2 2 8 6z" fill="currentColor" stroke="none" />
    </>
  ),
  person_gear: (
    <>
      <circle cx="9.5" cy="7.5" r="3.5" />
      <path d="M3 19.5c.6-3.4 3.2-5.2 6.5-5.2 1.2 0 2.3.2 3.2.7" />
      <circle cx="17.5" cy="17" r="2" />
      <path d="M17.5 13.2v1.3M17.5 19.5v1.3M21.3 17H20M15 17h-1.3M20.2 14.3l-.9.9M15.7 18.8l-.9.9M20.2 19.7l-.9-.9M15.7 15.2l-.9-.9" />
    </>
  ),
  gear: <path d={GEAR} />,
  help: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M9.5 9.3a2.6 2.6 0 0 1 5 .9c0 1.8-2.5 2.2-2.5 3.8" />
      <circle cx="12" cy="17.2" r="1" fill="currentColor" stroke="none" />
    </>
  ),
  moon: <path d="M20 14.5A8.5 8.5 0 1 1 9.5 4a6.8 6.8 0 0 0 10.5 10.5z" />,
  globe: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M3 12h18M12 3c2.5 2.6 3.8 5.6 3.8 9s-1.3 6.4-3.8 9c-2.5-2.6-3.8-5.6-3.8-9S9.5 5.6 12 3z" />
    </>
  ),
  logout: (
    <>
      <path d="M13 4H6.5A1.5 1.5 0 0 0 5 5.5v13A1.5 1.5 0 0 0 6.5 20H13" />
      <path d="M10 12h10M16.5 8.5L20 12l-3.5 3.5" />
    </>
  ),
  chevron: <path d="M9 5.5l6.5 6.5L9 18.5" />,
};

/**
 * The line width scales with size: at 48 the 2-unit stroke is 4 pixels wide. The icon is hidden
 * from screen readers, so the control around it has to carry the name.
 */
export function ProfileIcon({ name, size = 24, color = 'currentColor' }: { name: ProfileIconName; size?: number; color?: string }) {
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
