import { askPairedWorker, type AssignmentRecord, type HistoryRow } from '../../api/records';
import { describeError } from '../../platform/log';
import { ViewModel } from '../../ui/viewModel';

/** The server requests the health tab makes; answers are `undefined` when a request failed. */
export interface HealthApi {
  getUserAssignment(email: string): Promise<AssignmentRecord | undefined>;
  getHistory(workerId: string): Promise<readonly HistoryRow[] | undefined>;
  getVessaInsight(workerId: string): Promise<string | undefined>;
}

export interface HealthScreenDeps {
  api: HealthApi;
  userEmail: () => string;
  log: (line: string) => void;
}

export const HISTORY_POLL_MS = 3000;
export const INSIGHT_POLL_MS = 15_000;

/** The insight before the server has written one; the view shows it translated. */
export const INSIGHT_PLACEHOLDER = 'Analyzing your vitals...';

/**
 * The health tab: learns the paired watch's worker once, then polls the vital
 * sign history every 3 seconds and Vessa's insight every 15 seconds.
 */
export class HealthScreenState extends ViewModel {
  /** The last history the server returned, oldest first. */
  history: readonly HistoryRow[] = [];
  workerId: string | undefined = undefined;
  /** True until the first assignment answer (or failure) has been handled; never true again. */
  isLoading = true;
  insightText = INSIGHT_PLACEHOLDER;

  private readonly deps: HealthScreenDeps;

  constructor(deps: HealthScreenDeps) {
    super();
    this.deps = deps;
    void this.checkAssignment();
    this.every(HISTORY_POLL_MS, () => void this.fetchHistory());
    this.every(INSIGHT_POLL_MS, () => void this.fetchVessaInsight());
  }

  async checkAssignment(): Promise<void> {
    if (this.disposed) return;
    const paired = await askPairedWorker(() => this.deps.api.getUserAssignment(this.deps.userEmail()));
    if (this.disposed) return;
    this.isLoading = false;
    if (paired.kind === 'paired') this.workerId = paired.workerId;
    this.notify();
    // Without an identifier fetchHistory would come straight back here; the next tick asks instead.
    if (paired.kind === 'paired' && this.workerId !== undefined) {
      void this.fetchHistory();
      void this.fetchVessaInsight();
    }
  }

  async fetchHistory(): Promise<void> {
    if (this.disposed) return;
    if (this.workerId === undefined) {
      await this.checkAssignment();
      if (this.workerId === undefined) return;
    }
    let rows: readonly HistoryRow[] | undefined;
    try {
      rows = await this.deps.api.getHistory(this.workerId);
    } catch {
      rows = undefined;
    }
    if (this.disposed || rows === undefined) return;
    this.history = rows;
    this.notify();
  }

  async fetchVessaInsight(): Promise<void> {
    const workerId = this.workerId;
    if (workerId === undefined || this.disposed) return;
    let text: string | undefined;
    try {
      text = await this.deps.api.getVessaInsight(workerId);
    } catch (err) {
      this.deps.log(`Vessa AI error: ${describeError(err)}`);
      return;
    }
    if (this.disposed || typeof text !== 'string') return;
    this.insightText = text;
    this.notify();
  }

  /** Time of the newest row as the server wrote it, "just now" when it has none, undefined without rows. */
  get lastSyncedText(): string | undefined {
    if (this.history.length === 0) return undefined;
    const last = this.history[this.history.length - 1]['recorded_at'];
    if (last === undefined || last === null) return 'just now';
    return typeof last === 'string' ? last : String(last);
  }
}
