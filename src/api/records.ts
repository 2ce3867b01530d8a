/**
 * Server records and the reading of their numbers. The server sends numbers
 * either as JSON numbers or as texts holding them; both must read the same.
 */

export type JsonObject = Record<string, unknown>;

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const INTEGER = /^[+-]?\d+$/;

/** A JSON number, or a text holding a decimal number; anything else is undefined. */
export function readNumber(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v !== 'string') return undefined;
  const t = v.trim();
  if (!DECIMAL.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

/** A JSON integer, or a text holding an integer ("2", not "2.5" or "two"). */
export function readInt(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : undefined;
  if (typeof v !== 'string') return undefined;
  const t = v.trim();
  if (!INTEGER.test(t)) return undefined;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** From "/get_user_assignment.php", as sent: read it through `readPairedWorker`. */
export interface AssignmentRecord extends JsonObject {
  paired?: unknown;
  worker_id?: unknown;
  site_name?: unknown;
}

/** From "/get_data.php"; never holds "error" once ApiService hands it out. */
export interface TelemetryRecord extends JsonObject {
  body_temp?: unknown;
  heart_rate?: unknown;
  heat_index?: unknown;
  force_danger?: unknown;
  /** When the watch took the reading, the server's local time: "YYYY-MM-DD HH:MM:SS". Not every server sends it. */
  recorded_at?: unknown;
}

/** One element of "/get_alerts.php". */
export interface AlertRecord extends JsonObject {
  alert_type?: unknown;
  message?: unknown;
  created_at?: string | null;
}

/** One element of "/get_history.php", oldest first. */
export interface HistoryRow extends JsonObject {
  recorded_at?: string | null;
  heart_rate?: unknown;
  body_temp?: unknown;
}

/** What updateProfile, pairWatchWithSite and unpairWatch return: the server's object or a local failure. */
export interface ResultObject extends JsonObject {
  success?: unknown;
  message?: unknown;
}

/** The paired watch's worker identifier and site, or why there is none. */
export type PairedWorker =
  | { kind: 'paired'; workerId: string | undefined; siteName: string | undefined }
  | { kind: 'unpaired' }
  | { kind: 'invalid' };

/**
 * Reads an assignment answer; no answer (a failed request) reads as unpaired.
 * Only the JSON value true counts as paired (not 1, not "true"); a "worker_id"
 * that is there but not text makes the answer unusable; a "site_name" that is
 * not text counts as none.
 *
 * The four pollers of the answer each keep their own rule for the outcomes,
 * because each shows something different; they differ on purpose:
 *
 *   outcome          home (10 s)              banners (5 s)          alerts / health (until paired)
 *   unpaired         clears the readings      "no site assigned"     alerts: keeps its list; health: shows
 *                                                                    "no history" once loading is over
 *   invalid          changes nothing          keeps the last id      asks again at the next tick
 *   paired, no id    active with id ""        "no site assigned"     waits for the next tick
 *   paired with id   polls, starts the        "watch not linked"     lists / charts for that worker
 *                    background poller once   for a "PENDING" id
 */
export function readPairedWorker(answer: AssignmentRecord | undefined): PairedWorker {
  if (!isJsonObject(answer) || answer.paired !== true) return { kind: 'unpaired' };
  const id = answer.worker_id;
  const site = answer.site_name;
  const siteName = typeof site === 'string' ? site : undefined;
  if (id === undefined || id === null) return { kind: 'paired', workerId: undefined, siteName };
  if (typeof id !== 'string') return { kind: 'invalid' };
  return { kind: 'paired', workerId: id, siteName };
}

/** Asks for the assignment and reads it; a request that fails reads as no answer, so as unpaired. */
export async function askPairedWorker(ask: () => Promise<AssignmentRecord | undefined>): Promise<PairedWorker> {
  let answer: AssignmentRecord | undefined;
  try {
    answer = await ask();
  } catch {
    answer = undefined;
  }
  return readPairedWorker(answer);
}
