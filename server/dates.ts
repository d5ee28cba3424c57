// Date texts of the school's documents. Instants travel as UTC text without a zone
// ("2026-12-19 15:00:00"), which the app reads as UTC; calendar days are the server's local days.
import type { Db } from './db.ts';
import { getMeta, setMeta } from './db.ts';

const pad = (n: number) => String(n).padStart(2, '0');

export function utcText(d: Date): string {
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}

/** The local calendar day of an instant, "yyyy-MM-dd". */
export function localDay(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Local time `hour:minute` on the day `days` away from `now`'s local day. */
export function atLocal(now: Date, days: number, hour: number, minute = 0): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, hour, minute, 0, 0);
}

/** ISO weekday of the local day: 1 Monday … 7 Sunday. */
export function isoWeekday(d: Date): number {
  return ((d.getDay() + 6) % 7) + 1;
}

/** Reads a stored UTC text (or ISO text with a zone) back as an instant. */
export function parseStored(text: string | null): Date | null {
  if (!text) return null;
  const iso = /[zZ]$|[+-]\d{2}:\d{2}$/.test(text) ? text.replace(' ', 'T') : `${text.replace(' ', 'T')}Z`;
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? null : d;
}

export function isCalendarDay(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return (
    d.getUTCFullYear() === Number(m[1]) &&
    d.getUTCMonth() === Number(m[2]) - 1 &&
    d.getUTCDate() === Number(m[3])
  );
}

const INSTANT_COLUMNS: [string, string][] = [
  ['tasks', 'due_at'],
  ['tasks', 'published_at'],
  ['exams', 'opens_at'],
  ['exams', 'closes_at'],
  ['periods', 'date_start'],
  ['periods', 'date_end'],
  ['notes', 'date'],
  ['task_submissions', 'date'],
  ['exam_presentations', 'date'],
  ['exam_presentations', 'started_at'],
  ['papers', 'date'],
];

/**
 * Keeps the demo current: the data was written relative to the day it was seeded, so on a later
 * day every date moves forward by the days that passed ("due tomorrow" stays due tomorrow).
 */
export function rebaseDates(db: Db, now: Date): number {
  const anchor = getMeta(db, 'anchor_day');
  const today = localDay(now);
  if (!anchor || anchor === today) return 0;
  const [y, m, d] = anchor.split('-').map(Number);
  const [ty, tm, td] = today.split('-').map(Number);
  const days = Math.round((Date.UTC(ty, tm - 1, td) - Date.UTC(y, m - 1, d)) / 86_400_000);
  const shift = `${days >= 0 ? '+' : ''}${days} days`;
  db.transaction(() => {
    for (const [table, column] of INSTANT_COLUMNS) {
      db.prepare(`UPDATE ${table} SET ${column} = datetime(${column}, ?) WHERE ${column} IS NOT NULL`).run(
        shift,
      );
    }
    // Shifted row by row through a copy: an in-place UPDATE could collide on the (student, subject, date) key.
    const rows = db.prepare('SELECT * FROM attendance').all() as Record<string, unknown>[];
    db.prepare('DELETE FROM attendance').run();
    const insert = db.prepare(
      'INSERT INTO attendance (student_id, subject_id, course_id, date, status) VALUES (?, ?, ?, date(?, ?), ?)',
    );
    for (const r of rows) insert.run(r.student_id, r.subject_id, r.course_id, r.date, shift, r.status);
    setMeta(db, 'anchor_day', today);
  })();
  return days;
}
