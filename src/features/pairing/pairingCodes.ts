/** What the camera may read during pairing: the watch's code and the site's code. */
import { isJsonObject } from '../../api/records';

// Tested in this order; "KV-" alone would already admit the first, the order only documents the families.
const WATCH_PREFIXES = ['KV-WATCH-', 'WS-', 'KV-'] as const;

/** Case-sensitive prefix test on the trimmed text; the caller keeps the text as read. */
export function isWatchCode(text: string): boolean {
  const trimmed = text.trim();
  return WATCH_PREFIXES.some((prefix) => trimmed.startsWith(prefix));
}

export type SiteCode = { kind: 'site'; siteId: string } | { kind: 'notSiteCode' } | { kind: 'missingSiteId' };

/**
 * A site code is a JSON object whose "site_id" is a non-empty text or a number
 * (read as its text). Other keys are ignored.
 */
export function readSiteCode(text: string): SiteCode {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { kind: 'notSiteCode' };
  }
  if (!isJsonObject(parsed)) return { kind: 'notSiteCode' };
  const raw = parsed['site_id'];
  if (raw === undefined || raw === null) return { kind: 'missingSiteId' };
  const siteId = typeof raw === 'string' ? raw : typeof raw === 'object' ? JSON.stringify(raw) : String(raw);
  return siteId === '' ? { kind: 'missingSiteId' } : { kind: 'site', siteId };
}
