import type { ReactNode } from 'react';
import { AlertsScreen } from '../../features/alerts/AlertsScreen';
import type { AlertsScreenState } from '../../features/alerts/alertsScreenState';
import { HealthScreen } from '../../features/health/HealthScreen';
import type { HealthScreenState } from '../../features/health/healthScreenState';
import { ProfileScreen, type LogoutSteps } from '../../features/profile/ProfileScreen';
import { useOwnedViewModel } from '../../ui/useObservable';

/**
 * What the shell gives each of the health, alerts and profile tabs. The shell
 * mounts all tabs at once and keeps them mounted while it exists; a tab owns
 * its view-model for the life of its mount and disposes it on unmount, which
 * happens when the shell's route is removed (logout), so every poll stops then.
 */
export interface TabProps {
  /** True while this tab is the one on screen. */
  active: boolean;
}

export function HealthTab({ createState }: TabProps & { createState: () => HealthScreenState }): ReactNode {
  const state = useOwnedViewModel(createState);
  return state ? <HealthScreen state={state} /> : null;
}

export function AlertsTab({ createState }: TabProps & { createState: () => AlertsScreenState }): ReactNode {
  const state = useOwnedViewModel(createState);
  return state ? <AlertsScreen state={state} /> : null;
}

export function ProfileTab({ logoutSteps }: TabProps & { logoutSteps?: LogoutSteps }): ReactNode {
  return <ProfileScreen logoutSteps={logoutSteps} />;
}
