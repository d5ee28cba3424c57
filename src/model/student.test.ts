/*
 * Checks how the student's records (tasks, exams, questions, attachments and the profile) are read
 * from server documents, and that the profile can be written back. Full documents come first, then
 * the reading rules shared by the records: truncated integers, refusals naming the key, dates that
 * fall back to null, and lists that keep only objects. Some cases go through `encodeJson` and
 * `JSON.parse`, because records are also rebuilt from stored text and must come out equal to those
 * read directly.
 */
import { describe, expect, it } from 'vitest';
import { Attachment, ExamItem, Question, StudentProfile, TaskItem } from './student.ts';
import { encodeJson } from './json_text.ts';

/**
 * Shared by several cases, none of which changes it. It mixes a date without an offset with one
 * that has -05:00, and puts two stray values among the attachments.
 */
const taskDoc = {
  id: 41,
  title: 'Ensayo sobre la independencia',
  subject: 'Ciencias Sociales',
  course: '10-A',
  teacher: 'Marta Gómez',
  instructions_text: '  Lee el capítulo 3 y responde.\n',
  due_at: '2025-03-04 22:00:00',
  priority: 'alta',
  accepts_late: true,
  max_file_mb: 5,
  submitted: true,
  submitted_at: '2025-03-03T18:30:00-05:00',
  grade: 4.5,
  feedback_html: '<p>Muy bien</p>',
  attachments: [
    { id: 7, name: 'Guía.pdf', mimetype: 'application/pdf', url: '/web/content/7' },
    'suelto',
    3,
    { id: 8, name: 'mapa.png', mimetype: 'image/png', url: 'https://colegio.edu.co/mapa.png' },
  ],
  questions: [
    { id: 1, statement: '¿En qué año?', type: 'abierta', points: 2 },
    { id: 2, statement: 'Elige', type: 'opcion', options: { a: '1810', b: '1819' }, points: 1.5 },
    { id: 3, statement: '¿Cierto?', type: 'vf', points: 1 },
  ],
};

describe('TaskItem', () => {
  it('reads a task document', () => {
    const task = TaskItem.fromJson(taskDoc);
    expect(task).toMatchObject({
      id: 41,
      title: 'Ensayo sobre la independencia',
      subject: 'Ciencias Sociales',
      course: '10-A',
      teacher: 'Marta Gómez',
      instructionsText: '  Lee el capítulo 3 y responde.\n',
      priority: 'alta',
      acceptsLate: true,
      maxFileMb: 5,
      submitted: true,
      grade: 4.5,
      feedbackHtml: '<p>Muy bien</p>',
    });
    // Without an offset the text is taken as UTC, so 22:00 stays 22:00.
    expect(task.dueAt?.getTime()).toBe(Date.UTC(2025, 2, 4, 22));
    // Here the offset counts: 18:30 at -05:00 is 23:30 UTC on the same day.
    expect(task.submittedAt?.getTime()).toBe(Date.UTC(2025, 2, 3, 23, 30));
    // 'suelto' and 3 are gone, and the remaining two keep their order. The urls come through as
    // sent, relative or absolute.
    expect(task.attachments.map((a) => [a.id, a.name, a.url, a.isPdf])).toEqual([
      [7, 'Guía.pdf', '/web/content/7', true],
      [8, 'mapa.png', 'https://colegio.edu.co/mapa.png', false],
    ]);
    expect(task.questions.map((q) => [q.id, q.type, q.isOpen, q.points])).toEqual([
      [1, 'abierta', true, 2],
      [2, 'opcion', false, 1.5],
      [3, 'vf', false, 1],
    ]);
    // `options` is a Map, so it is spread into pairs, which also makes the comparison depend on
    // order.
    expect([...task.questions[1].options]).toEqual([
      ['a', '1810'],
      ['b', '1819'],
    ]);
  });

  it('reads the same from the stored JSON text', () => {
    const stored = TaskItem.fromJson(JSON.parse(encodeJson(taskDoc)));
    expect(stored).toEqual(TaskItem.fromJson(taskDoc));
  });

  it('takes null members as missing ones', () => {
    // Sets every key of the sample to null, so lists, dates, flags and numbers are all compared
    // with their missing forms at once.
    const nulls = Object.fromEntries(Object.keys(taskDoc).map((k) => [k, null]));
    expect(TaskItem.fromJson(nulls)).toEqual(TaskItem.fromJson({}));
  });

  it('cannot be changed once read', () => {
    const task = TaskItem.fromJson(taskDoc);
    // `Object.assign` throws when it meets a read-only property, so the frozen record refuses the
    // write instead of ignoring it.
    expect(() => Object.assign(task, { title: 'otro' })).toThrow(TypeError);
    // The list is frozen separately from the record; the cast merely gets past its readonly type
    // so that `push` can be tried.
    expect(() => (task.questions as Question[]).push(task.questions[0])).toThrow(TypeError);
  });
});

