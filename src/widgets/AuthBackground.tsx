import type { ReactNode } from 'react';
import styles from './Auth.module.css';

/** The warm radial backdrop of the sign-in screens; `child` sits inside the area the system bars leave free. */
export function AuthBackground({ child, children }: { child?: ReactNode; children?: ReactNode }) {
  return (
    <div className={styles.background}>
      <div className={styles.safeArea}>{child ?? children}</div>
    </div>
  );
}
