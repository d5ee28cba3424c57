// Paper exams: sheets uploaded by the student or the teacher, the teacher's list and review.
import type { Db } from '../db.ts';
import { utcText } from '../dates.ts';
import { courseStudentIds, notInCourse, studentExam, teacherWork } from './rights.ts';
import { Refusal, addFiles, all, fileDocs, one, studentRef, type FileParam } from './rows.ts';

/**
 * The limit for one sheet, not for the whole upload. The refusal in checkSheets spells out 25 MB,
 * so both must change together.
 */
export const SHEET_MAX_BYTES = 25 * 1024 * 1024;

/**
 * Requires at least one sheet and no empty ones. Both uploads call it before storePaper, which
 * deletes the old sheets and does no checking itself.
 */
function checkSheets(files: FileParam[]): void {
  if (files.length === 0) throw new Refusal('Agrega al menos una hoja.');
  for (const f of files) {
    if (f.bytes.length === 0) throw new Refusal(`La hoja ${f.name} está vacía.`);
    if (f.bytes.length > SHEET_MAX_BYTES) throw new Refusal(`La hoja ${f.name} supera el máximo de 25 MB.`);
  }
}

/**
 * Keeps one paper per exam and student. A new upload reuses the row and its id but returns it to
 * 'subida', with grade and observation cleared, because an earlier review was of other sheets.
 */
function storePaper(
  db: Db,
  examId: number,
  studentId: number,
  files: FileParam[],
  by: string,
  now: Date,
): void {
  // Removing the old sheets and adding the new ones belong together; a failure between them would
  // leave a paper without files.
  db.transaction(() => {
    const old = one(db, 'SELECT id FROM papers WHERE exam_id = ? AND student_id = ?', examId, studentId);
    let id: number;
    if (old) {
      id = Number(old.id);
      db.prepare(
        "UPDATE papers SET state = 'subida', grade = 0, observation = '', uploaded_by = ?, date = ? WHERE id = ?",
      ).run(by, utcText(now), id);
      db.prepare("DELETE FROM files WHERE owner_kind = 'paper' AND owner_id = ?").run(id);
    } else {
      id = Number(
        db
          .prepare(
            "INSERT INTO papers (exam_id, student_id, state, grade, observation, uploaded_by, date) VALUES (?, ?, 'subida', 0, '', ?, ?)",
          )
          .run(examId, studentId, by, utcText(now)).lastInsertRowid,
      );
    }
    addFiles(db, 'paper', id, files);
  })();
}

export function studentUploadPaper(
  db: Db,
  studentId: number,
  examId: number,
  files: FileParam[],
  now: Date,
): void {
  const exam = studentExam(db, studentId, examId);
  // Students may upload only in the mode 'estudiante'; teacherUploadPaper accepts any mode but
  // 'no', so a teacher can also upload for such an exam.
  if (String(exam.paper_mode) !== 'estudiante')
    throw new Refusal('Las hojas de este examen las sube el docente.');
  // A student may replace sheets until they are reviewed. The teacher's upload has no such stop:
  // it puts a reviewed paper back to 'subida' with grade 0.
  const old = one(db, 'SELECT state FROM papers WHERE exam_id = ? AND student_id = ?', examId, studentId);
  if (old && String(old.state) === 'revisada')
    throw new Refusal('Tu hoja ya fue calificada; no se puede reemplazar.');
  checkSheets(files);
  storePaper(db, examId, studentId, files, 'estudiante', now);
}

export function teacherUploadPaper(
  db: Db,
  teacherId: number,
  examId: number,
  studentId: number,
  files: FileParam[],
  now: Date,
): void {
  const exam = teacherWork(db, teacherId, 'exam', examId);
  if (String(exam.paper_mode) === 'no') throw new Refusal('Este examen no se resuelve en papel.');
  // The right to the exam says nothing about the student id, which comes separately, so it is
  // checked against the exam's course before a paper is stored under it.
  if (!courseStudentIds(db, Number(exam.course_id)).has(studentId)) {
    throw notInCourse(db, studentId, 'al curso del examen');
  }
  checkSheets(files);
  storePaper(db, examId, studentId, files, 'docente', now);
}

/**
 * Lists the whole course by name, not just those who uploaded: a student without a paper appears
 * with `paper: null`, so the teacher sees who is missing.
 */
export function examPapers(db: Db, teacherId: number, examId: number) {
  const exam = teacherWork(db, teacherId, 'exam', examId);
  const students = all(db, 'SELECT * FROM students WHERE course_id = ? ORDER BY name', exam.course_id);
  return {
    ok: true,
    students: students.map((s) => {
      const paper = one(db, 'SELECT * FROM papers WHERE exam_id = ? AND student_id = ?', examId, s.id);
      return {
        student: studentRef(s),
        paper: paper
          ? {
              id: Number(paper.id),
              state: String(paper.state),
              grade: Number(paper.grade),
              observation: String(paper.observation),
              files: fileDocs(db, 'paper', Number(paper.id)),
              uploaded_by: String(paper.uploaded_by),
              date: paper.date,
            }
          : null,
      };
    }),
  };
}

export function reviewPaper(
  db: Db,
  teacherId: number,
  paperId: number,
  grade: number,
  observation: string,
): void {
  const paper = one(db, 'SELECT * FROM papers WHERE id = ?', paperId);
  if (!paper) throw new Refusal('La hoja no existe.');
  // The request names only the paper, so the teacher's right is checked through the exam it
  // belongs to; that is why the paper is read first.
  teacherWork(db, teacherId, 'exam', Number(paper.exam_id));
  // Written as a negated range so that NaN, which fails both comparisons, is refused as well.
  if (!(grade >= 0 && grade <= 5)) throw new Refusal('La nota debe estar entre 0 y 5.');
  // 'revisada' is the state that stops the student from replacing the sheets. A second review
  // simply overwrites the first.
  db.prepare("UPDATE papers SET state = 'revisada', grade = ?, observation = ? WHERE id = ?").run(
    grade,
    observation,
    paperId,
  );
}
