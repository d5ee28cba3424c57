// The student's bootstrap: the profile and every task and exam of the course, with the student's own
// hand-ins.
import type { Db } from '../db.ts';
import {
  Refusal,
  SCHOOL_NAME,
  all,
  bool,
  fileDocs,
  one,
  questionDoc,
  questionsOf,
  workSql,
  type Row,
} from './rows.ts';

export function studentBootstrap(db: Db, studentId: number) {
  const s = one(
    db,
    'SELECT st.*, c.name AS course, c.grade AS grade FROM students st JOIN courses c ON c.id = st.course_id WHERE st.id = ?',
    studentId,
  );
  // The inner join also gives no row when the student's course is missing, so this covers both
  // cases before course_id is read.
  if (!s) throw new Refusal('El estudiante no existe.');
  const courseId = Number(s.course_id);
  // Works are chosen by course, across its subjects and teachers. The student's id only selects
  // the hand-in that taskDoc adds to each task.
  const tasks = all(db, `${workSql('tasks')} WHERE c.id = ? ORDER BY w.id`, courseId).map((t) =>
    taskDoc(db, t, studentId),
  );
  const exams = all(db, `${workSql('exams')} WHERE c.id = ? ORDER BY w.id`, courseId).map((e) =>
    examDoc(db, e, studentId),
  );
  return {
    ok: true,
    student: {
      id: Number(s.id),
      name: String(s.name),
      code: String(s.code),
      document: String(s.document),
      course: String(s.course),
      grade: String(s.grade),
      school: SCHOOL_NAME,
      photo_url: '',
    },
    tasks,
    exams,
  };
}

/**
 * Merges the task with this student's hand-in. Without one, submitted and graded are false,
 * submitted_at is null, grade is 0 and feedback is empty.
 */
function taskDoc(db: Db, t: Row, studentId: number) {
  const sub = one(db, 'SELECT * FROM task_submissions WHERE task_id = ? AND student_id = ?', t.id, studentId);
  // A hand-in waiting for review is not graded, so its stored grade is held back as 0. Once
  // pending is 0, a stored 3.13 goes out as 3.13.
  const graded = sub != null && !bool(sub.pending);
  return {
    id: Number(t.id),
    title: String(t.title),
    subject: String(t.subject),
    course: String(t.course),
    teacher: String(t.teacher),
    instructions_text: String(t.instructions),
    due_at: t.due_at ?? null,
    priority: String(t.priority),
    accepts_late: bool(t.accepts_late),
    max_file_mb: Number(t.max_file_mb),
    submitted: sub != null,
    submitted_at: sub ? sub.date : null,
    grade: graded ? Number(sub.grade) : 0,
    graded,
    max_grade: 5,
    feedback_html: sub ? String(sub.feedback_html) : '',
    attachments: fileDocs(db, 'task', Number(t.id)),
    questions: questionsOf(db, 'task', Number(t.id)).map(questionDoc),
  };
}

/**
 * Unlike a task, an exam shows its grade while review is pending: a presentation with 3 points so
 * far gives grade 3 with graded false. Clients must read both fields together.
 */
function examDoc(db: Db, e: Row, studentId: number) {
  const pres = one(
    db,
    'SELECT * FROM exam_presentations WHERE exam_id = ? AND student_id = ?',
    e.id,
    studentId,
  );
  // The paper is looked up apart from the presentation, so an uploaded paper does not make the
  // exam completed. Its state and grade travel in their own paper_ fields.
  const paper = one(db, 'SELECT * FROM papers WHERE exam_id = ? AND student_id = ?', e.id, studentId);
  // An exam may have no period. A null period_id skips the query, and the document then carries an
  // empty text, as it does when the period row is not found.
  const period =
    e.period_id == null ? undefined : one(db, 'SELECT name FROM periods WHERE id = ?', e.period_id);
  return {
    id: Number(e.id),
    title: String(e.title),
    subject: String(e.subject),
    course: String(e.course),
    teacher: String(e.teacher),
    period: period ? String(period.name) : '',
    opens_at: e.opens_at ?? null,
    closes_at: e.closes_at ?? null,
    time_limit_min: Number(e.time_limit_min),
    max_attempts: Number(e.max_attempts),
    allow_retry: bool(e.allow_retry),
    completed: pres != null,
    presentation_id: pres ? Number(pres.id) : null,
    grade: pres ? Number(pres.grade) : 0,
    graded: pres != null && !bool(pres.pending),
    max_grade: 5,
    paper_mode: String(e.paper_mode),
    paper_uploaded: paper != null,
    paper_state: paper ? String(paper.state) : '',
    paper_grade: paper ? Number(paper.grade) : 0,
    attachments: fileDocs(db, 'exam', Number(e.id)),
    questions: questionsOf(db, 'exam', Number(e.id)).map(questionDoc),
  };
}
