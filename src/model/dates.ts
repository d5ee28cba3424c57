// The one reader and the one writer of server dates. A server time without a zone is UTC.

const ZONE_AT_END = /[+-]\d{2}:\d{2}$/;

// Date (dashes optional), then optionally "T" or a blank and hh[:mm[:ss[.fraction]]], then
// optionally a zone (one blank allowed before it). A zone only after a time.
const ISO =
  /^(\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(?: ?(?:([zZ])|([+-])(\d{2})(?::?(\d{2}))?))?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** A server date text as an instant, or null when the value is not a readable date-time. */
export function parseServerDate(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  let s = value.trim();
  if (s === '') return null;
  if (!s.endsWith('Z') && !ZONE_AT_END.test(s)) s += 'Z';

  const m = ISO.exec(s);
  if (m === null) return null;
  const [, y, mo, d, h, mi, sec, frac, , sign, oh, om] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h ?? 0);
  const minute = Number(mi ?? 0);
  const second = Number(sec ?? 0);
  // Kept to the microsecond by the server; a Date holds milliseconds.
  const ms = frac === undefined ? 0 : Number(frac.slice(0, 3).padEnd(3, '0'));
  const offsetHours = Number(oh ?? 0);
  const offsetMinutes = Number(om ?? 0);
  // Out-of-range fields would silently roll over into another day: refuse them instead.
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59 || offsetHours > 23 || offsetMinutes > 59) return null;

  const result = new Date(0);
  // setUTCFullYear, not Date.UTC: Date.UTC maps years 0-99 to 1900-1999.
  result.setUTCFullYear(year, month - 1, day);
  result.setUTCHours(hour, minute, second, ms);
  const offset = (sign === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
  return new Date(result.getTime() - offset * 60_000);
}

/** The writer of server dates: ISO 8601 text in UTC ending in "Z", or null. */
export function dateJson(value: Date | null): string | null {
  return value === null ? null : value.toISOString();
}
