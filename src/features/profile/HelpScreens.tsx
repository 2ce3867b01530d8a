/*
 * Shows the list of help topics and the page for a single topic. Tapping a topic resolves it with
 * helpDetail into a finished HelpDetail, which goes to the open callback or, by default, into a
 * route pushed on the Navigator. The detail page draws that object as given, so its title and text
 * keep the language of the tap, while its back button is translated at each render.
 */
import { Navigator, type Route } from '../../ui/navigator';
import { themeNotifier } from '../../ui/theme';
import { useObservable } from '../../ui/useObservable';
import { languageNotifier } from '../../core/language';
import { AppStrings } from '../../core/strings';
import { KVIcon, KVSubHeader, LOGO_URL } from '../../widgets/KVWidgets';
import { HELP_TOPICS, helpDetail, type HelpDetail, type HelpTopic } from './help';
import styles from './HelpScreens.module.css';
import pages from './ProfilePages.module.css';

export function helpDetailRoute(detail: HelpDetail): Route {
  return { name: '/help/detail', build: () => <HelpDetailScreen detail={detail} /> };
}

/**
 * One topic row. What the page shows is taken at the tap, so the page keeps
 * it whatever changes later.
 */
export function helpButton(topic: HelpTopic, open: (detail: HelpDetail) => void = (d) => void Navigator.push(helpDetailRoute(d))) {
  // Used twice at different times: the label is translated at render, the page content only when
  // the row is tapped.
  const t = AppStrings.get;
  return (
    <button
      key={topic.labelKey}
      type="button"
      className={styles.topic}
      onClick={() => open(helpDetail(topic, languageNotifier.value, t))}
    >
      <span className={styles.topicLabel}>{t(topic.labelKey)}</span>
      <KVIcon name="chevron" size={20} />
    </button>
  );
}

/**
 * When onOpen is left out, undefined reaches helpButton and its default parameter applies, so taps
 * push the detail route.
 */
export function HelpScreen({ onOpen }: { onOpen?: (detail: HelpDetail) => void }) {
  useObservable(languageNotifier);
  useObservable(themeNotifier);
  const t = AppStrings.get;
  return (
    <main className={styles.screen} data-testid="help-screen">
      <KVSubHeader title={t('help_title')} />
      <div className={styles.card}>
        <nav className={styles.box} aria-label={t('help_title')}>
          {HELP_TOPICS.map((topic) => helpButton(topic, onOpen))}
        </nav>
      </div>
    </main>
  );
}

/** The runs as one paragraph: bold titles and plain descriptions side by side. */
export function RichContent({ runs }: { runs: HelpDetail['runs'] }) {
  // Nothing is inserted between runs, so any space between a bold title and its description must
  // be part of the run texts. Index keys are enough because the spans and strongs hold no state.
  return (
    <p className={styles.rich}>
      {runs.map((run, i) => (run.bold ? <strong key={i}>{run.text}</strong> : <span key={i}>{run.text}</span>))}
    </p>
  );
}

export function HelpDetailScreen({ detail, onBack = () => Navigator.pop() }: { detail: HelpDetail; onBack?: () => void }) {
  useObservable(languageNotifier);
  // The value is also written to data-theme on the page root, so the subscription supplies data
  // here as well as a redraw.
  const mode = useObservable(themeNotifier);
  return (
    <main className={styles.screen} data-testid="help-detail" data-theme={mode}>
      <header className={styles.detailHeader}>
        <h1 className={styles.detailTitle}>{detail.title}</h1>
        <img className={styles.logo} src={LOGO_URL} alt="Kelvara logo" />
      </header>
      <div className={`${styles.card} ${styles.detailCard}`}>
        <div className={`${styles.box} ${styles.detailBox}`}>
          <article className={styles.reading}>
            <h2 className={styles.heading}>{detail.heading}</h2>
            <RichContent runs={detail.runs} />
          </article>
        </div>
        <button type="button" className={pages.pillBack} onClick={onBack}>
          {AppStrings.get('common_back')}
        </button>
      </div>
    </main>
  );
}
