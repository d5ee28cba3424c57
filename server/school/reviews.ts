// A teacher's review of hand-ins: the list of a work's submissions and the points of open answers.
import type { Db } from '../db.ts';
import { answerDocs, gradeOf } from './answers.ts';
import { teacherWork } from './rights.ts';
import { Refusal, all, bool, fileDocs, one, studentRef } from './rows.ts';

export function taskSubmissions(db: Db, teacherId: number, taskId: number) {
  teacherWork(db, teacherId, 'task', taskId);
  const rows = all(
    db,
    `SELECT ts.*, st.name, st.code, st.document FROM task_submissions ts JOIN students st ON st.id = ts.student_id
     WHERE ts.task_id = ? ORDER BY ts.date, ts.id`,
    taskId,
  );
  return {
    ok: true,
    submissions: rows.map((r) => ({
      id: Number(r.id),
      student: studentRef({ ...r, id: r.student_id }),
      date: r.date,
      grade: Number(r.grade),
      state: String(r.state),
      comment: String(r.comment),
      pending: bool(r.pending),
      answers: answerDocs(db, 'submission', Number(r.id)),
      attachments: fileDocs(db, 'submission', Number(r.id)),
    })),
  };
}

export function examPresentations(db: Db, teacherId: number, examId: number) {
  teacherWork(db, teacherId, 'exam', examId);
  const rows = all(
    db,
    `SELECT ep.*, st.name, st.code, st.document FROM exam_presentations ep JOIN students st ON st.id = ep.student_id
     WHERE ep.exam_id = ? ORDER BY ep.date, ep.id`,
    examId,
  );
  return {
    ok: true,
    submissions: rows.map((r) => ({
      id: Number(r.id),
      student: studentRef({ ...r, id: r.student_id }),
      date: r.date,
      grade: Number(r.grade),
      state: String(r.state),
      comment: '',
      pending: bool(r.pending),
      answers: answerDocs(db, 'presentation', Number(r.id)),
    })),
  };
}

export function reviewAnswers(
  db: Db,
  teacherId: number,
  kind: 'task' | 'exam',
  ownerId: number,
  scores: { answer_id: number; points: number; reviewed: boolean }[],
): void {
  const ownerKind = kind === 'task' ? 'submission' : 'presentation';
  const table = kind === 'task' ? 'task_submissions' : 'exam_presentations';
  const owner = one(db, `SELECT * FROM ${table} WHERE id = ?`, ownerId);
  if (!owner) throw new Refusal(kind === 'task' ? 'La entrega no existe.' : 'La presentación no existe.');
  teacherWork(db, teacherId, kind, Number(kind === 'task' ? owner.task_id : owner.exam_id));
  const answers = new Map(
    all(
      db,
      'SELECT a.id, q.type, q.points, q.seq FROM answers a JOIN questions q ON q.id = a.question_id WHERE a.owner_kind = ? AND a.owner_id = ?',
      ownerKind,
      ownerId,
    ).map((a) => [Number(a.id), a]),
  );
  for (const s of scores) {
    const a = answers.get(s.answer_id);
    if (!a) throw new Refusal(`La respuesta ${s.answer_id} no pertenece a esta entrega.`);
    if (String(a.type) !== 'abierta') {
      throw new Refusal(`La pregunta ${Number(a.seq)} es de selección y se califica sola.`);
    }
    if (s.points < 0 || s.points > Number(a.points)) {
      throw new Refusal(
        `Los puntos de la pregunta ${Number(a.seq)} deben estar entre 0 y ${Number(a.points).toFixed(1)}.`,
      );
    }
  }
  db.transaction(() => {
    const update = db.prepare('UPDATE answers SET obtained = ?, reviewed = ? WHERE id = ?');
    for (const s of scores) update.run(s.points, s.reviewed ? 1 : 0, s.answer_id);
    const { grade, waiting } = gradeOf(db, ownerKind, ownerId);
    const state = waiting
      ? kind === 'task'
        ? 'entregada'
        : 'presentado'
      : kind === 'task'
        ? 'revisada'
        : 'calificado';
    db.prepare(`UPDATE ${table} SET grade = ?, pending = ?, state = ? WHERE id = ?`).run(
      grade,
      waiting ? 1 : 0,
      state,
      ownerId,
    );
  })();
}
