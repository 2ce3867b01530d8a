/**
 * The lines that say what this phone lacks, kept current: the access to
 * notifications can change in the browser's settings while the app is open,
 * and a push subscription ends some time after sign-in.
 */
import { alarmGaps, pairingGaps, pushOutcome, type NotificationAccess, type PhoneCapabilities, type ReadinessGap } from '../core/phoneReadiness';
import { ViewModel, type TimerSource } from '../ui/viewModel';

export const READINESS_REFRESH_MS = 5000;

export interface ReadinessNoticeDeps {
  read(): PhoneCapabilities;
  /** The browser's question; only ever asked from the worker's tap on the notice's button. */
  requestNotifications?(): Promise<NotificationAccess>;
  /** After the worker allowed notifications (push can subscribe now). */
  onAllowed?(): void;
  /** The alarm's gaps (banners, settings) or the pairing steps'. */
  concern: 'alarm' | 'pairing';
  timers?: TimerSource;
}

export class ReadinessNoticeState extends ViewModel {
  gaps: ReadinessGap[] = [];
  isAsking = false;

  private readonly deps: ReadinessNoticeDeps;

  constructor(deps: ReadinessNoticeDeps) {
    super(deps.timers);
    this.deps = deps;
    this.refresh();
    this.every(READINESS_REFRESH_MS, () => this.refresh());
    this.onDispose(pushOutcome.subscribe(() => this.refresh()));
  }

  /** The button is offered only where the browser would ask at all. */
  get canAsk(): boolean {
    return this.gaps.includes('notificationsAsk') && this.deps.requestNotifications !== undefined;
  }

  refresh(): void {
    if (this.disposed) return;
    const caps = this.deps.read();
    const next = this.deps.concern === 'alarm' ? alarmGaps(caps) : pairingGaps(caps);
    if (next.join() === this.gaps.join()) return;
    this.gaps = next;
    this.notify();
  }

  async allowNotifications(): Promise<void> {
    if (!this.canAsk || this.isAsking) return;
    this.isAsking = true;
    this.notify();
    let answer: NotificationAccess | undefined;
    try {
      answer = await this.deps.requestNotifications!();
    } catch {
      answer = undefined;
    }
    this.isAsking = false;
    if (answer === 'granted') this.deps.onAllowed?.();
    this.refresh();
    this.notify();
  }
}
