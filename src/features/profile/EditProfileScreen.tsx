/*
 * Draws the profile form: picture, name, a read-only email, two password fields, phone and a save
 * button. EditProfileScreen takes its state from createState and wires the buttons to that state's
 * pickImage and saveProfile. Field text lives in the state's text controllers, which each
 * ProfileField observes and writes back to as the user types. The name and the stored picture's
 * address come from SessionService at render time, and a picked image takes the place of the
 * stored one.
 */
import { useEffect, useId, useState, type ReactNode } from 'react';
import type { TextController } from '../../ui/textController';
import { themeNotifier } from '../../ui/theme';
import { useObservable, useOwnedViewModel } from '../../ui/useObservable';
import { languageNotifier } from '../../core/language';
import { SessionService } from '../../core/session';
import { AppStrings } from '../../core/strings';
import type { PickedImage } from '../../platform/imagePicker';
import { EyeIcon, EyeOffIcon } from '../../widgets/Icons';
import { KVIcon, KVSubHeader } from '../../widgets/KVWidgets';
import type { EditProfileScreenState } from './editProfileScreenState';
import styles from './EditProfileScreen.module.css';
import pages from './ProfilePages.module.css';

export interface ProfileFieldOptions {
  /**
   * Masks the text and also sets the autocomplete hint to new-password; once the text is revealed
   * the hint becomes off.
   */
  obscure?: boolean;
  /**
   * Gives the row its eye button. It is handed straight to onClick, so it is called without its
   * owner as receiver and must not depend on one.
   */
  onToggleObscure?: () => void;
  readOnly?: boolean;
}

function ProfileField({ label, controller, obscure = false, onToggleObscure, readOnly = false }: ProfileFieldOptions & {
  label: string;
  controller: TextController;
}) {
  const text = useObservable(controller);
  const labelId = useId();
  // Drops a trailing colon with the spaces around it for the eye button's label: "Password :"
  // becomes "Password", giving "Show Password".
  const name = label.replace(/\s*:\s*$/, '');
  return (
    <div className={styles.field}>
      <span className={styles.fieldLabel} id={labelId}>
        {label}
      </span>
      <span className={styles.fieldBox} data-readonly={readOnly || undefined}>
        <input
          className={styles.input}
          aria-labelledby={labelId}
          type={obscure ? 'password' : 'text'}
          value={text}
          readOnly={readOnly}
          onChange={(event) => {
            if (!readOnly) controller.text = event.target.value;
          }}
          autoComplete={obscure ? 'new-password' : 'off'}
          autoCapitalize="none"
          spellCheck={false}
        />
        {onToggleObscure && (
          <button
            type="button"
            className={styles.eye}
            aria-label={obscure ? `Show ${name}` : `Hide ${name}`}
            aria-pressed={!obscure}
            onClick={onToggleObscure}
          >
            {obscure ? <EyeOffIcon size={20} /> : <EyeIcon size={20} />}
          </button>
        )}
      </span>
    </div>
  );
}

/** One labelled row of the form. */
export function profileField(label: string, controller: TextController, options: ProfileFieldOptions = {}): ReactNode {
  // The key is the visible label, so sibling rows need different labels. A language change that
  // alters the label remounts the row: input focus is lost, but the text survives because the
  // controller holds it.
  return <ProfileField key={label} label={label} controller={controller} {...options} />;
}

/** The picked file as an object URL for as long as it is shown. */
function usePreviewUrl(image: PickedImage | undefined): string | undefined {
  // Stays undefined until the effect has run, so the first render after a pick has no URL yet.
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (!image) return;
    const made = URL.createObjectURL(image.data);
    setUrl(made);
    // An object URL keeps its data alive until revoked, so each one is released when the image
    // changes or the picture unmounts.
    return () => {
      URL.revokeObjectURL(made);
      setUrl(undefined);
    };
  }, [image]);
  return url;
}

function Picture({ picked, serverUrl }: { picked: PickedImage | undefined; serverUrl: string }) {
  const preview = usePreviewUrl(picked);
  const [failed, setFailed] = useState(false);
  // A failure belongs to one address only; without this reset, a new picture would stay hidden
  // after an old one failed to load.
  useEffect(() => setFailed(false), [serverUrl]);
  // A picked image wins even before its preview exists, so the icon shows for that moment rather
  // than the stored picture. With nothing picked, an empty address or a failed load also gives the
  // icon.
  const src = picked ? preview : serverUrl !== '' && !failed ? serverUrl : undefined;
  return (
    <div className={`${pages.avatar} ${styles.picture}`} data-testid="edit-profile-picture">
      {src ? (
        <img src={src} alt={picked ? 'New profile picture' : 'Profile picture'} onError={() => !picked && setFailed(true)} />
      ) : (
        <span role="img" aria-label="No profile picture">
          <KVIcon name="person" size={54} color="#7B3A00" />
        </span>
      )}
    </div>
  );
}

export interface EditProfileScreenProps {
  createState: () => EditProfileScreenState;
}

export function EditProfileScreen({ createState }: EditProfileScreenProps) {
  useObservable(languageNotifier);
  useObservable(themeNotifier);
  const state = useOwnedViewModel(createState);
  // Must stay below the hooks, since React needs the same hooks to run on every render.
  if (!state) return null;
  const t = AppStrings.get;
  const name = SessionService.fullName;
  return (
    <main className={pages.page} data-testid="edit-profile-screen">
      <KVSubHeader title={t('edit_profile_title')} />
      <div className={styles.panel}>
        <Picture picked={state.pickedImage} serverUrl={SessionService.profilePictureUrl} />
        <p className={styles.name}>{name !== '' ? name : 'Worker User'}</p>
        <button type="button" className={styles.outlined} onClick={() => void state.pickImage()}>
          {t('edit_profile_picture')}
        </button>
        <div className={styles.fields}>
          {profileField(t('edit_email'), state.emailController, { readOnly: true })}
          {profileField(t('edit_password'), state.passwordController, {
            obscure: state.obscurePassword,
            onToggleObscure: state.toggleObscurePassword,
          })}
          {profileField(t('edit_confirm_pass'), state.confirmController, {
            obscure: state.obscureConfirm,
            onToggleObscure: state.toggleObscureConfirm,
          })}
          {profileField(t('edit_phone'), state.phoneController)}
        </div>
        {state.isSaving ? (
          <span className={styles.spinner} role="progressbar" aria-label="Saving" />
        ) : (
          <button type="button" className={styles.outlined} onClick={() => void state.saveProfile()}>
            {t('edit_save')}
          </button>
        )}
      </div>
    </main>
  );
}
