import { Navigator, Routes } from '../ui/navigator';
import { AuthBackground } from './AuthBackground';
import { AuthButton } from './AuthButton';
import { AuthHeader } from './AuthHeader';
import styles from './Auth.module.css';

export interface AuthSuccessScreenProps {
  /** May hold line breaks. */
  message: string;
  buttonText: string;
}

/**
 * Ends sign-up and password reset. Its button leaves a fresh login screen as
 * the only screen, so back cannot return into the finished flow.
 */
export function AuthSuccessScreen({ message, buttonText }: AuthSuccessScreenProps) {
  return (
    <AuthBackground>
      <div className={styles.successContent}>
        <AuthHeader />
        <p className={styles.successMessage}>{message}</p>
        <AuthButton text={buttonText} onTap={() => void Navigator.pushAndRemoveAll(Routes.login())} />
      </div>
    </AuthBackground>
  );
}
