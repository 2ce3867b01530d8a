/*
 * Draws the two preference screens, theme and language, from one shared layout. Each exported
 * screen reads its current value from a notifier, gets a model built from that value and hands it
 * to PreferenceScreen, which draws the options, a status line and a back button. A tap travels the
 * other way as a boolean, true for the second option, and the exported screen turns it into a
 * concrete theme or language code. No selection is kept here: the marked option follows from the
 * model made on each draw.
 */
import type { CSSProperties, ReactNode } from 'react';
import { Navigator } from '../../ui/navigator';
import { themeNotifier } from '../../ui/theme';
import { useObservable } from '../../ui/useObservable';
import { languageNotifier } from '../../core/language';
import { AppStrings } from '../../core/strings';
import { SvgIcon } from '../../widgets/Icons';
import { KVIcon, KVSubHeader } from '../../widgets/KVWidgets';
import {
  chooseLanguage,
  chooseTheme,
  languagePreferences,
  OPTION_CHANGE_MS,
  themePreferences,
  type PreferenceOption,
  type PreferenceScreenModel,
} from './preferences';
import pages from './ProfilePages.module.css';
import styles from './PreferencesScreens.module.css';

/**
 * Flags drawn by us: many systems (desktop Chromium among them) have no colour
 * emoji font and would show the flag characters as empty boxes.
 */
const FLAGS: Record<string, ReactNode> = {
  '🇺🇸': (
    <>
      <rect width="30" height="20" fill="#B22234" />
      {[1, 3, 5, 7, 9, 11].map((i) => (
        <rect key={i} y={(i * 20) / 13} width="30" height={20 / 13} fill="#FFFFFF" />
      ))}
      <rect width="13" height={(7 * 20) / 13} fill="#3C3B6E" />
    </>
  ),
  '🇵🇭': (
    <>
      <rect width="30" height="10" fill="#0038A8" />
      <rect y="10" width="30" height="10" fill="#CE1126" />
      <path d="M0 0L17.3 10L0 20Z" fill="#FFFFFF" />
      <circle cx="5.8" cy="10" r="2.2" fill="#FCD116" />
    </>
  ),
};

/**
 * Takes the first form that fits: a named icon, then a drawing from FLAGS, then the bare text. A
 * flag missing from FLAGS therefore still appears, but only as well as the system's fonts can draw
 * it.
 */
function OptionSymbol({ symbol }: { symbol: PreferenceOption['symbol'] }) {
  if ('icon' in symbol) return <KVIcon name={symbol.icon} size={30} />;
  const flag = FLAGS[symbol.text];
  if (!flag) {
    return (
      <span className={styles.flag} aria-hidden="true">
        {symbol.text}
      </span>
    );
  }
  // The shapes in FLAGS use this 30 by 20 space. 36 by 24 has the same 3:2 proportion, so they
  // scale by 1.2 and leave no margin; a flag drawn to other proportions would be cut off or leave
  // a gap.
  return (
    <svg className={styles.flagImage} viewBox="0 0 30 20" width="36" height="24" aria-hidden="true" data-flag={symbol.text}>
      {flag}
    </svg>
  );
}

/** Orange; filled with a white tick, or only outlined. */
function CheckCircle({ filled }: { filled: boolean }) {
  // The style's color is what currentColor resolves to. The tick turns white when filled because
  // an orange tick would vanish on the orange disc.
  return (
    <SvgIcon size={22} style={{ color: '#E87B00', flexShrink: 0 }} data-icon={filled ? 'check_filled' : 'check_outline'}>
      <circle cx="12" cy="12" r="9" fill={filled ? 'currentColor' : 'none'} />
      <path d="M7.8 12.3l2.8 2.8 5.6-5.8" stroke={filled ? '#FFFFFF' : 'currentColor'} />
    </SvgIcon>
  );
}

function PreferenceScreen({
  model,
  onChoose,
  onBack,
  testId,
}: {
  model: PreferenceScreenModel;
  /**
   * True means the second option and false the first; what that stands for is up to the calling
   * screen.
   */
  onChoose: (second: boolean) => void;
  onBack: () => void;
  testId: string;
}) {
  const t = AppStrings.get;
  return (
    <main
      className={pages.page}
      data-testid={testId}
      style={{ '--kv-option-change': `${OPTION_CHANGE_MS}ms` } as CSSProperties}
    >
      <KVSubHeader title={t(model.titleKey)} />
      <div className={styles.card}>
        <p className={styles.caption}>{t(model.captionKey)}</p>
        <div className={styles.selector} role="radiogroup" aria-label={t(model.captionKey)}>
          {model.options.map((option, i) => {
            // Compares two booleans so that one of two options is marked: with secondSelected
            // false, index 0 gives false === false, so true, and index 1 gives false. The scheme
            // holds for two options; a third would be marked together with the first and report
            // false when tapped.
            const selected = (i === 1) === model.secondSelected;
            return (
              <button
                key={option.nameKey}
                type="button"
                role="radio"
                aria-checked={selected}
                className={styles.option}
                data-selected={selected || undefined}
                onClick={() => onChoose(i === 1)}
              >
                <OptionSymbol symbol={option.symbol} />
                <span className={styles.optionName}>{t(option.nameKey)}</span>
                <span className={styles.optionDescription}>{t(option.descriptionKey)}</span>
              </button>
            );
          })}
        </div>
        <div className={styles.activeLine} data-dark={model.secondSelected || undefined} role="status">
          <CheckCircle filled={model.activeIconFilled} />
          <span>{t(model.activeLineKey)}</span>
        </div>
        <button type="button" className={pages.pillBack} onClick={onBack}>
          {t(model.backKey)}
        </button>
      </div>
    </main>
  );
}

export interface PreferenceScreenProps {
  onBack?: () => void;
}

/**
 * The boolean means "second option", so this mapping relies on themePreferences listing light
 * first and dark second.
 */
export function ThemePreferencesScreen({ onBack = () => Navigator.pop() }: PreferenceScreenProps) {
  // The value is ignored; the subscription is there to redraw the texts when the language changes
  // while the screen is open.
  useObservable(languageNotifier);
  const mode = useObservable(themeNotifier);
  return (
    <PreferenceScreen
      testId="theme-preferences"
      model={themePreferences(mode)}
      onChoose={(dark) => chooseTheme(dark ? 'dark' : 'light')}
      onBack={onBack}
    />
  );
}

/**
 * The order matters here as well: 'en' has to be the first option in languagePreferences and 'fil'
 * the second. The result of chooseLanguage is dropped with void, so the tap does not wait for it.
 */
export function LanguagePreferencesScreen({ onBack = () => Navigator.pop() }: PreferenceScreenProps) {
  const code = useObservable(languageNotifier);
  useObservable(themeNotifier);
  return (
    <PreferenceScreen
      testId="language-preferences"
      model={languagePreferences(code)}
      onChoose={(filipino) => void chooseLanguage(filipino ? 'fil' : 'en')}
      onBack={onBack}
    />
  );
}
