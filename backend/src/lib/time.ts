// Uploaders send ISO-8601 in several dialects (`+0100`, `+01:00`, a blank instead of `T`, no zone);
// one strict parser keeps every place that reads times in agreement.
const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/** Milliseconds since the epoch, or null when the text is no date. A text without a zone is UTC. */
export function parseIsoMillis(value: string): number | null {
  const m = ISO.exec(value.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const year = Number(y),
    month = Number(mo),
    day = Number(d);
  const hour = Number(h),
    minute = Number(mi),
    second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 60) return null;
  const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
  let t = Date.UTC(year, month - 1, day, hour, minute, second, ms);
  // Date.UTC rolls 31 February over into March; such a date is no date.
  if (new Date(Date.UTC(year, month - 1, day)).getUTCDate() !== day) return null;
  if (zone && zone !== 'Z' && zone !== 'z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offsetMin = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
    if (offsetMin > 18 * 60) return null;
    t -= sign * offsetMin * 60000;
  }
  return t;
}

export const isoUtc = (millis: number) => new Date(millis).toISOString();

/** Earliest and latest plausible sensor times: catches seconds sent where milliseconds belong. */
export const MIN_MILLIS = Date.UTC(2000, 0, 1);
export const MAX_MILLIS = Date.UTC(2100, 0, 1);
