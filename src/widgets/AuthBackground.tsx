import type { ReactNode } from 'react';
import styles from './Auth.module.css';

/**
 * The warm radial backdrop of the sign-in screens; `child` sits inside the area the system bars leave free.
 * Every sign-in screen is drawn on it, so it is also where each one gets its main landmark.
 */
export function AuthBackground({ child, children }: { child?: ReactNode; children?: ReactNode }) {
  return (
    <div className={styles.background}>
      <main className={styles.safeArea}>{child ?? children}</main>
    </div>
  );
}
