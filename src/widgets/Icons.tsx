/*
 * Draws icons through one shared SVG frame, reached in two ways. `KVIcon` looks a drawing up by
 * name in a table and accepts just size, colour and opacity, while the separate icon components
 * forward whatever SVG attributes they are given. In both cases the shapes are children of
 * `SvgIcon`, which sets the coordinate grid, stroke and accessibility defaults. Shapes that set no
 * fill or stroke of their own inherit these, so changing a default in the frame alters many icons
 * at once.
 */
import type { ReactNode, SVGProps } from 'react';

/**
 * All of the app's line icons: our own art on a 24-unit grid, drawn in the
 * current colour and hidden from assistive technology (the control around an
 * icon carries the accessible name).
 */
export type SvgIconProps = SVGProps<SVGSVGElement> & { size?: number };

/**
 * Defaults come before `{...rest}`, so a caller's attribute replaces them, and one passed as
 * undefined removes them. `AuthHeader` relies on this to expose its shield to assistive
 * technology. Width and height are in pixels while the shapes stay in grid units, so strokes scale
 * too: at size 48 a stroke of 2 is drawn 4 pixels wide.
 */
export function SvgIcon({ size = 24, children, ...rest }: SvgIconProps) {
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
      aria-hidden="true"
      focusable="false"
      {...rest}
    >
      {children}
    </svg>
  );
}

/**
 * Two closed outlines: first the hub, a circle of radius 3.4 around (12, 12), then the toothed
 * rim. `GearIcon` does not use this path; it has its own drawing.
 */
const GEAR =
  'M12 8.6a3.4 3.4 0 1 0 0 6.8 3.4 3.4 0 0 0 0-6.8zM19.4 13.5l1.6 1.2-1.8 3.1-1.9-.7a7 7 0 0 1-1.9 1.1l-.3 2h-3.6l-.3-2a7 7 0 0 1-1.9-1.1l-1.9.7-1.8-3.1 1.6-1.2a7 7 0 0 1 0-2.2L3 10.1 4.8 7l1.9.7a7 7 0 0 1 1.9-1.1l.3-2h3.6l.3 2a7 7 0 0 1 1.9 1.1l1.9-.7L21 10.1l-1.6 1.2a7 7 0 0 1 0 2.2z';

/**
 * Shared by `heart`, which fills it, and `heart_monitor`, which strokes it and lays a pulse line
 * across it. An edit to the outline changes both, and the pulse line has to keep fitting inside.
 */
const HEART = 'M12 20.5S3 15 3 8.8A4.8 4.8 0 0 1 12 6.3a4.8 4.8 0 0 1 9 2.5C21 15 12 20.5 12 20.5z';

/** The icons drawn by name (the name also lands in `data-icon`, which tests and styles look for). */
const GLYPHS = {
  // Monitoring and alert cards.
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
  // Profile tab.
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
  // Health tab.
  history: (
    <>
      <path d="M3.5 12a8.5 8.5 0 1 0 2.5-6" />
      <path d="M3 4v4.5h4.5" />
      <path d="M12 7.5V12l3 2" />
    </>
  ),
  heart_monitor: (
    <>
      <path d={HEART} />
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
  // Alerts tab and its sheet.
  check_circle: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M7.8 12.3l2.8 2.8 5.6-5.8" />
    </>
  ),
  clock: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v5l3.2 2" />
    </>
  ),
  heart: <path d={HEART} fill="currentColor" stroke="none" />,
  sun: (
    <>
      <circle cx="12" cy="12" r="4" fill="currentColor" />
      <path d="M12 2.5v2.2M12 19.3v2.2M2.5 12h2.2M19.3 12h2.2M5.3 5.3l1.6 1.6M17.1 17.1l1.6 1.6M5.3 18.7l1.6-1.6M17.1 6.9l1.6-1.6" />
    </>
  ),
} satisfies Record<string, ReactNode>;

/**
 * Derived from the table's keys. `satisfies` checks the entries without widening the keys to
 * string, so adding an entry extends this type, and removing one turns its remaining uses into
 * compile errors.
 */
export type KVIconName = keyof typeof GLYPHS;

/**
 * The colour is set as the CSS `color` of the SVG, and strokes and fills marked `currentColor`
 * pick it up from there. The marks inside `danger` and `warning` do not follow it: they use
 * `--kv-icon-cut`, or black when that is unset, so they stand out from the filled shape. No
 * accessibility attributes can be passed, so a control with no other text needs its own label.
 */
