// A teacher's review of hand-ins: the list of a work's submissions and the points of open answers.
import type { Db } from '../db.ts';
import type { Scores } from '../rpc_schemas.ts';
import { answerDocs, gradeOf } from './answers.ts';
import { teacherWork } from './rights.ts';
import { Refusal, all, bool, fileDocs, one, studentRef } from './rows.ts';

// The two kinds of hand-in a teacher reviews, and what differs between them.
const HAND_INS = {
  task: {
    table: 'task_submissions',
    workColumn: 'task_id',
    ownerKind: 'submission',
    missing: 'La entrega no existe.',
    waiting: 'entregada',
    reviewed: 'revisada',
  },
  exam: {
    table: 'exam_presentations',
    workColumn: 'exam_id',
    ownerKind: 'presentation',
    missing: 'La presentación no existe.',
    waiting: 'presentado',
    reviewed: 'calificado',
  },
} as const;

/** The hand-ins of one of the teacher's works; a task's also carry the comment and the files. */
export function workSubmissions(db: Db, teacherId: number, kind: 'task' | 'exam', workId: number) {
  // The table and column names are spliced into the SQL because a bound parameter can't stand for
  // an identifier; they come from HAND_INS, and the work's id is still bound.
  const { table, workColumn, ownerKind } = HAND_INS[kind];
  // Called for its refusal alone: it throws unless the work belongs to this teacher, so it has to
  // run before any hand-in is read.
  teacherWork(db, teacherId, kind, workId);
  const rows = all(
    db,
    `SELECT h.*, st.name, st.code, st.document FROM ${table} h JOIN students st ON st.id = h.student_id
     WHERE h.${workColumn} = ? ORDER BY h.date, h.id`,
    workId,
  );
  // Each row's id is the hand-in's own, so studentRef gets a copy with student_id in its place.
  return {
    ok: true,
    submissions: rows.map((r) => ({
      id: Number(r.id),
      student: studentRef({ ...r, id: r.student_id }),
      date: r.date,
      grade: Number(r.grade),
      state: String(r.state),
      comment: kind === 'task' ? String(r.comment) : '',
      pending: bool(r.pending),
      answers: answerDocs(db, ownerKind, Number(r.id)),
      ...(kind === 'task' ? { attachments: fileDocs(db, ownerKind, Number(r.id)) } : {}),
    })),
  };
}

/**
 * Checks every score first and writes afterwards, so one bad score refuses the whole review with
 * nothing saved. An empty list still recomputes the grade and state; if an answer is listed twice,
 * the later entry wins.
 */
export function reviewAnswers(
  db: Db,
  teacherId: number,
  kind: 'task' | 'exam',
  ownerId: number,
  scores: Scores,
): void {
  const { table, workColumn, ownerKind } = HAND_INS[kind];
  const owner = one(db, `SELECT * FROM ${table} WHERE id = ?`, ownerId);
  if (!owner) throw new Refusal(HAND_INS[kind].missing);
  // The work's id is read from the stored hand-in, not taken from the caller, so ownership is
  // tested on the work it really belongs to.
  teacherWork(db, teacherId, kind, Number(owner[workColumn]));
  // Keyed by answer id for the checks below. owner_kind is part of the filter because owner_id
  // alone could match both a task's and an exam's hand-in.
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
    // Both ends are allowed: a question worth 2.5 takes 0 and 2.5, while 2.6 is refused with
    // "entre 0 y 2.5".
    if (s.points < 0 || s.points > Number(a.points)) {
      throw new Refusal(
        `Los puntos de la pregunta ${Number(a.seq)} deben estar entre 0 y ${Number(a.points).toFixed(1)}.`,
      );
    }
  }
  db.transaction(() => {
    const update = db.prepare('UPDATE answers SET obtained = ?, reviewed = ? WHERE id = ?');
    for (const s of scores) update.run(s.points, s.reviewed ? 1 : 0, s.answer_id);
    // gradeOf isn't given the scores, so the updates above must come first for it to count them.
    const { grade, waiting } = gradeOf(db, ownerKind, ownerId);
    // While gradeOf reports waiting, a task stays "entregada" and an exam "presentado", with
    // pending at 1; otherwise they become "revisada" or "calificado", with pending at 0.
    const state = waiting ? HAND_INS[kind].waiting : HAND_INS[kind].reviewed;
    db.prepare(`UPDATE ${table} SET grade = ?, pending = ?, state = ? WHERE id = ?`).run(
      grade,
      waiting ? 1 : 0,
      state,
      ownerId,
    );
  })();
}
