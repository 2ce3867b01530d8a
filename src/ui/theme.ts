import { Observable } from '../core/observable';

export type ThemeMode = 'light' | 'dark';

/** Process-wide theme mode; every launch starts light because the choice is never stored. */
export const themeNotifier = new Observable<ThemeMode>('light');

/** How long colours take to cross-fade when the theme mode changes. */
export const THEME_ANIMATION_MS = 200;

export const BRAND_ORANGE = '#E87B00';

export interface AppTheme {
  mode: ThemeMode;
  brightness: 'light' | 'dark';
  /** Page background. */
  background: string;
  /** Body and display text colour. */
  text: string;
  /** Secondary text: captions, hints on themed pages. */
  textMuted: string;
  primary: string;
  /** Surface for cards drawn on the page background. */
  card: string;
  statusBar: StatusBarStyle;
}

export interface StatusBarStyle {
  color: string;
  brightness: 'light' | 'dark';
  icons: 'light' | 'dark';
}

/** Anything but "dark" gets the light status bar, so an unexpected value never leaves the bar unreadable. */
export function statusBarStyleFor(mode: string): StatusBarStyle {
  return mode === 'dark'
    ? { color: '#0D0600', brightness: 'dark', icons: 'light' }
    : { color: '#EEEEEE', brightness: 'light', icons: 'dark' };
}

export function buildLightTheme(): AppTheme {
  return {
    mode: 'light',
    brightness: 'light',
    background: '#FFFFFF',
    text: 'rgba(0, 0, 0, 0.87)',
    textMuted: 'rgba(0, 0, 0, 0.6)',
    primary: BRAND_ORANGE,
    card: '#F7F2EE',
    statusBar: statusBarStyleFor('light'),
  };
}

export function buildDarkTheme(): AppTheme {
  return {
    mode: 'dark',
    brightness: 'dark',
    background: '#0D0600',
    text: '#FFE5B0',
    textMuted: 'rgba(255, 229, 176, 0.7)',
    primary: BRAND_ORANGE,
    card: '#1E1006',
    statusBar: statusBarStyleFor('dark'),
  };
}

export function themeFor(mode: string): AppTheme {
  return mode === 'dark' ? buildDarkTheme() : buildLightTheme();
}

export const FONT_FAMILIES = {
  '--kv-font': "'Rajdhani', system-ui, sans-serif",
  '--kv-font-header': "'Oswald', 'Rajdhani', system-ui, sans-serif",
  '--kv-font-inter': "'Inter', system-ui, sans-serif",
} as const;

const TRANSITION_CLASS = 'kv-theme-changing';
let transitionTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Writes the theme's colours as custom properties on the root element and
 * the status-bar colour into <meta name="theme-color">. With `animate`, the
 * root carries a class for the length of the cross-fade so that colour
 * transitions run only during a theme change, never on ordinary state changes.
 */
export function applyTheme(mode: string, options: { animate?: boolean; doc?: Document } = {}): AppTheme {
  const doc = options.doc ?? document;
  const theme = themeFor(mode);
  const root = doc.documentElement;
  const props: Record<string, string> = {
    '--kv-bg': theme.background,
    '--kv-text': theme.text,
    '--kv-text-muted': theme.textMuted,
    '--kv-primary': theme.primary,
    '--kv-card': theme.card,
    '--kv-status-bar': theme.statusBar.color,
    '--kv-theme-animation': `${THEME_ANIMATION_MS}ms`,
    ...FONT_FAMILIES,
  };
  if (options.animate) {
    root.classList.add(TRANSITION_CLASS);
    if (transitionTimer !== undefined) clearTimeout(transitionTimer);
    transitionTimer = setTimeout(() => {
      root.classList.remove(TRANSITION_CLASS);
      transitionTimer = undefined;
    }, THEME_ANIMATION_MS);
  }
  for (const [name, value] of Object.entries(props)) root.style.setProperty(name, value);
  root.style.colorScheme = theme.brightness;
  root.dataset.theme = theme.mode;

  let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = doc.createElement('meta');
    meta.name = 'theme-color';
    doc.head.appendChild(meta);
  }
  meta.content = theme.statusBar.color;
  return theme;
}
