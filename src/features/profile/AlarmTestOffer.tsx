import { AppStrings } from '../../core/strings';
import { showDialog } from '../../ui/overlays';
import styles from './AlarmTest.module.css';

/** The question after the first sign-in on a phone: test the alarm now, or not now. */
export function AlarmTestOffer({ onAnswer }: { onAnswer: (testNow: boolean) => void }) {
  const t = AppStrings.get;
  return (
    <div className={styles.offer}>
      <h2 className={styles.heading}>{t('alarm_test_offer_title')}</h2>
      <p className={styles.intro}>{t('alarm_test_offer_body')}</p>
      <button type="button" className={styles.button} onClick={() => onAnswer(true)}>
        {t('alarm_test_offer_yes')}
      </button>
      <button type="button" className={styles.secondary} onClick={() => onAnswer(false)}>
        {t('alarm_test_offer_no')}
      </button>
    </div>
  );
}

/** Asks; resolves true for yes, false for no or a dialog closed otherwise. */
export function askAlarmTest(): Promise<boolean> {
  const handle = showDialog<boolean>((close) => <AlarmTestOffer onAnswer={(yes) => close(yes)} />, { label: AppStrings.get('alarm_test_offer_title') });
  return handle.closed.then((answer) => answer === true);
}
