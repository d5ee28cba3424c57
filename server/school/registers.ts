// A teacher's registers: attendance of a class and a grade of a student.
import type { Db } from '../db.ts';
import { utcText } from '../dates.ts';
import type { Attendance, Grade } from '../rpc_schemas.ts';
import { courseStudentIds, notInCourse, teacherAssignment } from './rights.ts';
import { Refusal, one } from './rows.ts';

/**
 * Checks each student before writing, so one who is not in the course refuses the whole register
 * and none of the class is recorded.
 */
export function recordAttendance(db: Db, teacherId: number, p: Attendance): void {
  teacherAssignment(db, teacherId, p.course_id, p.subject_id);
  const enrolled = courseStudentIds(db, p.course_id);
  for (const r of p.records) {
    if (!enrolled.has(r.student_id)) throw notInCourse(db, r.student_id, 'a este curso');
  }
  // Where a row clashes on a unique key, SQLite deletes it and inserts the new one, which lets a
  // register be sent again with corrections.
  const upsert = db.prepare(
    'INSERT OR REPLACE INTO attendance (student_id, subject_id, course_id, date, status) VALUES (?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (const r of p.records) upsert.run(r.student_id, p.subject_id, p.course_id, p.date, r.status);
  })();
}

export function recordGrade(db: Db, teacherId: number, p: Grade, now: Date): void {
  teacherAssignment(db, teacherId, p.course_id, p.subject_id);
  // The negated test also refuses NaN; 0 and 5 themselves are valid grades.
  if (!(p.value >= 0 && p.value <= 5)) throw new Refusal('La nota debe estar entre 0.0 y 5.0.');
  if (!one(db, 'SELECT id FROM periods WHERE id = ?', p.period_id))
    throw new Refusal('El periodo no existe.');
  // A component must belong to the given period. One with no subject of its own fits any subject;
  // otherwise the subjects must match too.
  if (p.component_id != null) {
    const c = one(db, 'SELECT * FROM components WHERE id = ?', p.component_id);
    if (
      !c ||
      Number(c.period_id) !== p.period_id ||
      (c.subject_id != null && Number(c.subject_id) !== p.subject_id)
    ) {
      throw new Refusal('El componente no corresponde a ese periodo y materia.');
    }
  }
  if (!courseStudentIds(db, p.course_id).has(p.student_id)) {
    throw notInCourse(db, p.student_id, 'a este curso');
  }
  // A grade without a component is stored under component 0, not NULL: SQLite treats NULLs in a
  // unique key as different from one another, whereas 0 equals 0.
  db.prepare(
    `INSERT OR REPLACE INTO notes (student_id, subject_id, period_id, component_id, course_id, value, observation, date)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    p.student_id,
    p.subject_id,
    p.period_id,
    p.component_id ?? 0,
    p.course_id,
    p.value,
    p.observation,
    utcText(now),
  );
}
