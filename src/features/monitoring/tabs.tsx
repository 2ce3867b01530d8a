import type { ReactNode } from 'react';
import { useOwnedViewModel } from '../../app/useObservable';
import { ApiService } from '../../api/ApiService';
import { SessionService } from '../../core/session';
import { debugLog } from '../../platform/log';
import { AlertsScreen } from '../alerts/AlertsScreen';
import { AlertsScreenState } from '../alerts/alertsState';
import { HealthScreen } from '../health/HealthScreen';
import { HealthScreenState } from '../health/healthState';
import { ProfileScreen } from '../profile/ProfileScreen';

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

export function createHealthScreenState(): HealthScreenState {
  return new HealthScreenState({ api: ApiService, userEmail: () => SessionService.userEmail, log: debugLog });
}

export function createAlertsScreenState(): AlertsScreenState {
  return new AlertsScreenState({ api: ApiService, userEmail: () => SessionService.userEmail });
}

/**
 * How the tabs make their states. Tests and benchmarks that draw the whole
 * shell replace these with states driven by fakes; the app keeps the defaults.
 */
export const tabStateFactories: {
  health: () => HealthScreenState;
  alerts: () => AlertsScreenState;
} = {
  health: createHealthScreenState,
  alerts: createAlertsScreenState,
};

export function HealthTab(_props: TabProps): ReactNode {
  const state = useOwnedViewModel(() => tabStateFactories.health());
  return state ? <HealthScreen state={state} /> : null;
}

export function AlertsTab(_props: TabProps): ReactNode {
  const state = useOwnedViewModel(() => tabStateFactories.alerts());
  return state ? <AlertsScreen state={state} /> : null;
}

export function ProfileTab(_props: TabProps): ReactNode {
  return <ProfileScreen />;
}
