/*
 * Checks the rules behind the teacher's review, paper and works screens by calling plain
 * functions, with no screen or app state involved. Answers and works are built through the models'
 * own fromJson, so the defaults for absent fields take part in the results. Most cases sit at an
 * edge, such as a size limit, a capital letter or an empty field.
 */
import { describe, expect, it } from 'vitest';
import { TeacherAnswer, TeacherBootstrap, TeacherWork } from '../../model/models.ts';
import {
  answerScores,
  initialPointsText,
  isPaperExam,
  readPaperGrade,
  readPoints,
  sheetRefusal,
  selectionLabel,
  worksOfKind,
} from './work_logic.ts';

const answer = (doc: Record<string, unknown>) => TeacherAnswer.fromJson(doc);

describe('review points', () => {
  // "1,2,3" fails because each comma becomes a point and "1.2.3" does not fit the pattern.
  // "Infinity" is stopped by the same pattern, although Number would accept it.
  it.each([
    ['', 0],
    ['   ', 0],
    ['3,5', 3.5],
    [' 2.25 ', 2.25],
    ['12', 12],
    ['.5', 0.5],
    ['palabra', null],
    ['3,5 puntos', null],
    ['1,2,3', null],
    ['Infinity', null],
  ])('%j reads as %j', (typed, points) => {
    expect(readPoints(typed)).toBe(points);
  });

  it('sends the open answers only, empty as 0, and sends nothing when a field holds a word', () => {
    const answers = [
      answer({ id: 1, type: 'abierta', points: 2 }),
      answer({ id: 2, type: 'vf', selection: 'falso', points: 1 }),
      answer({ id: 3, points: 5 }), // no type: open
      answer({ id: 4, type: 'Abierta' }), // capital A: a choice, not open
    ];
    // The map has no entry for answer 3, and a missing text is read like an empty field.
    expect(answerScores(answers, new Map([[1, '1,5']]))).toEqual({
      ok: true,
      scores: [
        { answer_id: 1, points: 1.5, reviewed: true },
        { answer_id: 3, points: 0, reviewed: true },
      ],
    });
    const refused = answerScores(
      answers,
      new Map([
        [1, '1,5'],
        [3, 'dos'],
      ]),
    );
    expect(refused.ok).toBe(false);
    // Only the faulty field is reported, and the valid 1.5 of answer 1 is not returned. The if
    // narrows the type; the expectation before it makes sure this check runs.
    if (!refused.ok) expect([...refused.errors]).toEqual([[3, 'Escribe un número.']]);
    // A review with closed answers only is a success with nothing to send, not an error.
    expect(answerScores([answers[1]], new Map())).toEqual({ ok: true, scores: [] });
  });

  it('starts reviewed answers with their points and others empty', () => {
    expect(initialPointsText(answer({ reviewed: true, obtained: 3.5 }))).toBe('3.50');
    expect(initialPointsText(answer({ reviewed: false, obtained: 2 }))).toBe('');
  });

  // "toString" guards the label lookup: every plain object inherits that name, so a lookup without
  // an own-key check would return a function.
  it.each([
    ['', 'Sin responder'],
    ['b', 'B'],
    ['verdadero', 'Verdadero'],
    ['e', 'e'],
    ['toString', 'toString'],
  ])('selection %j is shown as %j', (selection, shown) => {
    expect(selectionLabel({ selection })).toBe(shown);
  });
});

describe('paper grade', () => {
  // An empty grade is null here, while an empty points field counts as 0.
  it.each([
    ['5', 5],
    ['0', 0],
    ['4,5', 4.5],
    ['5.1', null],
    ['-1', null],
    ['', null],
    ['cuatro', null],
  ])('%j reads as %j', (typed, grade) => {
    expect(readPaperGrade(typed)).toBe(grade);
  });
});

describe('paper sheets', () => {
  it('accepts exactly 25 MB, refuses a byte more by name, and drops empty files silently', () => {
    // 25 × 1024 × 1024 is 26,214,400, and the limit itself still passes.
    expect(sheetRefusal('hoja.png', 26_214_400)).toBeNull();
    expect(sheetRefusal('hoja.png', 26_214_401)).toBe('La hoja hoja.png supera el máximo de 25 MB.');
    // The empty text means left out without a message, and null means accepted, so a caller has to
    // compare with null and not test for truth.
    expect(sheetRefusal('vacía.png', 0)).toBe('');
  });
});

describe('works of a kind', () => {
  // Reading and writing back fills in the fields a case leaves out.
  const work = (doc: Record<string, unknown>) => TeacherWork.fromJson(doc).toJson();
  const teacher = TeacherBootstrap.fromJson({
    works: [
      work({ type: 'task', id: 1, pending: 2 }),
      work({ type: 'Task', id: 2, pending: 7 }),
      work({ type: 'exam', id: 3, pending: 1, paper_mode: 'docente' }),
      work({ type: 'task', id: 4, pending: 0, paper_mode: 'docente' }),
      work({ type: 'exam', id: 5, paper_mode: 'no' }),
    ],
  });

  it('keeps exact kinds in order and adds up their pending reviews', () => {
    const tasks = worksOfKind(teacher, 'task');
    expect(tasks.works.map((w) => w.id)).toEqual([1, 4]);
    // Work 1 adds 2 and work 4 adds 0; the 7 of "Task" is not counted.
    expect(tasks.pending).toBe(2);
    expect(worksOfKind(teacher, 'exam').pending).toBe(1);
    expect(worksOfKind(null, 'exam')).toEqual({ works: [], pending: 0 });
  });

  it('treats only exams with a paper mode as paper exams', () => {
    expect(teacher.works.map(isPaperExam)).toEqual([false, false, true, false, false]);
  });
});
