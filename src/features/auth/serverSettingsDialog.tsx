import { useId, useState } from 'react';
import { showDialog, showSnackBar } from '../../ui/overlays';
import { config } from '../../core/config';
import { SessionService } from '../../core/session';
import { saveServerAddress } from './loginScreenState';
import styles from './LoginScreen.module.css';

function ServerSettingsDialog({ close }: { close: () => void }) {
  // A fresh field each time the dialog opens, holding the address in force now.
  const [typed, setTyped] = useState(() => SessionService.serverIp);
  const fieldId = useId();
  const save = () => {
    saveServerAddress(typed, SessionService, (text) => showSnackBar(text));
    close();
  };
  return (
    <div className={styles.dialog}>
      <h2 className={styles.dialogTitle}>SERVER SETTINGS</h2>
      <label className={styles.dialogLabel} htmlFor={fieldId}>
        Enter Server Domain / IP:
      </label>
      <input
        id={fieldId}
        className={styles.dialogField}
        type="text"
        inputMode="url"
        autoCapitalize="none"
        autoCorrect="off"
        spellCheck={false}
        autoFocus
        placeholder={`e.g. ${config.defaultCloudDomain}`}
        value={typed}
        onChange={(event) => setTyped(event.target.value)}
        onKeyDown={(event) => {
          if (event.key !== 'Enter') return;
          // The focus goes back to the gear as the dialog closes; this Enter must not press it again.
          event.preventDefault();
          save();
        }}
      />
      <div className={styles.dialogActions}>
        <button type="button" className={styles.dialogButton} onClick={close}>
          CANCEL
        </button>
        <button type="button" className={`${styles.dialogButton} ${styles.dialogSave}`} onClick={save}>
          SAVE
        </button>
      </div>
    </div>
  );
}

/** The only place before sign-in where the server address can be changed; a tap outside closes it. */
export function showIPDialog(): void {
  showDialog<void>((close) => <ServerSettingsDialog close={() => close()} />, { label: 'SERVER SETTINGS' });
}
