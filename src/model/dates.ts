// The one reader and the one writer of server dates. A server time without a zone is UTC.

const ZONE_AT_END = /[+-]\d{2}:\d{2}$/;

// Date (dashes optional), then optionally "T" or a blank and hh[:mm[:ss[.fraction]]], then
// optionally a zone (one blank allowed before it). A zone only after a time.
const ISO =
  /^(\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(?: ?(?:([zZ])|([+-])(\d{2})(?::?(\d{2}))?))?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** A server date text as an instant, or null when the value is not a readable date-time. */
export function parseServerDate(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  let time = recent.get(value);
  if (time === undefined) {
    time = parseCommonForm(value) ?? parseAnyForm(value)?.getTime() ?? null;
    if (recent.size >= RECENT_LIMIT) recent.clear();
    recent.set(value, time);
  }
  // A new Date each time: a Date can be changed, so none is shared between records.
  return time === null ? null : new Date(time);
}

// A school's bootstrap repeats the same few hundred texts (register days, grading sessions)
// thousands of times: each text is worked out once.
const RECENT_LIMIT = 1024;
const recent = new Map<string, number | null>();

const DIGIT_0 = 48;

/** The digits at [from, from + count) as a number, or -1 when one is not a digit. */
function digitsAt(s: string, from: number, count: number): number {
  let n = 0;
  for (let i = from; i < from + count; i++) {
    const d = s.charCodeAt(i) - DIGIT_0;
    if (d < 0 || d > 9) return -1;
    n = n * 10 + d;
  }
  return n;
}

/**
 * The forms nearly every date comes in, read without the general pattern: the server's
 * "2025-03-04 10:00:00" (or with a "T"), and the stored "2025-03-04T10:00:00.000Z" (with or
 * without the milliseconds), as its instant in milliseconds. Null for anything else, which the
 * general reader then decides on.
 */
function parseCommonForm(s: string): number | null {
  const length = s.length;
  if (length !== 19 && length !== 20 && length !== 24) return null;
  const t = s.charCodeAt(10);
  if (s.charCodeAt(4) !== 45 || s.charCodeAt(7) !== 45 || (t !== 32 && t !== 84)) return null; // - - blank or T
  if (s.charCodeAt(13) !== 58 || s.charCodeAt(16) !== 58) return null; // : :
  let ms = 0;
  if (length === 20 && s.charCodeAt(19) !== 90) return null; // Z
  if (length === 24) {
    if (s.charCodeAt(19) !== 46 || s.charCodeAt(23) !== 90) return null; // . Z
    ms = digitsAt(s, 20, 3);
  }
  const year = digitsAt(s, 0, 4);
  const month = digitsAt(s, 5, 2);
  const day = digitsAt(s, 8, 2);
  const hour = digitsAt(s, 11, 2);
  const minute = digitsAt(s, 14, 2);
  const second = digitsAt(s, 17, 2);
  // Years below 100 (Date.UTC would move them) and anything out of range go the general way.
  if (year < 100 || ms < 0 || hour < 0 || minute < 0 || second < 0) return null;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  return Date.UTC(year, month - 1, day, hour, minute, second, ms);
}

function parseAnyForm(value: string): Date | null {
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

// The same few instants are written thousands of times (a school's marks share their days).
const written = new Map<number, string>();

/** The writer of server dates: ISO 8601 text in UTC ending in "Z", or null. */
export function dateJson(value: Date | null): string | null {
  if (value === null) return null;
  const time = value.getTime();
  let text = written.get(time);
  if (text === undefined) {
    text = value.toISOString(); // throws on an invalid date, as before
    if (written.size >= RECENT_LIMIT) written.clear();
    written.set(time, text);
  }
  return text;
}
