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

/** From "/get_user_assignment.php". Only `paired === true` means paired. */
export interface AssignmentRecord extends JsonObject {
  paired?: unknown;
  worker_id?: string | null;
  site_name?: string | null;
}

/** From "/get_data.php"; never holds "error" once ApiService hands it out. */
export interface TelemetryRecord extends JsonObject {
  body_temp?: unknown;
  heart_rate?: unknown;
  heat_index?: unknown;
  force_danger?: unknown;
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

/** The paired watch's worker identifier, or why there is none. */
export type PairedWorker = { kind: 'paired'; workerId: string | undefined } | { kind: 'unpaired' } | { kind: 'invalid' };

/**
 * Reads an assignment answer. Only the JSON value true counts as paired (not 1,
 * not "true"); a "worker_id" that is there but not text makes the answer unusable.
 */
export function readPairedWorker(answer: unknown): PairedWorker {
  if (!isJsonObject(answer) || answer['paired'] !== true) return { kind: 'unpaired' };
  const id = answer['worker_id'];
  if (id === undefined || id === null) return { kind: 'paired', workerId: undefined };
  if (typeof id !== 'string') return { kind: 'invalid' };
  return { kind: 'paired', workerId: id };
}
