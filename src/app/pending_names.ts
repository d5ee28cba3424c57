// What a queued row is about, in the user's words: the work's title, or the course and subject of a
// register or grade. The sync pages show it under the row's title; ids never reach the screen.
import type { ExamItem, TaskItem, TeacherBootstrap } from '../model/models.ts';
import type { PendingRow } from '../store/local_db.ts';

export interface PendingLookup {
  readonly tasks: readonly TaskItem[];
  readonly exams: readonly ExamItem[];
  readonly teacher: TeacherBootstrap | null;
}

const idOf = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;

/** The work a row carries, e.g. "Ensayo de historia" or "10.º A · Matemáticas · 2026-03-04". */
export function pendingWorkName(row: PendingRow, lookup: PendingLookup): string {
  const p = row.payload;
  switch (row.kind) {
    case 'task': {
      const task = lookup.tasks.find((t) => t.id === idOf(p.task_id));
      return task ? task.title : 'Tarea que ya no está en tu lista';
    }
    case 'exam': {
      const exam = lookup.exams.find((e) => e.id === idOf(p.exam_id));
      return exam ? exam.title : 'Examen que ya no está en tu lista';
    }
    case 'attendance':
    case 'grade': {
      const courseId = idOf(p.course_id);
      const subjectId = idOf(p.subject_id);
      const assignment = lookup.teacher?.assignments.find(
        (a) => a.courseId === courseId && a.subjectId === subjectId,
      );
      const where = assignment
        ? `${assignment.course} · ${assignment.subject}`
        : 'Curso sin datos en este dispositivo';
      if (row.kind === 'attendance')
        return typeof p.date === 'string' && p.date ? `${where} · ${p.date}` : where;
      const student = assignment?.students.find((s) => s.id === idOf(p.student_id));
      return student ? `${where} · ${student.name}` : where;
    }
  }
}
