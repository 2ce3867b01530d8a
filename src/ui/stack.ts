import type { ReactNode } from 'react';

/**
 * One screen on the navigation stack. `build` runs on every redraw of the
 * stack (a language or theme change redraws every screen), so it must only
 * describe the view: state belongs inside the component it returns.
 */
export interface Route {
  name?: string;
  build: () => ReactNode;
  /** Asked before the system back removes this screen; false keeps it. */
  canPop?: () => boolean;
}

export type OverlayKind = 'dialog' | 'sheet';

export interface OverlayOptions {
  /** Closed by a tap outside, Escape and the system back; default true. */
  dismissible?: boolean;
  role?: 'dialog' | 'alertdialog';
  label?: string;
  /** Ids of the elements inside whose text a screen reader reads out after the label. */
  describedBy?: string;
}

export interface OverlayHandle<T> {
  close(result?: T): void;
  closed: Promise<T | undefined>;
}

export interface RouteEntry {
  readonly id: number;
  readonly route: Route;
  readonly settle: (result: unknown) => void;
}

export interface OverlayEntry {
  readonly id: number;
  readonly kind: OverlayKind;
  readonly build: (close: (result?: unknown) => void) => ReactNode;
  readonly dismissible: boolean;
  readonly role: 'dialog' | 'alertdialog';
  readonly label?: string;
  readonly describedBy?: string;
  readonly close: (result?: unknown) => void;
}

interface HistoryState {
  kvIndex: number;
}

function readIndex(state: unknown): number | undefined {
  if (state && typeof state === 'object' && typeof (state as HistoryState).kvIndex === 'number') {
    return (state as HistoryState).kvIndex;
  }
  return undefined;
}

/** A traversal that never reports back (target entry gone) must not freeze the history forever. */
const TRAVERSAL_GIVE_UP_MS = 1000;

/**
 * The screens and modal overlays of the application, kept in step with the
 * browser's session history: history entry n stands for layer n (routes first,
 * then overlays above them), so the browser's back button removes the top
 * layer unless that layer refuses. Programmatic changes move the history with
 * `pushState` or `history.go`; while a `go` is in flight further moves wait
 * for its popstate, because entries pushed meanwhile would land in the wrong place.
 */
export class AppStack {
  routes: RouteEntry[] = [];
  overlays: OverlayEntry[] = [];
  private nextId = 1;
  private versionCounter = 0;
  private readonly listeners = new Set<() => void>();
  private historyIndex = 0;
  private traversing = false;
  private traversalTimer: ReturnType<typeof setTimeout> | undefined;
  private attachedTo: Window | undefined;
  private readonly popListener = (event: PopStateEvent) => this.onPopState(event.state);
  private settledWaiters: Array<() => void> = [];

  constructor(private readonly win: Window | undefined = typeof window === 'undefined' ? undefined : window) {}