describe('ExamItem', () => {
  it('reads an exam document', () => {
    const exam = ExamItem.fromJson({
      id: 9,
      title: 'Parcial de álgebra',
      period: 'Primer periodo',
      opens_at: '2025-03-10T07:00:00-05:00',
      closes_at: '2025-03-10 14:00:00',
      time_limit_min: 45,
      max_attempts: 2,
      allow_retry: true,
      completed: true,
      presentation_id: 311.0,
      grade: 3.8,
      paper_mode: 'estudiante',
      paper_uploaded: true,
      paper_state: 'subida',
      paper_grade: 4,
      questions: [{ id: 5, type: 'vf', points: 1 }],
    });
    expect(exam).toMatchObject({
      id: 9,
      title: 'Parcial de álgebra',
      period: 'Primer periodo',
      timeLimitMin: 45,
      maxAttempts: 2,
      allowRetry: true,
      completed: true,
      presentationId: 311,
      grade: 3.8,
      paperMode: 'estudiante',
      paperUploaded: true,
      paperState: 'subida',
      paperGrade: 4,
      attachments: [],
    });
    // 07:00 at -05:00 is 12:00 UTC, while the closing time below has no offset and stays at 14:00.
    expect(exam.opensAt?.getTime()).toBe(Date.UTC(2025, 2, 10, 12));
    expect(exam.closesAt?.getTime()).toBe(Date.UTC(2025, 2, 10, 14));
    expect(exam.questions).toHaveLength(1);
  });

  // An optional integer never rejects the exam: the text '7' gives null and is not converted.
  // Numbers are cut toward zero, so -3.9 becomes -3, not -4.
  it.each([
    ['7', null],
    [true, null],
    [{ id: 7 }, null],
    [7.9, 7],
    [-3.9, -3],
  ])('reads presentation_id %j as %j without failing', (value, expected) => {
    expect(ExamItem.fromJson({ presentation_id: value }).presentationId).toBe(expected);
  });
});

describe('reading rules', () => {
  it.each([
    [12.0, 12],
    [3.9, 3],
    [-3.9, -3],
    [-0.5, 0],
  ])('truncates the integer %j to %j', (id, expected) => {
    // `Object.is` tells 0 from -0, which `===` does not. Truncating -0.5 yields -0, and the
    // reader's `|| 0` turns it into plain 0.
    expect(Object.is(TaskItem.fromJson({ id }).id, expected)).toBe(true);
  });

  // Each row carries its own reader because the cases span several record classes. False and 1 are
  // refused like any other mistyped value; only null or a missing member takes the default. Errors
  // inside a list element name the element's key, so a bad question reports "points", not
  // "questions".
  it.each([
    ['a task id as text', () => TaskItem.fromJson({ id: '12' }), 'id'],
    ['a task title as false', () => TaskItem.fromJson({ title: false }), 'title'],
    ['a task grade as text', () => TaskItem.fromJson({ grade: '4.5' }), 'grade'],
    ['accepts_late as text', () => TaskItem.fromJson({ accepts_late: 'true' }), 'accepts_late'],
    ['attachments as an object', () => TaskItem.fromJson({ attachments: { id: 1 } }), 'attachments'],
    ['questions as text', () => TaskItem.fromJson({ questions: 'x' }), 'questions'],
    ['a question points as text', () => TaskItem.fromJson({ questions: [{ points: '2' }] }), 'points'],
    ['an attachment name as a number', () => TaskItem.fromJson({ attachments: [{ name: 5 }] }), 'name'],
    ['options as a list', () => Question.fromJson({ options: ['a', 'b'] }), 'options'],
    ['an exam max_attempts as text', () => ExamItem.fromJson({ max_attempts: '2' }), 'max_attempts'],
    ['an exam completed as 1', () => ExamItem.fromJson({ completed: 1 }), 'completed'],
    ['a paper_mode as false', () => ExamItem.fromJson({ paper_mode: false }), 'paper_mode'],
    ['a profile photo_url as a list', () => StudentProfile.fromJson({ photo_url: [] }), 'photo_url'],
    ['an attachment url as an object', () => Attachment.fromJson({ url: {} }), 'url'],
  ])('refuses %s with a TypeError naming the key', (_label, read, key) => {
    expect(read).toThrow(TypeError);
    // The quotes tie the match to the exact key as the error message writes it.
    expect(read).toThrow(`"${key}"`);
  });

  // Unlike plain members, a date of the wrong type or with unreadable text costs only that date
  // and not the whole task.
  it.each([[false], [0], ['mañana'], [''], [{}]])('reads due_at %j as no date', (value) => {
    expect(TaskItem.fromJson({ due_at: value }).dueAt).toBeNull();
  });

  it('keeps only the objects of a list', () => {
    // `[{ id: 1 }]` is dropped whole: a list is not an object here, and its contents are not
    // lifted out.
    const task = TaskItem.fromJson({ attachments: ['a.pdf', 3, null, [{ id: 1 }], { id: 2 }] });
    expect(task.attachments).toEqual([Attachment.fromJson({ id: 2 })]);
  });
});

