import type { ReactNode } from 'react';

/** The signed-in shell: four tabs, the status banners and the bottom bar. */
export function MainNavigation(): ReactNode {
  return <div data-testid="main-navigation" />;
}