  get version(): number {
    return this.versionCounter;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Number of history entries the stack stands for. */
  get depth(): number {
    return this.routes.length + this.overlays.length;
  }

  get top(): RouteEntry | undefined {
    return this.routes[this.routes.length - 1];
  }

  /** Replaces everything with `home` (or nothing); earlier callers get undefined. */
  reset(home?: Route): void {
    const removed = this.routes;
    const closing = this.overlays;
    this.routes = [];
    this.overlays = [];
    if (home) this.routes.push(this.entry(home, () => {}));
    for (const o of closing) o.close(undefined);
    for (const r of removed) r.settle(undefined);
    this.changed();
  }

  /** Shows `home` unless screens are already there (a second mount of the root view keeps them). */
  start(home: Route): void {
    this.attach();
    if (this.routes.length === 0) this.reset(home);
  }

  push(route: Route): Promise<unknown> {
    return new Promise((resolve) => {
      this.routes.push(this.entry(route, resolve));
      this.changed();
    });
  }

  replace(route: Route): Promise<unknown> {
    return new Promise((resolve) => {
      const old = this.routes.pop();
      this.routes.push(this.entry(route, resolve));
      this.changed();
      old?.settle(undefined);
    });
  }

  /** Leaves `route` alone on the stack; open overlays close too, as they belonged to the removed screens. */
  pushAndRemoveAll(route: Route): Promise<unknown> {
    return new Promise((resolve) => {
      const removed = this.routes;
      const closing = this.overlays;
      this.routes = [this.entry(route, resolve)];
      this.overlays = [];
      this.changed();
      for (const o of closing) o.close(undefined);
      for (const r of removed) r.settle(undefined);
    });
  }

  /** Removes the top screen (never the last one); overlays above it stay. */
  pop(result?: unknown): boolean {
    if (this.routes.length <= 1) return false;
    const old = this.routes.pop()!;
    this.changed();
    old.settle(result);
    return true;
  }

  popUntilFirst(): void {
    if (this.routes.length <= 1) return;
    const removed = this.routes.splice(1);
    this.changed();
    for (const r of removed.reverse()) r.settle(undefined);
  }

  openOverlay<T>(
    kind: OverlayKind,
    build: (close: (result?: T) => void) => ReactNode,
    options: OverlayOptions = {},
  ): OverlayHandle<T> {
    let resolveClosed!: (r: T | undefined) => void;
    const closed = new Promise<T | undefined>((resolve) => {
      resolveClosed = resolve;
    });
    const id = this.nextId++;
    let done = false;
    const close = (result?: T) => {
      if (done) return;
      done = true;
      const at = this.overlays.findIndex((o) => o.id === id);
      if (at >= 0) {
        this.overlays.splice(at, 1);
        this.changed();
      }
      resolveClosed(result);
    };
    this.overlays.push({
      id,
      kind,
      build: build as (close: (result?: unknown) => void) => ReactNode,
      dismissible: options.dismissible ?? true,
      role: options.role ?? 'dialog',
      label: options.label,
      describedBy: options.describedBy,
      close: close as (result?: unknown) => void,
    });
    this.changed();
    return { close, closed };
  }

  /**
   * One step of "back": the top overlay closes if it may, else the top screen
   * goes if it has one below it and does not refuse. Returns whether anything left.
   */
  back(): boolean {
    const overlay = this.overlays[this.overlays.length - 1];
    if (overlay) {
      if (!overlay.dismissible) return false;
      overlay.close(undefined);
      return true;
    }
    const top = this.top;
    if (!top || this.routes.length <= 1) return false;
    if (top.route.canPop && !top.route.canPop()) return false;
    return this.pop(undefined);
  }

  /** Resolves once no history traversal of ours is in flight (tests wait on it). */
  historySettled(): Promise<void> {
    if (!this.traversing) return Promise.resolve();
    return new Promise((resolve) => this.settledWaiters.push(resolve));
  }

  private entry(route: Route, settle: (result: unknown) => void): RouteEntry {
    return { id: this.nextId++, route, settle };
  }

  private changed(): void {
    this.versionCounter += 1;
    this.syncHistory();
    for (const listener of [...this.listeners]) listener();
  }

  private attach(): void {
    const win = this.win;
    if (!win || this.attachedTo === win) return;
    this.attachedTo = win;
    const known = readIndex(win.history.state);
    if (known === undefined) {
      win.history.replaceState({ kvIndex: 0 } satisfies HistoryState, '');
      this.historyIndex = 0;
    } else {
      this.historyIndex = known;
    }
    win.addEventListener('popstate', this.popListener);
    this.syncHistory();
  }

  /** Stops following the browser history (tests build one stack per case). */
  detach(): void {
    this.attachedTo?.removeEventListener('popstate', this.popListener);
    this.attachedTo = undefined;
    if (this.traversalTimer !== undefined) clearTimeout(this.traversalTimer);
    this.traversing = false;
  }

  private onPopState(state: unknown): void {
    const index = readIndex(state) ?? 0;
    if (this.traversing) {
      this.finishTraversal(index);
      return;
    }
    this.historyIndex = index;
    let steps = this.depth - 1 - index;
    let changed = false;
    while (steps > 0 && this.back()) {
      steps -= 1;
      changed = true;
    }
    // A refused back (or a forward onto removed screens) is undone by re-syncing.
    this.syncHistory();
    if (!changed) this.notify();
  }

  private finishTraversal(index: number): void {
    this.traversing = false;
    if (this.traversalTimer !== undefined) clearTimeout(this.traversalTimer);
    this.traversalTimer = undefined;
    this.historyIndex = index;
    this.syncHistory();
    if (!this.traversing) {
      const waiters = this.settledWaiters;
      this.settledWaiters = [];
      for (const w of waiters) w();
    }
  }

  private syncHistory(): void {
    const win = this.attachedTo;
    if (!win || this.traversing || this.routes.length === 0) return;
    const desired = this.depth - 1;
    if (desired > this.historyIndex) {
      for (let i = this.historyIndex + 1; i <= desired; i++) {
        win.history.pushState({ kvIndex: i } satisfies HistoryState, '');
      }
      this.historyIndex = desired;
    } else if (desired < this.historyIndex) {
      this.traversing = true;
      win.history.go(desired - this.historyIndex);
      this.traversalTimer = setTimeout(() => {
        this.finishTraversal(readIndex(win.history.state) ?? 0);
      }, TRAVERSAL_GIVE_UP_MS);
    }
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The application's one stack, shared by the navigator and the overlays. */
export const appStack = new AppStack();
