// What a queued row is about, in the user's words: the work's title, or the course and subject of a
// register or grade. The sync pages show it under the row's title; ids never reach the screen.
import type { ExamItem, TaskItem, TeacherBootstrap } from '../model/models.ts';
import type { PendingRow } from '../store/local_db.ts';
import { payloadOf } from './queued_rows.ts';

export interface PendingLookup {
  readonly tasks: readonly TaskItem[];
  readonly exams: readonly ExamItem[];
  readonly teacher: TeacherBootstrap | null;
}

/** The work a row carries, e.g. "Ensayo de historia" or "10.º A · Matemáticas · 2026-03-04". */
export function pendingWorkName(row: PendingRow, lookup: PendingLookup): string {
  switch (row.kind) {
    case 'task': {
      const taskId = payloadOf(row, 'task')?.task_id;
      const task = lookup.tasks.find((t) => t.id === taskId);
      return task ? task.title : 'Tarea que ya no está en tu lista';
    }
    case 'exam': {
      const examId = payloadOf(row, 'exam')?.exam_id;
      const exam = lookup.exams.find((e) => e.id === examId);
      return exam ? exam.title : 'Examen que ya no está en tu lista';
    }
    case 'attendance': {
      const p = payloadOf(row, 'attendance');
      const where = placeName(lookup, p?.course_id, p?.subject_id).text;
      return p?.date ? `${where} · ${p.date}` : where;
    }
    case 'grade': {
      const p = payloadOf(row, 'grade');
      const place = placeName(lookup, p?.course_id, p?.subject_id);
      const student = place.assignment?.students.find((s) => s.id === p?.student_id);
      return student ? `${place.text} · ${student.name}` : place.text;
    }
  }
}

function placeName(lookup: PendingLookup, courseId: number | undefined, subjectId: number | undefined) {
  const assignment = lookup.teacher?.assignments.find(
    (a) => a.courseId === courseId && a.subjectId === subjectId,
  );
  const text = assignment
    ? `${assignment.course} · ${assignment.subject}`
    : 'Curso sin datos en este dispositivo';
  return { assignment, text };
}
