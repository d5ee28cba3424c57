// Which mark a register or grade book shows for a student: what the teacher changed on the screen,
// else the newest register or grade still waiting in the queue, else the server's. Without the
// queue step a register saved offline vanishes from the screen after a change of day and back,
// and saving again would queue stale statuses after the real ones.
import { isJsonObject, type JsonObject } from '../../model/json.ts';

/** The fields of a queued row these readers need (AppState's pending rows fit). */
export interface QueuedRow {
  readonly id: number;
  readonly kind: string;
  readonly payload: JsonObject;
}

export type MarkSource = 'screen' | 'queue' | 'server';

export interface Shown<T> {
  readonly value: T;
  readonly source: MarkSource;
  /** The value equals the newest unsent one in the queue: shown with "Sin enviar". */
  readonly unsent: boolean;
}

function intOf(payload: JsonObject, key: string): number | null {
  const value = payload[key];
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

// The queue is kept in id order, but a copy sorted here costs nothing and makes "newest" certain.
function byId(rows: readonly QueuedRow[]): QueuedRow[] {
  return [...rows].sort((a, b) => a.id - b.id);
}

/**
 * Statuses per student from the attendance rows queued for one course, subject and day; a later
 * row wins over an earlier one for each student it names.
 */
export function queuedAttendance(
  rows: readonly QueuedRow[],
  courseId: number,
  subjectId: number,
  dateKey: string,
): Map<number, string> {
  const statuses = new Map<number, string>();
  for (const row of byId(rows)) {
    if (row.kind !== 'attendance') continue;
    const p = row.payload;
    if (intOf(p, 'course_id') !== courseId || intOf(p, 'subject_id') !== subjectId || p.date !== dateKey)
      continue;
    const records = Array.isArray(p.records) ? p.records : [];
    for (const record of records) {
      if (!isJsonObject(record)) continue;
      const studentId = intOf(record, 'student_id');
      if (studentId !== null && typeof record.status === 'string') statuses.set(studentId, record.status);
    }
  }
  return statuses;
}

export interface QueuedGrade {
  readonly value: number;
  readonly observation: string;
}

/** The newest queued grade per student for one course, subject, period and component. */
export function queuedGrades(
  rows: readonly QueuedRow[],
  courseId: number,
  subjectId: number,
  periodId: number,
  componentId: number,
): Map<number, QueuedGrade> {
  const grades = new Map<number, QueuedGrade>();
  for (const row of byId(rows)) {
    if (row.kind !== 'grade') continue;
    const p = row.payload;
    if (
      intOf(p, 'course_id') !== courseId ||
      intOf(p, 'subject_id') !== subjectId ||
      intOf(p, 'period_id') !== periodId ||
      intOf(p, 'component_id') !== componentId
    )
      continue;
    const studentId = intOf(p, 'student_id');
    if (studentId === null || typeof p.value !== 'number' || !Number.isFinite(p.value)) continue;
    grades.set(studentId, {
      value: p.value,
      observation: typeof p.observation === 'string' ? p.observation : '',
    });
  }
  return grades;
}

/**
 * The winner of the three sources, in order: screen, queue, server. `same` tells whether a
 * screen value is the queued one (then it is saved but unsent).
 */
export function pickMark<T>(
  screen: T | undefined,
  queued: T | undefined,
  server: T | undefined,
  same: (a: T, b: T) => boolean,
): Shown<T> | null {
  if (screen !== undefined)
    return { value: screen, source: 'screen', unsent: queued !== undefined && same(screen, queued) };
  if (queued !== undefined) return { value: queued, source: 'queue', unsent: true };
  if (server !== undefined) return { value: server, source: 'server', unsent: false };
  return null;
}
