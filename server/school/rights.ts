// Who may reach what: a student's own course work, a teacher's own assignments and works, the files
// a user may read.
import type { Db } from '../db.ts';
import { Refusal, all, one, workSql, type Row, type User } from './rows.ts';

/**
 * Throws instead of returning null, so callers can read course_id without a check of their own.
 */
function studentRow(db: Db, studentId: number): Row {
  const row = one(db, 'SELECT * FROM students WHERE id = ?', studentId);
  if (!row) throw new Refusal('El estudiante no existe.');
  return row;
}

/**
 * A task is within reach when its course is the student's course: a student of course 3 asking for
 * a task of course 4 is refused. The message is the same as for an unknown id, so it doesn't tell
 * whether the task exists.
 */
export function studentTask(db: Db, studentId: number, taskId: number): Row {
  const task = one(db, `${workSql('tasks')} WHERE w.id = ?`, taskId);
  const student = studentRow(db, studentId);
  if (!task || Number(task.course_id) !== Number(student.course_id)) {
    throw new Refusal('La tarea no existe o no está asignada a tu curso.');
  }
  return task;
}

export function studentExam(db: Db, studentId: number, examId: number): Row {
  const exam = one(db, `${workSql('exams')} WHERE w.id = ?`, examId);
  const student = studentRow(db, studentId);
  if (!exam || Number(exam.course_id) !== Number(student.course_id)) {
    throw new Refusal('El examen no existe o no está asignado a tu curso.');
  }
  return exam;
}

/**
 * Teacher, course and subject must match in one row; teaching the subject in another course, or
 * another subject in this one, is not enough.
 */
export function teacherAssignment(db: Db, teacherId: number, courseId: number, subjectId: number): Row {
  const a = one(
    db,
    'SELECT * FROM assignments WHERE teacher_id = ? AND course_id = ? AND subject_id = ?',
    teacherId,
    courseId,
    subjectId,
  );
  if (!a) throw new Refusal('No tienes asignada esa materia en ese curso.');
  return a;
}

/**
 * Builds the refusal but doesn't throw it; that is left to the caller. The text in `what` follows
 * "no pertenece" directly, so it must bring its own preposition, as in "a este curso".
 */
export function notInCourse(db: Db, studentId: number, what: string): Refusal {
  const st = one(db, 'SELECT name FROM students WHERE id = ?', studentId);
  return new Refusal(
    st ? `${String(st.name)} no pertenece ${what}.` : `El estudiante ${studentId} no existe.`,
  );
}

/**
 * Empty for a course without students or an unknown one; neither is refused here.
 */
export function courseStudentIds(db: Db, courseId: number): Set<number> {
  return new Set(all(db, 'SELECT id FROM students WHERE course_id = ?', courseId).map((r) => Number(r.id)));
}

export function teacherWork(db: Db, teacherId: number, kind: 'task' | 'exam', id: number): Row {
  const w = one(db, `${workSql(kind === 'task' ? 'tasks' : 'exams')} WHERE w.id = ?`, id);
  // teacherId is compared strictly and not converted, so it must already be a number. Another
  // teacher's work gets the same message as a missing one.
  if (!w || Number(w.teacher_id) !== teacherId) {
    throw new Refusal(
      kind === 'task' ? 'La tarea no existe o no es tuya.' : 'El examen no existe o no es tuyo.',
    );
  }
  return w;
}

/** The file when this user may read it: materials of their courses, their own hand-ins and papers. */
export function readableFile(db: Db, user: User, fileId: number): Row | null {
  // Null covers both a missing file and one this user may not read, which lets the download route
  // answer 404 to either.
  const f = one(db, 'SELECT * FROM files WHERE id = ?', fileId);
  if (!f) return null;
  const owner = Number(f.owner_id);
  // The branches below fill in who may read the file. Whatever stays null grants nothing, so a
  // file of another kind, or one whose owner row is gone, is readable by nobody.
  let courseId: number | null = null;
  let teacherId: number | null = null;
  let studentId: number | null = null;
  const kind = String(f.owner_kind);
  // Files of the work itself set a course and no student, which opens them to everyone in that
  // course.
  if (kind === 'task' || kind === 'exam') {
    const w = one(db, `${workSql(kind === 'task' ? 'tasks' : 'exams')} WHERE w.id = ?`, owner);
    if (w) [courseId, teacherId] = [Number(w.course_id), Number(w.teacher_id)];
  } else if (kind === 'submission') {
    // A hand-in sets its student and no course, so classmates can't read it; the teacher is found
    // through the task's assignment.
    const s = one(
      db,
      'SELECT ts.student_id, a.teacher_id FROM task_submissions ts JOIN tasks t ON t.id = ts.task_id JOIN assignments a ON a.id = t.assignment_id WHERE ts.id = ?',
      owner,
    );
    if (s) [studentId, teacherId] = [Number(s.student_id), Number(s.teacher_id)];
  } else if (kind === 'paper') {
    const p = one(
      db,
      'SELECT p.student_id, a.teacher_id FROM papers p JOIN exams e ON e.id = p.exam_id JOIN assignments a ON a.id = e.assignment_id WHERE p.id = ?',
      owner,
    );
    if (p) [studentId, teacherId] = [Number(p.student_id), Number(p.teacher_id)];
  }
  // A user with both profiles who isn't the file's teacher goes on to the student checks instead
  // of being turned away here.
  if (user.teacher_id != null && teacherId === user.teacher_id) return f;
  if (user.student_id != null) {
    if (studentId != null && studentId === user.student_id) return f;
    if (courseId != null && Number(studentRow(db, user.student_id).course_id) === courseId) return f;
  }
  return null;
}
