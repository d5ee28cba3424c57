// The teacher's bootstrap: assignments and their students, the schedule, periods, grades, registers
// and the works with their counts.
import type { Db } from '../db.ts';
import { isoWeekday, localDay, utcText } from '../dates.ts';
import { Refusal, SCHOOL_NAME, all, one, studentRef, workSql } from './rows.ts';

/**
 * ISO weekdays run from 1 for Monday to 7 for Sunday, so index 0 is a filler. A day outside the
 * list gets an empty label.
 */
const DAY_LABELS = ['', 'Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado', 'Domingo'];

function hourLabel(h: number): string {
  // Hours are decimal: 7.75 is 465 minutes and gives 07:45. Rounding the total before splitting it
  // keeps the minutes below 60, so 9.999 gives 10:00 and not 09:60.
  const minutes = Math.round(h * 60);
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}

/**
 * Assignments are read first because the student count and the filters for components, notes and
 * attendance are built from them.
 */
export function teacherBootstrap(db: Db, teacherId: number, now: Date) {
  const t = one(db, 'SELECT * FROM teachers WHERE id = ?', teacherId);
  if (!t) throw new Refusal('El docente no existe.');
  const assignmentRows = all(
    db,
    `SELECT a.id, a.course_id, c.name AS course, a.subject_id, s.name AS subject
     FROM assignments a JOIN courses c ON c.id = a.course_id JOIN subjects s ON s.id = a.subject_id
     WHERE a.teacher_id = ? ORDER BY a.id`,
    teacherId,
  );
  // A teacher can have several subjects in one course. The set counts such a student once in
  // stats, although the student is listed under each of those assignments.
  const studentIds = new Set<number>();
  const assignments = assignmentRows.map((a) => {
    const students = all(db, 'SELECT * FROM students WHERE course_id = ? ORDER BY name', a.course_id).map(
      studentRef,
    );
    students.forEach((s) => studentIds.add(s.id));
    return {
      id: Number(a.id),
      course_id: Number(a.course_id),
      course: String(a.course),
      subject_id: Number(a.subject_id),
      subject: String(a.subject),
      students,
    };
  });
  // The order by day and start matters beyond display: the search for the next class takes the
  // first match in this list.
  const schedule = all(
    db,
    `SELECT sc.*, a.course_id, c.name AS course, a.subject_id, s.name AS subject
     FROM schedule sc JOIN assignments a ON a.id = sc.assignment_id
     JOIN courses c ON c.id = a.course_id JOIN subjects s ON s.id = a.subject_id
     WHERE a.teacher_id = ? ORDER BY sc.day, sc.start`,
    teacherId,
  ).map((r) => ({
    id: Number(r.id),
    day: String(r.day),
    day_label: DAY_LABELS[Number(r.day)] ?? '',
    start: Number(r.start),
    end: Number(r.end),
    start_label: hourLabel(Number(r.start)),
    end_label: hourLabel(Number(r.end)),
    course: String(r.course),
    subject: String(r.subject),
    classroom: String(r.classroom),
    course_id: Number(r.course_id),
    subject_id: Number(r.subject_id),
  }));
  // Kept as text because the schedule documents hold day as text, and a strict comparison with a
  // number would match nothing.
  const today = String(isoWeekday(now));
  // Decimal local hours, the same unit as start and end: 9:30 is 9.5. A class that ends at 9 no
  // longer counts as current at 9:00 sharp.
  const hourNow = now.getHours() + now.getMinutes() / 60;
  const todays = schedule.filter((s) => s.day === today);
  // The class under way or the next one today.
  const nextClass = todays.find((s) => s.end > hourNow) ?? null;

  const subjectIds = [...new Set(assignments.map((a) => a.subject_id))];
  // Course and subject are matched as a pair. With assignments 1:10 and 2:20, a note for 1:20 is
  // left out, though the teacher has that course and that subject separately.
  const assignmentKeys = new Set(assignments.map((a) => `${a.course_id}:${a.subject_id}`));
  const periods = all(db, 'SELECT * FROM periods ORDER BY id').map((p) => ({
    id: Number(p.id),
    name: String(p.name),
    state: String(p.state),
    date_start: p.date_start ?? null,
    date_end: p.date_end ?? null,
  }));
  // A component without a subject applies to any subject and is kept. The null test comes first
  // because Number(null) would be looked up as subject 0.
  const components = all(db, 'SELECT * FROM components ORDER BY period_id, id')
    .filter((c) => c.subject_id == null || subjectIds.includes(Number(c.subject_id)))
    .map((c) => ({
      id: Number(c.id),
      name: String(c.name),
      period_id: Number(c.period_id),
      subject_id: c.subject_id == null ? null : Number(c.subject_id),
      percentage: Number(c.percentage),
      type: String(c.type),
    }));
  const notes = all(db, 'SELECT * FROM notes ORDER BY period_id, component_id, student_id')
    .filter((n) => assignmentKeys.has(`${n.course_id}:${n.subject_id}`))
    .map((n) => ({
      student_id: Number(n.student_id),
      subject_id: Number(n.subject_id),
      period_id: Number(n.period_id),
      component_id: Number(n.component_id),
      value: Number(n.value),
      observation: String(n.observation),
      date: n.date,
    }));
  // Filtered by the same course and subject pairs as the notes.
  const attendance = all(db, 'SELECT * FROM attendance ORDER BY date, subject_id, student_id')
    .filter((r) => assignmentKeys.has(`${r.course_id}:${r.subject_id}`))
    .map((r) => ({
      student_id: Number(r.student_id),
      subject_id: Number(r.subject_id),
      // A calendar day; noon UTC keeps it on the same day in the school's time zones.
      date: `${String(r.date)} 12:00:00`,
      status: String(r.status),
    }));
  // Tasks come first, then exams, in one list of equal shape. Ids can repeat between the two
  // tables, so a work is identified by type and id together.
  const works = [
    ...all(db, `${workSql('tasks')} WHERE a.teacher_id = ? ORDER BY w.id`, teacherId).map((w) => {
      // An aggregate without GROUP BY returns one row even when nothing matches, hence the
      // non-null assertion. SUM over no rows is NULL, which COALESCE turns into 0.
      const counts = one(
        db,
        'SELECT COUNT(*) AS n, COALESCE(SUM(pending), 0) AS p FROM task_submissions WHERE task_id = ?',
        w.id,
      )!;
      // Tasks have no paper mode, so the paper fields are fixed values that keep the shape equal
      // to that of an exam.
      return {
        type: 'task',
        id: Number(w.id),
        title: String(w.title),
        course: String(w.course),
        subject: String(w.subject),
        state: String(w.state),
        date: w.due_at ?? w.published_at,
        submissions: Number(counts.n),
        pending: Number(counts.p),
        paper_mode: 'no',
        paper_count: 0,
        paper_pending: 0,
      };
    }),
    ...all(db, `${workSql('exams')} WHERE a.teacher_id = ? ORDER BY w.id`, teacherId).map((w) => {
      const counts = one(
        db,
        'SELECT COUNT(*) AS n, COALESCE(SUM(pending), 0) AS p FROM exam_presentations WHERE exam_id = ?',
        w.id,
      )!;
      // In SQLite the comparison yields 1 or 0, so the sum counts papers not yet reviewed: three
      // papers with one 'revisada' give n = 3 and p = 2.
      const papers = one(
        db,
        "SELECT COUNT(*) AS n, COALESCE(SUM(state <> 'revisada'), 0) AS p FROM papers WHERE exam_id = ?",
        w.id,
      )!;
      return {
        type: 'exam',
        id: Number(w.id),
        title: String(w.title),
        course: String(w.course),
        subject: String(w.subject),
        state: String(w.state),
        date: w.opens_at ?? null,
        submissions: Number(counts.n),
        pending: Number(counts.p),
        paper_mode: String(w.paper_mode),
        paper_count: Number(papers.n),
        paper_pending: Number(papers.p),
      };
    }),
  ];
  // next_class is null once today's last class has ended or when there is none today.
  return {
    ok: true,
    teacher: {
      id: Number(t.id),
      name: String(t.name),
      document: String(t.document),
      phone: String(t.phone),
      school: SCHOOL_NAME,
      photo_url: String(t.photo_url),
    },
    stats: { classes_today: todays.length, students: studentIds.size, assignments: assignments.length },
    next_class: nextClass,
    assignments,
    schedule,
    periods,
    components,
    notes,
    attendance,
    works,
    today: localDay(now),
    server_time: utcText(now),
  };
}
