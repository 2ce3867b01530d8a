import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { appStack, type AppStack, type OverlayEntry, type OverlayHandle, type OverlayOptions } from './stack';
import { useAppStack } from './navigator';
import styles from './overlays.module.css';

export type { OverlayHandle, OverlayOptions } from './stack';

/**
 * Opens a modal dialog above every screen. `build` receives the function that
 * closes it with a result; it runs on every redraw, so keep state inside the
 * component it returns. A dismissible dialog (the default) also closes on a
 * tap outside, Escape and the browser's back, with an undefined result.
 */
export function showDialog<T = unknown>(
  build: (close: (result?: T) => void) => ReactNode,
  options?: OverlayOptions,
): OverlayHandle<T> {
  return appStack.openOverlay<T>('dialog', build, options);
}

/** A modal sheet rising from the bottom edge; same rules as `showDialog`. */
export function showBottomSheet<T = unknown>(
  build: (close: (result?: T) => void) => ReactNode,
  options?: OverlayOptions,
): OverlayHandle<T> {
  return appStack.openOverlay<T>('sheet', build, options);
}

export interface SnackBarOptions {
  /** Default 4 s. */
  durationMs?: number;
  /** CSS colour of the bar; default a near-black grey. */
  background?: string;
}

export interface SnackBar {
  readonly id: number;
  readonly text: string;
  readonly background: string;
  readonly durationMs: number;
}

export const DEFAULT_SNACK_BAR_MS = 4000;
const DEFAULT_SNACK_BACKGROUND = '#323232';

/**
 * Snack bars show one at a time; a new one takes the place of the one showing,
 * because the latest outcome is the one the user needs to read. A bar belongs
 * to the screens it was shown over: when the bottom screen is swapped (sign-in
 * replacing the login screen, logout, a finished flow), it goes with them
 * instead of covering the next screen's controls with news about the last one.
 */
export class SnackBarStore {
  current: SnackBar | undefined;
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<() => void>();
  private shownOverRoot: number | undefined;

  constructor(private readonly stack: AppStack = appStack) {
    stack.subscribe(() => {
      if (this.current && this.stack.routes[0]?.id !== this.shownOverRoot) this.hide();
    });
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly read = (): SnackBar | undefined => this.current;

  show(text: string, options: SnackBarOptions = {}): { close(): void } {
    const bar: SnackBar = {
      id: this.nextId++,
      text,
      background: options.background ?? DEFAULT_SNACK_BACKGROUND,
      durationMs: options.durationMs ?? DEFAULT_SNACK_BAR_MS,
    };
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.current = bar;
    this.shownOverRoot = this.stack.routes[0]?.id;
    this.timer = setTimeout(() => this.hide(bar.id), bar.durationMs);
    this.emit();
    return { close: () => this.hide(bar.id) };
  }

  hide(id?: number): void {
    if (!this.current || (id !== undefined && this.current.id !== id)) return;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.current = undefined;
    this.emit();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export const snackBars = new SnackBarStore();

export function showSnackBar(text: string, options?: SnackBarOptions): { close(): void } {
  return snackBars.show(text, options);
}

export function hideSnackBar(): void {
  snackBars.hide();
}

/**
 * While the calling component is mounted (and `active`, e.g. `useIsTopRoute()`),
 * snack bars float `px` higher, above its bottom bar.
 */
export function useSnackBarOffset(px: number, active = true): void {
  useEffect(() => {
    if (!active) return;
    const root = document.documentElement;
    root.style.setProperty('--kv-snackbar-offset', `${px}px`);
    return () => {
      root.style.removeProperty('--kv-snackbar-offset');
    };
  }, [px, active]);
}

function OverlayView({ entry, isTop }: { entry: OverlayEntry; isTop: boolean }) {
  const boxRef = useRef<HTMLDivElement>(null);
  // Read while drawing, before an autofocused field inside the overlay takes the focus away from the opener.
  const [opener] = useState(() => (typeof document === 'undefined' ? null : (document.activeElement as HTMLElement | null)));
  useEffect(() => {
    const box = boxRef.current;
    // Autofocused fields keep their focus; otherwise focus moves into the overlay for keyboard users.
    if (box && !box.contains(document.activeElement)) box.focus();
    return () => {
      if (!opener || !opener.isConnected || typeof opener.focus !== 'function') return;
      // The screens below are still inert while this cleanup runs; focus them once they are usable again.
      const restore = () => {
        if (opener.isConnected && !opener.closest('[inert]')) opener.focus();
      };
      if (opener.closest("[inert]")) setTimeout(restore, 0);
      else restore();
    };
  }, [opener]);
  const sheet = entry.kind === 'sheet';
  return (
    <div
      className={sheet ? styles.sheetScrim : styles.scrim}
      data-testid="kv-scrim"
      inert={!isTop || undefined}
      onClick={(event) => {
        if (event.target === event.currentTarget && entry.dismissible) entry.close(undefined);
      }}
    >
      <div
        ref={boxRef}
        className={sheet ? styles.sheet : styles.dialog}
        role={entry.role}
        aria-modal="true"
        aria-label={entry.label}
        aria-describedby={entry.describedBy}
        tabIndex={-1}
      >
        {entry.build(entry.close)}
      </div>
    </div>
  );
}

/** Draws open dialogs and sheets above the screens, the newest on top. */
export function OverlayHost({ stack = appStack }: { stack?: AppStack }) {
  useAppStack(stack);
  const overlays = stack.overlays;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      const top = stack.overlays[stack.overlays.length - 1];
      if (top?.dismissible) {
        event.preventDefault();
        top.close(undefined);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [stack]);
  return (
    <>
      {overlays.map((entry, i) => (
        <OverlayView key={entry.id} entry={entry} isTop={i === overlays.length - 1} />
      ))}
    </>
  );
}

export function SnackBarHost() {
  const bar = useSyncExternalStore(snackBars.subscribe, snackBars.read, snackBars.read);
  return (
    <div className={styles.snackArea} role="status" aria-live="polite">
      {bar && (
        <div key={bar.id} className={styles.snackBar} style={{ background: bar.background }} data-testid="kv-snackbar">
          {bar.text}
        </div>
      )}
    </div>
  );
}
