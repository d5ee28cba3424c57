// What the queue holds, read through the payload tables (model/payloads.ts): the typed payload of
// a row, the hand-in a task or exam still has waiting, and the registers and grades still unsent,
// which the teacher's screens show over the server's. Without that last step a register saved
// offline vanishes from the screen after a change of day and back, and saving again would queue
// stale statuses after the real ones.
import type { JsonObject } from '../model/json.ts';
import { readPayload, statusOf, type PayloadKind, type PayloadOf } from '../model/payloads.ts';
import type { PendingRow } from '../store/local_db.ts';

// A payload never changes once queued, and the store hands back the same object at each reload:
// each is read once.
const read = new WeakMap<JsonObject, object | null>();

/**
 * The row's payload as listed, typed; null when the row is of another kind or its payload cannot
 * be read (the flush refuses such a row, and nothing else counts it). A listed hand-in names its
 * files without their bytes (`data`): what is sent or restored is read whole from the store.
 */
export function payloadOf<K extends PayloadKind>(row: PendingRow, kind: K): PayloadOf<K> | null {
  if (row.kind !== kind) return null;
  let payload: object | null | undefined = read.get(row.payload);
  if (payload === undefined) {
    payload = readOrNull(kind, row.payload);
    read.set(row.payload, payload);
  }
  return payload as PayloadOf<K> | null;
}

/** A stored payload read as its kind, or null when it cannot be. */
export function readOrNull<K extends PayloadKind>(kind: K, doc: JsonObject): PayloadOf<K> | null {
  try {
    return readPayload(kind, doc);
  } catch {
    return null;
  }
}

/** The rows of one kind with their typed payloads, oldest first (the queue's id order made certain). */
function rowsOf<K extends PayloadKind>(
  rows: readonly PendingRow[],
  kind: K,
): { row: PendingRow; payload: PayloadOf<K> }[] {
  const out: { row: PendingRow; payload: PayloadOf<K> }[] = [];
  for (const row of rows) {
    const payload = payloadOf(row, kind);
    if (payload !== null) out.push({ row, payload });
  }
  return out.sort((a, b) => a.row.id - b.row.id);
}

/** The queued row that still holds the hand-in of this task or exam, or null once none waits. */
export function queuedHandIn(
  rows: readonly PendingRow[],
  kind: 'task' | 'exam',
  id: number,
): PendingRow | null {
  const held =
    kind === 'task'
      ? rowsOf(rows, 'task').filter((r) => r.payload.task_id === id)
      : rowsOf(rows, 'exam').filter((r) => r.payload.exam_id === id);
  return held.at(-1)?.row ?? null;
}

/**
 * Statuses per student from the attendance rows queued for one course, subject and day; a later
 * row wins over an earlier one for each student it names.
 */
export function queuedAttendance(
  rows: readonly PendingRow[],
  courseId: number,
  subjectId: number,
  dateKey: string,
): Map<number, string> {
  const statuses = new Map<number, string>();
  for (const { payload: p } of rowsOf(rows, 'attendance')) {
    if (p.course_id !== courseId || p.subject_id !== subjectId || p.date !== dateKey) continue;
    for (const record of p.records) {
      const { studentId, status } = statusOf(record);
      if (studentId !== null && status !== null) statuses.set(studentId, status);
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
  rows: readonly PendingRow[],
  courseId: number,
  subjectId: number,
  periodId: number,
  componentId: number,
): Map<number, QueuedGrade> {
  const grades = new Map<number, QueuedGrade>();
  for (const { payload: p } of rowsOf(rows, 'grade')) {
    if (
      p.course_id !== courseId ||
      p.subject_id !== subjectId ||
      p.period_id !== periodId ||
      p.component_id !== componentId
    )
      continue;
    grades.set(p.student_id, { value: p.value, observation: p.observation });
  }
  return grades;
}
