// What the works, review and paper screens decide, kept apart from their drawing: which works a
// list shows, how a typed number is read, and which points are sent for a review.
import type { TeacherAnswer, TeacherBootstrap, TeacherWork } from '../../model/models.ts';

export type WorkKind = 'task' | 'exam';

/** Same limit as the student's own sheets: 25 MB each. */
export const MAX_SHEET_BYTES = 25 * 1024 * 1024;

export const NOT_A_NUMBER = 'Escribe un número.';

export interface WorksSummary {
  readonly works: readonly TeacherWork[];
  /** Submissions of the kept works that wait for review. */
  readonly pending: number;
}

/** The works of one kind, in stored order; only the exact texts "task" and "exam" match. */
export function worksOfKind(teacher: TeacherBootstrap | null, kind: WorkKind): WorksSummary {
  const works = (teacher?.works ?? []).filter((work) => work.type === kind);
  return { works, pending: works.reduce((sum, work) => sum + work.pending, 0) };
}

/** An exam solved on paper: a task never is, whatever its paper mode. */
export function isPaperExam(work: TeacherWork): boolean {
  return work.type === 'exam' && work.paperMode !== 'no';
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/** A typed decimal, "," read as ".", surrounding blanks ignored; null when it is no number. */
export function readDecimal(typed: string): number | null {
  const text = typed.trim().replace(/,/g, '.');
  if (!DECIMAL.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/** The points of one field: empty counts as 0, a word is refused (null). */
export function readPoints(typed: string): number | null {
  if (typed.trim() === '') return 0;
  return readDecimal(typed);
}

/** A paper's grade from 0 to 5 inclusive, or null. */
export function readPaperGrade(typed: string): number | null {
  const value = readDecimal(typed);
  return value !== null && value >= 0 && value <= 5 ? value : null;
}

/** The field's first text: the obtained points of a reviewed answer, else empty. */
export function initialPointsText(answer: TeacherAnswer): string {
  return answer.reviewed ? answer.obtained.toFixed(2) : '';
}

export interface AnswerScoreDoc {
  answer_id: number;
  points: number;
  reviewed: true;
}

export type ScoresOutcome =
  | { readonly ok: true; readonly scores: AnswerScoreDoc[] }
  | { readonly ok: false; readonly errors: ReadonlyMap<number, string> };

/**
 * The scores of the open answers, in order; closed answers are not sent. A field that holds
 * something other than a number stops the whole review, so a typo is never sent as 0 points.
 */
export function answerScores(
  answers: readonly TeacherAnswer[],
  texts: ReadonlyMap<number, string>,
): ScoresOutcome {
  const scores: AnswerScoreDoc[] = [];
  const errors = new Map<number, string>();
  for (const answer of answers) {
    if (!answer.isOpen) continue;
    const points = readPoints(texts.get(answer.id) ?? '');
    if (points === null) errors.set(answer.id, NOT_A_NUMBER);
    else scores.push({ answer_id: answer.id, points, reviewed: true });
  }
  return errors.size > 0 ? { ok: false, errors } : { ok: true, scores };
}

const SELECTIONS: Readonly<Record<string, string>> = {
  a: 'A',
  b: 'B',
  c: 'C',
  d: 'D',
  verdadero: 'Verdadero',
  falso: 'Falso',
};

/** The text shown for a closed answer's choice. */
export function selectionLabel(answer: Pick<TeacherAnswer, 'selection'>): string {
  if (answer.selection === '') return 'Sin responder';
  return Object.hasOwn(SELECTIONS, answer.selection) ? SELECTIONS[answer.selection] : answer.selection;
}

/** The type pill of an answer card: its word and whether it is amber (open) or blue. */
export function questionTypeLabel(type: string): { label: string; open: boolean } {
  if (type === 'abierta') return { label: 'Abierta', open: true };
  if (type === 'vf') return { label: 'V / F', open: false };
  return { label: 'Múltiple', open: false };
}

/** Why a picked sheet is left out of an upload, or null when it goes: empty files go silently. */
export function sheetRefusal(name: string, size: number): string | null {
  if (size === 0) return '';
  return size > MAX_SHEET_BYTES ? `La hoja ${name} supera el máximo de 25 MB.` : null;
}
