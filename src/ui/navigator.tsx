import { createContext, useContext, useState, useSyncExternalStore, type ReactNode } from 'react';
import { appStack, type AppStack, type Route } from './stack';

export type { Route } from './stack';

/**
 * The application's navigation stack. Screens below the top stay mounted
 * (hidden and inert), so their timers and state live on while another screen
 * is shown. Every pushed screen adds a browser history entry; the browser's
 * back removes the top screen unless its `canPop` (or an open overlay) refuses.
 */
export const Navigator = {
  /** Resolves with the value the screen is popped with (undefined when removed otherwise). */
  push(route: Route): Promise<unknown> {
    return appStack.push(route);
  },
  /** Swaps the top screen for `route`, so back does not return to the old one. */
  replace(route: Route): Promise<unknown> {
    return appStack.replace(route);
  },
  /** Leaves `route` as the only screen; open dialogs and sheets close. */
  pushAndRemoveAll(route: Route): Promise<unknown> {
    return appStack.pushAndRemoveAll(route);
  },
  /** Removes the top screen, handing `result` to whoever pushed it. The first screen stays. */
  pop(result?: unknown): void {
    appStack.pop(result);
  },
  popUntilFirst(): void {
    appStack.popUntilFirst();
  },
  canPop(): boolean {
    return appStack.routes.length > 1;
  },
  /** Names of the screens from bottom to top (unnamed ones as ""). */
  routeNames(): string[] {
    return appStack.routes.map((r) => r.route.name ?? '');
  },
};

const namedRoutes = new Map<string, () => ReactNode>();

/**
 * The app registers what each named route builds (app/routes.tsx), keeping
 * this module and the features free of one another's screens.
 */
export function registerNamedRoute(name: string, build: () => ReactNode): void {
  namedRoutes.set(name, build);
}

export function namedRoute(name: string): Route {
  return {
    name,
    build: () => {
      const build = namedRoutes.get(name);
      if (!build) throw new Error(`No screen is registered for the route ${name}`);
      return build();
    },
  };
}

/** The named routes features open without knowing their screens. */
export const Routes = {
  /** A fresh login screen, the target of logout and of the finished sign-up and reset flows. */
  login(): Route {
    return namedRoute('/login');
  },
  /** The signed-in shell, the target of every sign-in. */
  main(): Route {
    return namedRoute('/main');
  },
};

interface RouteInfo {
  isTop: boolean;
  name?: string;
}

const RouteContext = createContext<RouteInfo>({ isTop: true });

/** Whether the screen drawing this is the one on top (others are mounted but hidden). */
export function useIsTopRoute(): boolean {
  return useContext(RouteContext).isTop;
}

export function useAppStack(stack: AppStack = appStack): AppStack {
  useSyncExternalStore(stack.subscribe, () => stack.version, () => stack.version);
  return stack;
}

/**
 * Draws every screen of the stack. Each redraw calls every route's `build`,
 * so a redraw of the root view (language or theme change) reaches all screens.
 */
export function NavigatorHost({ home, stack = appStack }: { home: Route; stack?: AppStack }) {
  useState(() => {
    stack.start(home);
    return null;
  });
  useAppStack(stack);
  const blocked = stack.overlays.length > 0;
  const last = stack.routes.length - 1;
  return (
    <div className="kv-navigator" inert={blocked || undefined}>
      {stack.routes.map((entry, i) => {
        const isTop = i === last;
        return (
          <div
            key={entry.id}
            className="kv-route"
            data-route={entry.route.name}
            hidden={!isTop}
            inert={!isTop || undefined}
            aria-hidden={!isTop || undefined}
          >
            <RouteContext.Provider value={{ isTop, name: entry.route.name }}>{entry.route.build()}</RouteContext.Provider>
          </div>
        );
      })}
    </div>
  );
}