export function KVIcon({
  name,
  size = 24,
  color = 'currentColor',
  opacity,
}: {
  /**
   * Also written to `data-icon`, so renaming a key affects selectors that look for it, which the
   * compiler does not check.
   */
  name: KVIconName;
  size?: number;
  /**
   * The default makes the icon inherit the text colour around it.
   */
  color?: string;
  /**
   * Fades the finished drawing as a whole, on top of the partial opacity some marks already have.
   * Left out, no opacity is set.
   */
  opacity?: number;
}) {
  // `flexShrink: 0` keeps the icon at its full size when a flex row runs out of room.
  return (
    <SvgIcon size={size} style={{ color, opacity, flexShrink: 0 }} data-icon={name}>
      {GLYPHS[name]}
    </SvgIcon>
  );
}

// The sign-in screens' icons take any SVG attribute, as fields and buttons style them.

export function PersonIcon(props: SvgIconProps) {
  // An outlined figure, unlike the filled `person` in the table; the shoulder line is left open at
  // the bottom.
  return (
    <SvgIcon {...props}>
      <circle cx="12" cy="8" r="4" />
      <path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7" />
    </SvgIcon>
  );
}

/**
 * The shackle rises 3 units from the body's top edge at y 10.5, arcs over with radius 4 and comes
 * back down 3, so moving the body means moving the path's start as well.
 */
export function LockIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <rect x="5" y="10.5" width="14" height="10" rx="2" />
      <path d="M8 10.5V7.5a4 4 0 0 1 8 0v3" />
    </SvgIcon>
  );
}

/**
 * The flap runs from the upper left down to (12, 13) and back up, as one open line over the
 * envelope.
 */
export function MailIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <rect x="3" y="5" width="18" height="14" rx="2" />
      <path d="m3.5 6 8.5 7 8.5-7" />
    </SvgIcon>
  );
}

/**
 * The body is centred on the grid: 7 + 10 / 2 and 2.5 + 19 / 2 both give 12.
 */
export function PhoneIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <rect x="7" y="2.5" width="10" height="19" rx="2" />
      <path d="M11 18.5h2" />
    </SvgIcon>
  );
}

/** A code field's prefix: a keypad of three dots. */
export function PinIcon({ size = 22, ...props }: SvgIconProps) {
  // Each dot is a stroke 0.01 long whose round caps swell it to a circle 3 units across; with the
  // frame's round caps gone, the dots would all but vanish. The width is set on the path, so the
  // box keeps the frame's 2.
  return (
    <SvgIcon size={size} {...props}>
      <rect x="2.5" y="6.5" width="19" height="11" rx="2" />
      <path d="M7 12h.01M12 12h.01M17 12h.01" strokeWidth={3} />
    </SvgIcon>
  );
}

/**
 * `AuthTextField` shows this while the password is readable and `EyeOffIcon` while it is hidden,
 * so the picture gives the current state and the button's label the action.
 */
export function EyeIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12Z" />
      <circle cx="12" cy="12" r="3" />
    </SvgIcon>
  );
}

/**
 * The lid is drawn as two open strokes rather than the closed outline of `EyeIcon`, so a change to
 * the eye's shape has to be made in both.
 */
export function EyeOffIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path d="M2 12s3.6-7 10-7c2 0 3.8.7 5.2 1.6M22 12s-3.6 7-10 7c-2 0-3.8-.7-5.2-1.6" />
      <circle cx="12" cy="12" r="3" />
      <path d="M3 3l18 18" />
    </SvgIcon>
  );
}

/**
 * The stroke width comes after the spread and therefore overrides one from the caller.
 */
export function GearIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props} strokeWidth={1.8}>
      <circle cx="12" cy="12" r="3" />
      <path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1Z" />
    </SvgIcon>
  );
}

/**
 * The fixed stroke width still grows with `size`: at the 80 pixels `AuthHeader` asks for, 1.6 × 80
 * / 24 gives a line about 5.3 pixels wide.
 */
export function ShieldOutlineIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props} strokeWidth={1.6}>
      <path d="M12 2.5 4.5 5.5v6c0 4.8 3.2 8.6 7.5 10 4.3-1.4 7.5-5.2 7.5-10v-6L12 2.5Z" />
    </SvgIcon>
  );
}