describe('Question', () => {
  it('turns options into text, in document order', () => {
    // The keys are deliberately out of alphabetical order, so sorting them would fail the test.
    // Inside `options` a null becomes the text "null", whereas a null `options` member would count
    // as missing.
    const q = Question.fromJson({ options: { c: 'tercera', a: 1, b: true, d: null, e: 2.5 } });
    expect(q.options).toBeInstanceOf(Map);
    expect([...q.options]).toEqual([
      ['c', 'tercera'],
      ['a', '1'],
      ['b', 'true'],
      ['d', 'null'],
      ['e', '2.5'],
    ]);
  });

  // With undefined the key is present but still reads as missing, so the default "abierta" applies
  // and the question is open.
  it.each([
    ['abierta', true],
    [undefined, true],
    ['Abierta', false],
    ['vf', false],
    ['opcion', false],
  ])('with type %j is open: %j', (type, open) => {
    expect(Question.fromJson({ type }).isOpen).toBe(open);
  });
});

describe('Attachment', () => {
  // Either sign is enough: the exact mimetype, or a name ending in ".pdf" in any case. That is why
  // 'application/octet-stream' passes with 'acta.pdf', while 'application/PDF' with a .png name,
  // or a bare 'pdf', does not.
  it.each([
    ['application/pdf', 'foto.jpg', true],
    ['application/pdf', '', true],
    ['', 'Informe.PDF', true],
    ['', 'informe.Pdf', true],
    ['application/octet-stream', 'acta.pdf', true],
    ['image/png', 'foto.png', false],
    ['application/PDF', 'foto.png', false],
    ['', 'pdf', false],
    ['', 'informe.pdf.zip', false],
  ])('with mimetype %j and name %j is a PDF: %j', (mimetype, name, pdf) => {
    expect(Attachment.fromJson({ mimetype, name }).isPdf).toBe(pdf);
  });
});

describe('StudentProfile', () => {
  const doc = {
    id: 1207,
    name: 'Camila Rodríguez Pérez',
    code: 'EST-2025-014',
    document: '1023456789',
    course: '10-A',
    grade: 'Décimo',
    school: 'Colegio San José',
    photo_url: '/web/image/res.partner/88/avatar_128',
  };

  it('writes the eight keys in order and reads them back as an equal profile', () => {
    const profile = StudentProfile.fromJson(doc);
    const json = profile.toJson();
    // Order needs its own check, since `toEqual` on the objects below ignores the order of keys.
    expect(Object.keys(json)).toEqual([
      'id',
      'name',
      'code',
      'document',
      'course',
      'grade',
      'school',
      'photo_url',
    ]);
    expect(json).toEqual(doc);
    // The trip goes through real text, so it also covers what `encodeJson` does with the accented
    // names and the numeric id.
    expect(StudentProfile.fromJson(JSON.parse(encodeJson(json)))).toEqual(profile);
  });
});
