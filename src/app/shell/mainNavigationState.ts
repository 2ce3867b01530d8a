import { describeError } from '../../platform/log';
import { fireAndForget, ViewModel } from '../../ui/viewModel';

export const TAB_COUNT = 4;
export const HOME_TAB = 0;
export const HEALTH_TAB = 1;
export const ALERTS_TAB = 2;
export const PROFILE_TAB = 3;

export const TAB_LABEL_KEYS = ['nav_home', 'nav_health', 'nav_alerts', 'nav_profile'] as const;

export interface MainNavigationDeps {
  requestPermissions: () => Promise<void> | void;
  /** Subscribes to the background poller's "openApp" event; returns the unsubscribe. */
  onOpenApp: (cb: () => void) => () => void;
  bringToForeground: () => Promise<void>;
  log: (line: string) => void;
  /** The tab to open on instead of home: the one shown before a reload of this run. */
  initialTab?: number;
  /** Told of every tab change, so a reload can come back to the same tab. */
  onTabChange?: (index: number) => void;
}

/** The shell's own state: which tab is shown, plus its permission request and "openApp" wiring. */
export class MainNavigationState extends ViewModel {
  currentIndex = HOME_TAB;

  private readonly deps: MainNavigationDeps;

  constructor(deps: MainNavigationDeps) {
    super();
    this.deps = deps;
    if (isTabIndex(deps.initialTab)) this.currentIndex = deps.initialTab;
    fireAndForget(deps.requestPermissions);
    // Ended with the shell; the start-up code keeps its own subscription for the process.
    this.onDispose(deps.onOpenApp(() => this.wakeUp()));
  }

  selectTab(index: number): void {
    if (!isTabIndex(index)) return;
    if (index === this.currentIndex) return;
    this.currentIndex = index;
    this.deps.onTabChange?.(index);
    this.notify();
  }

  /** The home tab's "See All". */
  readonly onSeeAllAlerts = (): void => {
    this.selectTab(ALERTS_TAB);
  };

  private wakeUp(): void {
    const fail = (err: unknown) => this.deps.log('Failed to wake up app from navigation: ' + describeError(err));
    try {
      void this.deps.bringToForeground().catch(fail);
    } catch (err) {
      fail(err);
    }
  }
}

function isTabIndex(index: number | undefined): index is number {
  return index !== undefined && Number.isInteger(index) && index >= 0 && index < TAB_COUNT;
}
