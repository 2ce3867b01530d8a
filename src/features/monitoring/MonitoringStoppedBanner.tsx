import type { ReactNode } from 'react';
import { languageNotifier } from '../../core/language';
import type { Observable } from '../../core/observable';
import { SessionService, sessionRefused } from '../../core/session';
import { AppStrings } from '../../core/strings';
import { Navigator, Routes } from '../../ui/navigator';
import { useObservable } from '../../ui/useObservable';
import styles from './MonitoringStoppedBanner.module.css';

/** Signing in again starts from the login screen, as after a logout: a new session restarts the poller. */
export function signInAgain(): void {
  SessionService.clearUser();
  void Navigator.pushAndRemoveAll(Routes.login());
}

export interface MonitoringStoppedBannerProps {
  /** True once the server refused the session; tests hand in their own. */
  refused?: Observable<boolean>;
  onSignIn?: () => void;
}

/**
 * The server no longer takes this session (it ran out during the shift, or was
 * ended elsewhere): no reading and no alarm can reach the worker, and the home
 * tab says so in words, with the way back, rather than show the last values.
 */
export function MonitoringStoppedBanner({ refused = sessionRefused, onSignIn = signInAgain }: MonitoringStoppedBannerProps): ReactNode {
  const shown = useObservable(refused);
  useObservable(languageNotifier);
  if (!shown) return null;
  const t = AppStrings.get;
  return (
    <section className={styles.stopped} role="alert" aria-labelledby="monitoring-stopped-title">
      <h2 id="monitoring-stopped-title" className={styles.title}>
        {t('monitoring_stopped_title')}
      </h2>
      <p className={styles.body}>{t('monitoring_stopped_body')}</p>
      <button type="button" className={styles.signIn} onClick={onSignIn}>
        {t('monitoring_stopped_sign_in')}
      </button>
    </section>
  );
}
