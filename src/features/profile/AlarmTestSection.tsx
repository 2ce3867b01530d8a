/*
 * Renders the alarm self-test: a start button, a status line and a list with one line per channel.
 * AlarmTestSection obtains the view model from createState and passes it to AlarmTestView, whose
 * button calls run() on it. The view then draws from the model's phase and rows, with statusText
 * and ChannelLine turning them into translated text.
 */
import type { ReactNode } from 'react';
import { languageNotifier } from '../../core/language';
import { AppStrings } from '../../core/strings';
import { useObservable, useOwnedViewModel, useViewModel } from '../../ui/useObservable';
import type { AlarmTestState, ChannelRow } from './alarmTestState';
import { reasonTexts } from './alarmTestReasons';
import styles from './AlarmTest.module.css';

export interface AlarmTestSectionProps {
  /** Made when the section is shown; the app offers it only when the server does. */
  createState: () => AlarmTestState;
}

export function AlarmTestSection({ createState }: AlarmTestSectionProps): ReactNode {
  // Texts are looked up during render, so a language change has to redraw this component, and the
  // view below it follows.
  useObservable(languageNotifier);
  const vm = useOwnedViewModel(createState);
  // The model can still be absent on a render; keeping the view separate lets its own hook count
  // on a real one.
  return vm ? <AlarmTestView vm={vm} /> : null;
}

/**
 * No default branch: with the string return type, strict type checking rejects a new phase that
 * has no case here.
 */
function statusText(vm: AlarmTestState): string {
  const t = AppStrings.get;
  switch (vm.phase) {
    case 'idle':
      return '';
    case 'running':
      return t('alarm_test_running');
    case 'refused':
      return t('alarm_test_refused');
    case 'done':
      return vm.reported ? t('alarm_test_done') : t('alarm_test_done_unreported');
  }
}

function ChannelLine({ row }: { row: ChannelRow }) {
  const t = AppStrings.get;
  // Without a reason, a missing channel shows its label and colon with nothing after them, and no
  // fix line.
  const texts = row.reason ? reasonTexts(row.reason) : undefined;
  return (
    <li className={styles.channel} data-testid={`alarm-test-${row.channel}`} data-state={row.state} data-reason={row.reason ?? ''}>
      <span className={styles.channelName}>{t(`alarm_test_channel_${row.channel}`)}</span>
      {row.state === 'waiting' && <span>{t('alarm_test_waiting')}</span>}
      {row.state === 'arrived' && <span className={styles.arrived}>{t('alarm_test_arrived').replace('{ms}', String(row.ms ?? 0))}</span>}
      {row.state === 'missing' && (
        <>
          <span className={styles.missing}>
            {t('alarm_test_missing')}: {texts ? t(texts.reason) : ''}
          </span>
          {texts && <span className={styles.fix}>{t(texts.fix)}</span>}
        </>
      )}
    </li>
  );
}

function AlarmTestView({ vm }: { vm: AlarmTestState }) {
  useViewModel(vm);
  const t = AppStrings.get;
  return (
    <section className={styles.section} aria-labelledby="kv-alarm-test-heading" data-testid="alarm-test">
      <h2 id="kv-alarm-test-heading" className={styles.heading}>
        {t('alarm_test_heading')}
      </h2>
      <p className={styles.intro}>{t('alarm_test_intro')}</p>
      <button type="button" className={styles.button} disabled={vm.running} onClick={() => void vm.run()}>
        {t('alarm_test_button')}
      </button>
      <p className={styles.status} role="status" data-testid="alarm-test-status">
        {statusText(vm)}
      </p>
      {vm.phase !== 'idle' && vm.phase !== 'refused' && (
        <ul className={styles.channels}>
          {vm.rows.map((row) => (
            <ChannelLine key={row.channel} row={row} />
          ))}
        </ul>
      )}
    </section>
  );
}
