/** How long ago a server time was, in the short form the alert lists show. */

const ISO_DATE_TIME =
  /^([0-9]{4})-([0-9]{2})-([0-9]{2})(?:[T ]([0-9]{2})(?::?([0-9]{2})(?::?([0-9]{2})(?:[.,]([0-9]+))?)?)?(Z|[+-][0-9]{2}(?::?[0-9]{2})?)?)?$/;

/** Microseconds since the epoch, or undefined when the text is not an ISO 8601 date and time. */
export function parseIsoMicros(text: string): number | undefined {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = m;
  const micros = Number((fraction + '000000').slice(0, 6));
  const date = new Date(0);
  if (zone === undefined) {
    // A time without zone is the device's local time.
    date.setFullYear(Number(y), Number(mo) - 1, Number(d));
    date.setHours(Number(h), Number(mi), Number(s), 0);
  } else {
    date.setUTCFullYear(Number(y), Number(mo) - 1, Number(d));
    date.setUTCHours(Number(h), Number(mi), Number(s), 0);
  }
  let epochMs = date.getTime();
  if (zone !== undefined && zone !== 'Z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
    epochMs -= sign * offsetMinutes * 60_000;
  }
  if (!Number.isFinite(epochMs)) return undefined;
  return epochMs * 1000 + micros;
}

function fallbackTime(text: string): string {
  return text.length > 16 ? text.slice(11, 16) : text;
}

/** "Now", "42s ago", "5 min ago", "3 hr ago", or the month, day, hour and minute cut from the text. */
export function formatRelativeTime(text: string, now: Date = new Date()): string {
  if (text === 'Now') return 'Now';
  const at = parseIsoMicros(text);
  if (at === undefined) return fallbackTime(text);
  const age = now.getTime() * 1000 - at;
  if (age < 0) return 'Now';
  const seconds = Math.floor(age / 1_000_000);
  if (seconds < 10) return 'Now';
  const minutes = Math.floor(seconds / 60);
  if (minutes === 0) return `${seconds}s ago`;
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} hr ago`;
  if (text.length < 16) return fallbackTime(text);
  return text.slice(5, 16);
}
