import { useState, type ReactNode } from 'react';
import type { TextController } from '../ui/textController';
import { useObservable } from '../ui/useObservable';
import { EyeIcon, EyeOffIcon } from './Icons';
import styles from './Auth.module.css';

export type KeyboardKind = 'text' | 'email' | 'number';

export interface AuthTextFieldProps {
  hint: string;
  controller: TextController;
  isPassword?: boolean;
  prefixIcon?: ReactNode;
  /** Ignored on password fields, where the show/hide toggle takes the place. */
  suffixIcon?: ReactNode;
  keyboardType?: KeyboardKind;
  /** Accessible name; the hint serves when none is given. */
  label?: string;
  autoComplete?: string;
  /** Takes the focus when the field appears, for a step whose only job is this field. */
  autoFocus?: boolean;
}

// A plain text input with an input mode: type="email" would strip spaces under the caret while typing.
const inputModes: Record<KeyboardKind, 'text' | 'email' | 'numeric'> = {
  text: 'text',
  email: 'email',
  number: 'numeric',
};

/** White rounded single-line field of the sign-in screens. */
export function AuthTextField({
  hint,
  controller,
  isPassword = false,
  prefixIcon,
  suffixIcon,
  keyboardType = 'text',
  label,
  autoComplete,
  autoFocus,
}: AuthTextFieldProps) {
  const text = useObservable(controller);
  // Set from isPassword once, when the field is created; afterwards only the toggle changes it.
  const [obscureText, setObscureText] = useState(isPassword);
  const hidden = isPassword && obscureText;
  return (
    <div className={styles.field}>
      {prefixIcon && <span className={styles.fieldIcon}>{prefixIcon}</span>}
      <input
        className={styles.input}
        type={hidden ? 'password' : 'text'}
        inputMode={inputModes[keyboardType]}
        placeholder={hint}
        aria-label={label ?? hint}
        autoFocus={autoFocus}
        value={text}
        onChange={(event) => {
          controller.text = event.target.value;
        }}
        autoComplete={autoComplete ?? (hidden ? 'off' : undefined)}
        autoCorrect={hidden || keyboardType !== 'text' ? 'off' : undefined}
        autoCapitalize={keyboardType === 'text' && !hidden ? undefined : 'none'}
        spellCheck={hidden || keyboardType !== 'text' ? false : undefined}
      />
      {isPassword ? (
        <button
          type="button"
          className={styles.toggle}
          aria-label={obscureText ? 'Show password' : 'Hide password'}
          onClick={() => setObscureText((v) => !v)}
        >
          {obscureText ? <EyeOffIcon size={22} /> : <EyeIcon size={22} />}
        </button>
      ) : (
        suffixIcon && <span className={styles.fieldIcon}>{suffixIcon}</span>
      )}
    </div>
  );
}
