// Local date-time text: the one writer and the one reader of the zone-less ISO 8601 text the
// store keeps (`last_sync`, a queued row's `created_at`), read back as the device's local time.

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local date and time as ISO 8601 text without a zone, with milliseconds: 2025-03-04T10:15:30.123. */
export function localIsoDateTime(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** The same text to the minute, with a blank between date and time: 2025-03-04 10:15. */
export function localMinuteText(date: Date): string {
  return localIsoDateTime(date).slice(0, 16).replace('T', ' ');
}

const LOCAL_ISO = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?$/;

/** Reads local ISO 8601 text without a zone (what `localIsoDateTime` writes); anything else gives null. */
export function parseLocalDateTime(text: string): Date | null {
  const m = LOCAL_ISO.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0));
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  const date = new Date(y, mo - 1, d, h, mi, s, ms);
  date.setFullYear(y); // years below 100 are not 19xx
  const fits =
    date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d && date.getHours() === h;
  return fits && mi < 60 && s < 60 ? date : null;
}
