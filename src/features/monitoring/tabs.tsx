import type { ReactNode } from 'react';
import { useObservable } from '../../app/useObservable';
import { languageNotifier } from '../../core/language';
import { AppStrings } from '../../core/strings';
import { KVPageHeader } from '../../widgets/kv';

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

function PlaceholderTab({ titleKey }: { titleKey: string }) {
  useObservable(languageNotifier);
  return (
    <div style={{ padding: '12px 16px' }}>
      <KVPageHeader title={AppStrings.get(titleKey)} />
    </div>
  );
}

export function HealthTab(_props: TabProps): ReactNode {
  return <PlaceholderTab titleKey="health_title" />;
}

export function AlertsTab(_props: TabProps): ReactNode {
  return <PlaceholderTab titleKey="alerts_title" />;
}

export function ProfileTab(_props: TabProps): ReactNode {
  return <PlaceholderTab titleKey="profile_title" />;
}
