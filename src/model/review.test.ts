/*
 * Checks that review records come out of server documents with the right values, defaults and
 * refusals, from a whole submission or paper row down to one answer. Each case enters through a
 * `fromJson`, which reads its table in order and calls the `fromJson` of nested records, so an
 * error deep inside surfaces from the outermost call. The lenient places (dates, the optional
 * paper, stray list elements) are tested apart from the strict ones, where one mistyped member
 * rejects the whole document.
 */
import { describe, expect, it } from 'vitest';
import { TeacherAnswer, TeacherPaper, TeacherPaperStudent, TeacherSubmission } from './review.ts';
import { TeacherStudent } from './teacher.ts';

describe('TeacherSubmission', () => {
  it('reads a submission with its answers', () => {
    const s = TeacherSubmission.fromJson({
      id: 501,
      student: { id: 101, name: 'Camila Rodríguez', code: 'EST-014' },
      date: '2025-03-04 21:45:00',
      grade: 4,
      state: 'entregada',
      comment: 'Adjunto el taller',
      pending: true,
      answers: [
        {
          id: 9001,
          question_id: 1,
          statement: '¿En qué año?',
          type: 'abierta',
          text: 'En 1810',
          points: 2,
          obtained: 1.5,
          reviewed: true,
        },
        {
          id: 9002,
          question_id: 2,
          statement: '¿Cierto?',
          type: 'vf',
          selection: 'verdadero',
          points: 1,
          obtained: 1,
          correct: true,
        },
      ],
    });
    expect(s).toMatchObject({
      id: 501,
      grade: 4,
      state: 'entregada',
      comment: 'Adjunto el taller',
      pending: true,
    });
    // The nested object is built by its own class, so getters such as `initials` work on it; a
    // plain copy of the data would lack them.
    expect(s.student).toBeInstanceOf(TeacherStudent);
    expect([s.student.name, s.student.initials]).toEqual(['Camila Rodríguez', 'CR']);
    // The server text carries no offset and is read as UTC, whatever the time zone of the machine
    // running the test.
    expect(s.date?.getTime()).toBe(Date.UTC(2025, 2, 4, 21, 45));
    // Each answer leaves out members the other has: a missing text reads as '' and a missing flag
    // as false, so the rows show defaults beside real values.
    expect(
      s.answers.map((a) => [
        a.id,
        a.questionId,
        a.isOpen,
        a.text,
        a.selection,
        a.obtained,
        a.reviewed,
        a.correct,
      ]),
    ).toEqual([
      [9001, 1, true, 'En 1810', '', 1.5, true, false],
      [9002, 2, false, '', 'verdadero', 1, false, true],
    ]);
  });

  // `one` reads a missing member from an empty document, so `student` is a record full of defaults
  // and not null.
  it('reads a missing student from an empty object', () => {
    expect(TeacherSubmission.fromJson({}).student).toEqual(TeacherStudent.fromJson({}));
  });

  it('keeps only the objects among the answers', () => {
    const [answer, ...rest] = TeacherSubmission.fromJson({ answers: [1, 'x', { id: 4 }] }).answers;
    expect(rest).toEqual([]);
    expect(answer.id).toBe(4);
    // The element has no `type`, and the default is "abierta", so an answer without one counts as
    // open.
    expect(answer.isOpen).toBe(true);
  });

  it('reads numbers and dates leniently', () => {
    const s = TeacherSubmission.fromJson({ id: 7.9, grade: 4, date: 12345 });
    // The integer 7.9 is truncated to 7, and a number in place of a date gives null where a
    // mistyped plain member would throw.
    expect([s.id, s.grade, s.date]).toEqual([7, 4, null]);
  });

  // The name reported is the innermost key, not a path: a bad id inside `student` is reported as
  // "id". One bad answer is enough to refuse the whole submission.
  it.each([
    ['grade as text', { grade: '4.5' }, 'grade'],
    ['pending as text', { pending: 'true' }, 'pending'],
    ['answers as an object', { answers: { id: 1 } }, 'answers'],
    ['student as a list', { student: [] }, 'student'],
    ['a student id as text', { student: { id: '101' } }, 'id'],
    ['an answer obtained as text', { answers: [{ obtained: '1' }] }, 'obtained'],
    ['an answer reviewed as 1', { answers: [{ reviewed: 1 }] }, 'reviewed'],
  ])('refuses %s with a TypeError naming the key', (_label, doc, key) => {
    // Kept as a function because each `toThrow` below has to call it afresh.
    const read = () => TeacherSubmission.fromJson(doc);
    expect(read).toThrow(TypeError);
    expect(read).toThrow(`"${key}"`);
  });
});

