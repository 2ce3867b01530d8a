import { askPairedWorker, type AlertRecord, type AssignmentRecord } from '../../api/records';
import { ViewModel } from '../../ui/viewModel';

/** The server requests the alerts tab makes; answers are `undefined` when a request failed. */
export interface AlertsApi {
  getUserAssignment(email: string): Promise<AssignmentRecord | undefined>;
  getAlerts(workerId: string): Promise<readonly AlertRecord[] | undefined>;
}

export interface AlertsScreenDeps {
  api: AlertsApi;
  /** Read at every lookup: the signed-in user may change the e-mail through the profile. */
  userEmail: () => string;
}

export const ALERTS_POLL_MS = 3000;

/**
 * The alerts tab: learns the paired watch's worker once, then lists the day's
 * alerts every 3 seconds. Ticks are not serialised, so the list on screen is
 * whichever answer came back last.
 */
export class AlertsScreenState extends ViewModel {
  /** The last list the server returned, in its order. */
  alerts: readonly AlertRecord[] = [];
  workerId: string | undefined = undefined;

  private readonly deps: AlertsScreenDeps;

  constructor(deps: AlertsScreenDeps) {
    super();
    this.deps = deps;
    void this.checkAssignment();
    this.every(ALERTS_POLL_MS, () => void this.fetchAlerts());
  }

  async checkAssignment(): Promise<void> {
    if (this.disposed) return;
    const paired = await askPairedWorker(() => this.deps.api.getUserAssignment(this.deps.userEmail()));
    if (this.disposed) return;
    if (paired.kind !== 'paired') return;
    this.alerts = [];
    this.workerId = paired.workerId;
    this.notify();
    // A paired answer without an identifier would send fetchAlerts straight back
    // here, asking the server as fast as it answers; the next tick asks instead.
    if (this.workerId !== undefined) void this.fetchAlerts();
  }

  async fetchAlerts(): Promise<void> {
    if (this.disposed) return;
    if (this.workerId === undefined) {
      await this.checkAssignment();
      if (this.workerId === undefined) return;
    }
    let list: readonly AlertRecord[] | undefined;
    try {
      list = await this.deps.api.getAlerts(this.workerId);
    } catch {
      list = undefined;
    }
    if (this.disposed || list === undefined) return;
    this.alerts = list;
    this.notify();
  }
}
