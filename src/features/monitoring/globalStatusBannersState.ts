import { askPairedWorker, type AssignmentRecord } from '../../api/records';
import { ViewModel, type TimerSource } from '../../ui/viewModel';

export interface BannersDeps {
  getUserAssignment(email: string): Promise<AssignmentRecord | undefined>;
  userEmail: () => string;
  /** True when the server's db.php answered 200 within its limit. */
  probeServer: () => Promise<boolean>;
  /**
   * True while the server refuses this session: an assignment read then says
   * nothing about the watch, and "no site assigned" would send the worker to
   * the wrong fix. Absent: never.
   */
  sessionRefused?: () => boolean;
  timers?: TimerSource;
}

export type BannerKind = 'serverUnreachable' | 'hardwareNotLinked' | 'noSiteAssigned';

export const BANNER_TEXTS: Record<BannerKind, string> = {
  serverUnreachable: 'SERVER UNREACHABLE! Check your WiFi or the Server IP address in Profile Settings.',
  hardwareNotLinked: 'HARDWARE NOT LINKED! Please pair your LilyGo watch via BLE in Profile.',
  noSiteAssigned: 'NO SITE ASSIGNED! Scan your dashboard site QR to begin.',
};

export const BANNER_REFRESH_MS = 5000;

/** Which banners to draw, top to bottom, for the given state; empty means the strip takes no room. */
export function bannersFor(state: {
  isServerReachable: boolean;
  isCheckingAssignment: boolean;
  workerId: string | undefined;
}): BannerKind[] {
  if (!state.isServerReachable) return ['serverUnreachable'];
  if (state.isCheckingAssignment) return [];
  if (state.workerId === undefined) return ['noSiteAssigned'];
  if (state.workerId.startsWith('PENDING')) return ['hardwareNotLinked'];
  return [];
}

/** The strip under every tab: is the server there, and is a watch paired to a site. */
export class GlobalStatusBannersState extends ViewModel {
  workerId: string | undefined = undefined;
  isCheckingAssignment = true;
  isServerReachable = true;

  private readonly deps: BannersDeps;

  constructor(deps: BannersDeps) {
    super(deps.timers);
    this.deps = deps;
    void this.checkAssignment();
    void this.checkServerReachability();
    this.every(BANNER_REFRESH_MS, () => {
      void this.checkAssignment();
      void this.checkServerReachability();
    });
  }

  get banners(): BannerKind[] {
    return bannersFor(this);
  }

  async checkServerReachability(): Promise<void> {
    if (this.disposed) return;
    let reachable: boolean;
    try {
      reachable = (await this.deps.probeServer()) === true;
    } catch {
      reachable = false;
    }
    if (this.disposed) return;
    this.isServerReachable = reachable;
    this.notify();
  }

  async checkAssignment(): Promise<void> {
    if (this.disposed) return;
    const paired = await askPairedWorker(() => this.deps.getUserAssignment(this.deps.userEmail()));
    if (this.disposed) return;
    this.isCheckingAssignment = false;
    // A refused read is no answer: the banners stay as the last real one left them.
    if (this.deps.sessionRefused?.()) return this.notify();
    // An identifier of another type is rejected: the previous one stays.
    if (paired.kind !== 'invalid') this.workerId = paired.kind === 'paired' ? paired.workerId : undefined;
    this.notify();
  }
}