describe('TeacherAnswer', () => {
  // The comparison is exact, so a capital letter already makes the question a closed one.
  it.each([
    ['abierta', true],
    ['Abierta', false],
    ['vf', false],
    ['multiple', false],
  ])('with type %j is open: %j', (type, open) => {
    expect(TeacherAnswer.fromJson({ type }).isOpen).toBe(open);
  });
});

describe('TeacherPaperStudent', () => {
  it('reads a row with an uploaded paper', () => {
    const row = TeacherPaperStudent.fromJson({
      student: { id: 102, name: 'Andrés Ruiz' },
      paper: {
        id: 77,
        state: 'revisada',
        grade: 3.5,
        observation: 'Letra clara',
        uploaded_by: 'docente',
        date: '2025-03-11 15:00:00',
        files: [{ id: 300, name: 'hoja1.jpg', mimetype: 'image/jpeg', url: '/web/content/300' }, 'hoja2.jpg'],
      },
    });
    expect(row.student.name).toBe('Andrés Ruiz');
    expect(row.paper).toMatchObject({ id: 77, state: 'revisada', grade: 3.5, observation: 'Letra clara' });
    // The bare text 'hoja2.jpg' is not an object, so the list skips it without failing.
    expect(row.paper?.files.map((f) => [f.id, f.name, f.isPdf])).toEqual([[300, 'hoja1.jpg', false]]);
  });

  // `optOne` gives null for whatever is not an object, an empty list and false included, so none
  // of these rows throws.
  it.each([[{ paper: false }], [{}], [{ paper: null }], [{ paper: [] }], [{ paper: 'subida' }]])(
    'has no paper for %j',
    (doc) => {
      expect(TeacherPaperStudent.fromJson(doc).paper).toBeNull();
    },
  );

  it('reads an empty paper as a paper', () => {
    // An empty object is still an object: the paper exists with its defaults, which differs from
    // having no paper.
    expect(TeacherPaperStudent.fromJson({ paper: {} }).paper).toEqual(TeacherPaper.fromJson({}));
  });

  // The paper's table has no date field, so the member is never looked at and cannot cause a
  // refusal.
  it.each([[12345], [true], ['ayer'], [{ at: 1 }], [null]])('reads a paper whatever its date: %j', (date) => {
    expect(TeacherPaper.fromJson({ id: 1, date }).id).toBe(1);
  });

  // The leniency of `optOne` ends once `paper` is an object: a mistyped member inside it throws
  // and takes the whole row with it. `uploaded_by` is refused too, although the record does not
  // keep it.
  it.each([
    ['uploaded_by as a number', { paper: { uploaded_by: 5 } }, 'uploaded_by'],
    ['a paper grade as text', { paper: { grade: '4' } }, 'grade'],
    ['files as text', { paper: { files: 'hoja.jpg' } }, 'files'],
    ['student as text', { student: 'Andrés' }, 'student'],
  ])('refuses %s with a TypeError naming the key', (_label, doc, key) => {
    const read = () => TeacherPaperStudent.fromJson(doc);
    expect(read).toThrow(TypeError);
    expect(read).toThrow(`"${key}"`);
  });

  it('accepts uploaded_by as text or null', () => {
    // Null counts as missing and takes the text default, so the check on `uploaded_by` lets it
    // through.
    expect(TeacherPaper.fromJson({ uploaded_by: null }).state).toBe('subida');
    expect(TeacherPaper.fromJson({ uploaded_by: 'estudiante' }).state).toBe('subida');
  });
});
