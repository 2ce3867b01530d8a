/*
 * Draws the logo block at the top of a sign-in screen, falling back to a shield icon when the logo
 * image cannot be loaded.
 */
import { useState } from 'react';
import { ShieldOutlineIcon } from './Icons';
import { LOGO_SRCSET, LOGO_URL } from './KVWidgets';
import styles from './Auth.module.css';

/** Logo on its orange glow, then the product name. */
export function AuthHeader() {
  // Set by the image's `onError` and not reset, so the shield stays until the header is mounted
  // anew. The shield clears `aria-hidden` because icons are hidden by default, which would silence
  // its label.
  const [failed, setFailed] = useState(false);
  return (
    <div className={styles.header}>
      <div className={styles.logoStack}>
        <div className={styles.glow} />
        {failed ? (
          <ShieldOutlineIcon size={80} className={styles.shield} role="img" aria-label="Kelvara logo" aria-hidden={undefined} />
        ) : (
          <img className={styles.logo} src={LOGO_URL} srcSet={LOGO_SRCSET} alt="Kelvara logo" onError={() => setFailed(true)} />
        )}
      </div>
      <h1 className={styles.name}>Kelvara</h1>
    </div>
  );
}
