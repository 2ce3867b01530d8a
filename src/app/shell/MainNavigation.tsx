import { useLayoutEffect, useRef, useState, type ComponentType, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import { languageNotifier } from '../../core/language';
import { AppStrings } from '../../core/strings';
import { GlobalStatusBanners } from '../../features/monitoring/GlobalStatusBanners';
import { ReadinessNotice } from '../../widgets/ReadinessNotice';
import type { ReadinessNoticeState } from '../../widgets/readinessNoticeState';
import type { GlobalStatusBannersState } from '../../features/monitoring/globalStatusBannersState';
import { HomeScreen } from '../../features/monitoring/HomeScreen';
import type { HomeScreenState } from '../../features/monitoring/homeScreenState';
import { useIsTopRoute } from '../../ui/navigator';
import { useSnackBarOffset } from '../../ui/overlays';
import { useObservable, useOwnedViewModel, useViewModel } from '../../ui/useObservable';
import { SvgIcon } from '../../widgets/Icons';
import { MainNavigationState, TAB_LABEL_KEYS } from './mainNavigationState';
import styles from './MainNavigation.module.css';
import type { TabProps } from './ShellTabs';

type TabIconName = 'home' | 'health' | 'alerts' | 'profile';
const TAB_ICONS: readonly TabIconName[] = ['home', 'health', 'alerts', 'profile'];

/** Our own line icons; the selected tab shows the filled variant. */
function TabIcon({ name, filled }: { name: TabIconName; filled: boolean }) {
  const fill = filled ? 'currentColor' : 'none';
  return <SvgIcon data-filled={filled ? 'true' : 'false'}>{tabGlyph(name, fill, filled)}</SvgIcon>;
}

function tabGlyph(name: TabIconName, fill: string, filled: boolean): ReactNode {
  switch (name) {
    case 'home':
      return <path d="M3 11l9-7.5 9 7.5v9.5H14.5v-6h-5v6H3z" fill={fill} />;
    case 'health':
      return (
        <>
          <path d="M12 20.5S3 15 3 8.8A4.8 4.8 0 0 1 12 6.3a4.8 4.8 0 0 1 9 2.5C21 15 12 20.5 12 20.5z" fill={fill} />
          <path d="M5.5 12h3l1.5-3 2.5 6 1.5-3h4.5" stroke={filled ? '#7B3A00' : 'currentColor'} />
        </>
      );
    case 'alerts':
      return (
        <>
          <path d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 2h-15z" fill={fill} />
          <path d="M10 21h4" />
        </>
      );
    case 'profile':
      return (
        <>
          <circle cx="12" cy="8" r="4" fill={fill} />
          <path d="M4 20.5c.8-4 4-6 8-6s7.2 2 8 6z" fill={fill} />
        </>
      );
  }
}

/** How the shell's parts make their states: the app's wiring gives the real ones, tests fakes. */
export interface MainNavigationProps {
  createState: () => MainNavigationState;
  createHomeState: () => HomeScreenState;
  createBannersState: () => GlobalStatusBannersState;
  /** What this phone lacks for the alarm, under the banners. */
  createReadinessState?: () => ReadinessNoticeState;
  /** The health, alerts and profile tabs, in bar order. */
  otherTabs: OtherTabs;
}

export type OtherTabs = readonly [ComponentType<TabProps>, ComponentType<TabProps>, ComponentType<TabProps>];

/**
 * The signed-in shell. All four tabs are mounted together and stay mounted while
 * the shell exists, so their polls keep running whichever tab is on screen;
 * leaving the shell unmounts them, and each disposes its own state.
 */
export function MainNavigation({ createState, createHomeState, createBannersState, createReadinessState, otherTabs }: MainNavigationProps): ReactNode {
  const shell = useOwnedViewModel(createState);
  if (!shell) return null;
  return (
    <Shell
      shell={shell}
      createHomeState={createHomeState}
      createBannersState={createBannersState}
      createReadinessState={createReadinessState}
      otherTabs={otherTabs}
    />
  );
}

function Shell({
  shell,
  createHomeState,
  createBannersState,
  createReadinessState,
  otherTabs: [Health, Alerts, Profile],
}: {
  shell: MainNavigationState;
  createHomeState: () => HomeScreenState;
  createBannersState: () => GlobalStatusBannersState;
  createReadinessState?: () => ReadinessNoticeState;
  otherTabs: OtherTabs;
}) {
  useViewModel(shell);
  useObservable(languageNotifier);
  const current = shell.currentIndex;
  const panels: ReactNode[] = [
    <HomeScreen key="home" onSeeAllAlerts={shell.onSeeAllAlerts} createState={createHomeState} />,
    <Health key="health" active={current === 1} />,
    <Alerts key="alerts" active={current === 2} />,
    <Profile key="profile" active={current === 3} />,
  ];

  const tabRefs = useRef<Array<HTMLButtonElement | null>>([]);
  const lowerRef = useRef<HTMLDivElement>(null);
  const shellRef = useRef<HTMLDivElement>(null);
  const snackOffset = useHeightBelow(shellRef, lowerRef);
  useSnackBarOffset(snackOffset, useIsTopRoute());

  // Tabs pattern: one tab stop for the bar, arrows and Home/End move the selection and the focus together.
  const onTabKey = (event: KeyboardEvent<HTMLDivElement>) => {
    const next = tabKeyTarget(event.key, current, TAB_LABEL_KEYS.length);
    if (next === undefined) return;
    event.preventDefault();
    shell.selectTab(next);
    tabRefs.current[next]?.focus();
  };

  return (
    <div ref={shellRef} className={styles.shell} data-testid="main-navigation">
      <main className={styles.main}>
        <div className={styles.tabArea}>
          {panels.map((panel, i) => (
            <div
              key={TAB_ICONS[i]}
              id={`kv-tab-panel-${TAB_ICONS[i]}`}
              className={styles.tab}
              role="tabpanel"
              aria-labelledby={`kv-tab-${TAB_ICONS[i]}`}
              // A tab whose content has no control of its own (the health charts) can still be scrolled by keyboard.
              tabIndex={0}
              hidden={i !== current}
            >
              {panel}
            </div>
          ))}
        </div>
        <div ref={lowerRef}>
          <GlobalStatusBanners createState={createBannersState} />
          {createReadinessState && <ReadinessNotice createState={createReadinessState} />}
        </div>
      </main>
      <nav className={styles.bottomBar} aria-label="Main navigation">
        <div className={styles.tabList} role="tablist" aria-label="Main navigation" onKeyDown={onTabKey}>
          {TAB_LABEL_KEYS.map((key, i) => {
            const selected = i === current;
            return (
              <button
                key={key}
                ref={(el) => {
                  tabRefs.current[i] = el;
                }}
                id={`kv-tab-${TAB_ICONS[i]}`}
                type="button"
                role="tab"
                aria-selected={selected}
                aria-controls={`kv-tab-panel-${TAB_ICONS[i]}`}
                tabIndex={selected ? 0 : -1}
                className={styles.navItem}
                onClick={() => shell.selectTab(i)}
              >
                <TabIcon name={TAB_ICONS[i]} filled={selected} />
                <span>{AppStrings.get(key)}</span>
              </button>
            );
          })}
        </div>
      </nav>
    </div>
  );
}

/** Which tab a key moves to from `current` (wrapping at the ends), or undefined for any other key. */
export function tabKeyTarget(key: string, current: number, count: number): number | undefined {
  switch (key) {
    case 'ArrowRight':
      return (current + 1) % count;
    case 'ArrowLeft':
      return (current - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return undefined;
  }
}

/** Height from the top of `from` to the bottom of `container`, followed as either changes size. */
function useHeightBelow(container: RefObject<HTMLElement | null>, from: RefObject<HTMLElement | null>): number {
  const [height, setHeight] = useState(0);
  useLayoutEffect(() => {
    const outer = container.current;
    const inner = from.current;
    if (!outer || !inner) return;
    const measure = () => setHeight(Math.max(0, Math.round(outer.getBoundingClientRect().bottom - inner.getBoundingClientRect().top)));
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(outer);
    observer.observe(inner);
    return () => observer.disconnect();
  }, [container, from]);
  return height;
}
