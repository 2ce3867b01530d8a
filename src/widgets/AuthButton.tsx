import styles from './Auth.module.css';

export interface AuthButtonProps {
  text: string;
  onTap?: () => void;
  /** Replaces the caption with a spinner and ignores taps. */
  isLoading?: boolean;
}

/** Full-width gradient button of the sign-in screens. */
export function AuthButton({ text, onTap, isLoading = false }: AuthButtonProps) {
  return (
    <button
      type="button"
      className={styles.button}
      aria-label={text}
      aria-busy={isLoading || undefined}
      // Stays focusable while busy, so focus is not thrown out of the form mid-request.
      aria-disabled={isLoading || !onTap || undefined}
      onClick={isLoading ? undefined : onTap}
    >
      {isLoading ? <span className={styles.spinner} data-testid="auth-spinner" /> : text}
    </button>
  );
}
