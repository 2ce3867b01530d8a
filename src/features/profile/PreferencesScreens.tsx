import type { CSSProperties } from 'react';
import { Navigator } from '../../app/navigator';
import { themeNotifier } from '../../app/theme';
import { useObservable } from '../../app/useObservable';
import { languageNotifier } from '../../core/language';
import { AppStrings } from '../../core/strings';
import { SvgIcon } from '../../widgets/icons';
import { KVIcon, KVSubHeader } from '../../widgets/kv';
import {
  chooseLanguage,
  chooseTheme,
  languagePreferences,
  OPTION_CHANGE_MS,
  themePreferences,
  type PreferenceOption,
  type PreferenceScreenModel,
} from './preferences';
import styles from './PreferencesScreens.module.css';

function OptionSymbol({ symbol }: { symbol: PreferenceOption['symbol'] }) {
  if ('icon' in symbol) return <KVIcon name={symbol.icon} size={30} />;
  return (
    <span className={styles.flag} aria-hidden="true">
      {symbol.text}
    </span>
  );
}

/** Orange; filled with a white tick, or only outlined. */
function CheckCircle({ filled }: { filled: boolean }) {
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
  onChoose: (second: boolean) => void;
  onBack: () => void;
  testId: string;
}) {
  const t = AppStrings.get;
  return (
    <div
      className={styles.screen}
      data-testid={testId}
      style={{ '--kv-option-change': `${OPTION_CHANGE_MS}ms` } as CSSProperties}
    >
      <KVSubHeader title={t(model.titleKey)} />
      <div className={styles.card}>
        <p className={styles.caption}>{t(model.captionKey)}</p>
        <div className={styles.selector} role="radiogroup" aria-label={t(model.captionKey)}>
          {model.options.map((option, i) => {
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
        <button type="button" className={styles.back} onClick={onBack}>
          {t(model.backKey)}
        </button>
      </div>
    </div>
  );
}

export interface PreferenceScreenProps {
  onBack?: () => void;
}

export function ThemePreferencesScreen({ onBack = () => Navigator.pop() }: PreferenceScreenProps) {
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
