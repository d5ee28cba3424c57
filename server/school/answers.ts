// Answers to the questions of a task or an exam: checked and scored on hand-in, the grade they make,
// and the documents a reviewer reads.
import type { Db } from '../db.ts';
import { Refusal, all, bool, one, round2, type Row } from './rows.ts';

/**
 * The result for one question. An open answer fills `text` and a closed one `selection`, the other
 * staying empty; `reviewed` is false while an open answer waits for the teacher.
 */
interface Scored {
  questionId: number;
  text: string;
  selection: string;
  obtained: number;
  reviewed: boolean;
  correct: boolean;
}

/** Checks the answers against the questions and scores the closed ones. */
export function scoreAnswers(questions: Row[], answers: Record<string, string>, what: string): Scored[] {
  // The ids become strings to match the keys of `answers`. One key from elsewhere refuses the
  // whole hand-in.
  const byId = new Map(questions.map((q) => [String(q.id), q]));
  for (const key of Object.keys(answers)) {
    if (!byId.has(key)) throw new Refusal(`La pregunta ${key} no pertenece a ${what}.`);
  }
  // Goes through the questions, not the answers, so an unanswered question still gets a row and
  // its points still count in the total that gradeOf divides by.
  return questions.map((q, index) => {
    const value = answers[String(q.id)] ?? '';
    const type = String(q.type);
    if (type === 'abierta') {
      return {
        questionId: Number(q.id),
        text: value,
        selection: '',
        obtained: 0,
        reviewed: false,
        correct: false,
      };
    }
    // An empty value means unanswered and is accepted. Otherwise a closed answer must be one of
    // the two words of a 'vf' question or a key of the question's options.
    if (value !== '') {
      const allowed = type === 'vf' ? ['verdadero', 'falso'] : Object.keys(JSON.parse(String(q.options)));
      if (!allowed.includes(value)) {
        throw new Refusal(
          `La respuesta de la pregunta ${index + 1} debe ser una de estas opciones: ${allowed.join(', ')}.`,
        );
      }
    }
    // The first test keeps a blank answer from scoring even if the stored solution is blank too.
    const correct = value !== '' && value === q.correct;
    return {
      questionId: Number(q.id),
      text: '',
      selection: value,
      obtained: correct ? Number(q.points) : 0,
      reviewed: true,
      correct,
    };
  });
}

/**
 * Replaces the owner's whole set of answers. The hand-ins call it inside their transaction, so the
 * old answers are not lost if an insert fails.
 */
export function storeAnswers(
  db: Db,
  ownerKind: 'submission' | 'presentation',
  ownerId: number,
  scored: Scored[],
): void {
  db.prepare('DELETE FROM answers WHERE owner_kind = ? AND owner_id = ?').run(ownerKind, ownerId);
  const insert = db.prepare(
    `INSERT INTO answers (owner_kind, owner_id, question_id, text, selection, obtained, reviewed, correct)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const a of scored) {
    insert.run(
      ownerKind,
      ownerId,
      a.questionId,
      a.text,
      a.selection,
      a.obtained,
      a.reviewed ? 1 : 0,
      a.correct ? 1 : 0,
    );
  }
}

/** The grade on the 0–5 scale from the points obtained, and whether an open answer still waits. */
export function gradeOf(db: Db, ownerKind: 'submission' | 'presentation', ownerId: number) {
  // An aggregate without GROUP BY yields one row even when there are no answers, hence the `!`;
  // COALESCE then turns its NULL sums into 0. In SQLite a comparison is 0 or 1, so the last SUM
  // counts the open answers not yet reviewed.
  const row = one(
    db,
    `SELECT COALESCE(SUM(q.points), 0) AS total, COALESCE(SUM(a.obtained), 0) AS obtained,
            COALESCE(SUM(q.type = 'abierta' AND a.reviewed = 0), 0) AS waiting
     FROM answers a JOIN questions q ON q.id = a.question_id WHERE a.owner_kind = ? AND a.owner_id = ?`,
    ownerKind,
    ownerId,
  )!;
  const total = Number(row.total);
  // 7 points out of 10 give 7 / 10 * 5 = 3.5. A total of 0 gives grade 0 instead of a division by
  // zero. Open answers still waiting add to the total but not to the points obtained, so the grade
  // can rise on review.
  const grade = total > 0 ? Math.min(5, Math.max(0, round2((Number(row.obtained) / total) * 5))) : 0;
  return { grade, waiting: Number(row.waiting) > 0 };
}

/**
 * The stored answers joined with their questions, in the questions' own order (seq).
 */
export function answerDocs(db: Db, ownerKind: 'submission' | 'presentation', ownerId: number) {
  return all(
    db,
    `SELECT a.*, q.statement, q.type, q.points FROM answers a JOIN questions q ON q.id = a.question_id
     WHERE a.owner_kind = ? AND a.owner_id = ? ORDER BY q.seq`,
    ownerKind,
    ownerId,
  ).map((a) => ({
    id: Number(a.id),
    question_id: Number(a.question_id),
    statement: String(a.statement),
    type: String(a.type),
    text: String(a.text),
    selection: String(a.selection),
    points: Number(a.points),
    obtained: Number(a.obtained),
    reviewed: bool(a.reviewed),
    correct: bool(a.correct),
  }));
}
