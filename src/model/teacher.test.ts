/*
 * Pins how the teacher bootstrap is read from a server document, written back to JSON and stored
 * as text. Most tests feed one shared sample document, or a copy with some members replaced,
 * through `fromJson`, then check the fields, the `toJson` output or the text from `encodeJson`.
 * The sliced reader and writer are held to the results and errors of the whole-document calls,
 * which serve as the reference. Smaller groups cover initials, defaults and a note built directly
 * from values.
 */
import { describe, expect, it } from 'vitest';
import {
  TeacherAssignment,
  TeacherBootstrap,
  TeacherComponent,
  TeacherNote,
  TeacherProfile,
  TeacherScheduleItem,
  TeacherStudent,
  TeacherWork,
} from './teacher.ts';
import { encodeJson } from './json_text.ts';

/**
 * Its keys stand in the order the writer emits them, and a test below compares the two orders, so
 * moving a key here breaks that test. `start` is a whole number on purpose: it shows that a real
 * is still stored with a fraction.
 */
const slot = {
  id: 31,
  day: '2',
  day_label: 'Martes',
  start: 7,
  end: 8.5,
  start_label: '07:00',
  end_label: '08:30',
  course: '10-A',
  subject: 'Matemáticas',
  classroom: 'Aula 204',
  course_id: 10,
  subject_id: 3,
};

/**
 * Later entries of several lists are deliberately sparse: the second component has no `type` and a
 * false `subject_id`, the second attendance entry no `status`, and the second work only an id and
 * a title. They exercise the defaults. Tests that need a variant spread this object into a new
 * one, so it must stay unmodified.
 */
const bootstrapDoc = {
  teacher: {
    id: 55,
    name: 'Marta Lucía Gómez',
    document: '52123456',
    phone: '3001234567',
    school: 'Colegio San José',
    photo_url: '/web/image/55',
  },
  stats: { classes_today: 4, students: 62, assignments: 3 },
  next_class: slot,
  assignments: [
    {
      id: 1,
      course_id: 10,
      course: '10-A',
      subject_id: 3,
      subject: 'Matemáticas',
      students: [
        { id: 101, name: 'Camila Rodríguez', code: 'EST-014', document: '1023456789' },
        { id: 102, name: 'Andrés Felipe Ruiz', code: '', document: '1034567890' },
      ],
    },
  ],
  schedule: [slot, { ...slot, id: 32, day: '4', classroom: '' }],
  periods: [
    {
      id: 2,
      name: 'Primer periodo',
      state: 'abierto',
      date_start: '2025-02-03 05:00:00',
      date_end: '2025-04-11T23:59:59-05:00',
    },
  ],
  components: [
    { id: 6, name: 'Quiz', period_id: 2, subject_id: 3, percentage: 20, type: 'quiz' },
    { id: 7, name: 'Examen final', period_id: 2, subject_id: false, percentage: 30.5 },
  ],
  notes: [
    {
      student_id: 101,
      subject_id: 3,
      period_id: 2,
      component_id: 6,
      value: 4,
      observation: 'Buen trabajo',
      date: '2025-03-30 01:30:00',
    },
  ],
  attendance: [
    { student_id: 101, subject_id: 3, date: '2025-10-26', status: 'tarde' },
    { student_id: 102, subject_id: 3, date: '2025-10-26T05:00:00Z' },
  ],
  works: [
    {
      type: 'exam',
      id: 88,
      title: 'Parcial 1',
      course: '10-A',
      subject: 'Matemáticas',
      state: 'publicado',
      date: '2025-03-10 12:00:00',
      submissions: 20,
      pending: 5,
      paper_mode: 'docente',
      paper_count: 18,
      paper_pending: 2.9,
    },
    { id: 89, title: 'Taller' },
  ],
  today: '2025-03-04',
  server_time: '2025-03-04T15:20:11.250Z',
};

describe('TeacherBootstrap', () => {
  it('reads a bootstrap document', () => {
    const b = TeacherBootstrap.fromJson(bootstrapDoc);
    expect(b.teacher).toMatchObject({ id: 55, name: 'Marta Lucía Gómez', school: 'Colegio San José' });
    expect([b.classesToday, b.studentCount, b.assignmentCount]).toEqual([4, 62, 3]);
    expect(b.nextClass).toMatchObject({
      id: 31,
      day: '2',
      start: 7,
      end: 8.5,
      classroom: 'Aula 204',
      subjectId: 3,
    });
    expect(b.assignments[0].label).toBe('10-A · Matemáticas');
    // Initials take the first and last words only, so "Andrés Felipe Ruiz" gives AR and the middle
    // name is skipped.
    expect(b.assignments[0].students.map((s) => [s.id, s.initials])).toEqual([
      [101, 'CR'],
      [102, 'AR'],
    ]);
    expect(b.schedule.map((s) => s.id)).toEqual([31, 32]);
    // 23:59:59 at offset -05:00 is 04:59:59 UTC on the following day, so 11 April becomes 12
    // April. `Date.UTC` counts months from 0, which makes 3 April.
    expect(b.periods[0].dateEnd?.getTime()).toBe(Date.UTC(2025, 3, 12, 4, 59, 59));
    // For component 7, the false `subject_id` reads as null, meaning every subject of the period,
    // and the absent type becomes "otro".
    expect(b.components.map((c) => [c.id, c.subjectId, c.percentage, c.type])).toEqual([
      [6, 3, 20, 'quiz'],
      [7, null, 30.5, 'otro'],
    ]);
    expect(b.notes[0]).toMatchObject({
      studentId: 101,
      componentId: 6,
      value: 4,
      observation: 'Buen trabajo',
    });
    // The sample text "2025-03-30 01:30:00" names no zone and is taken as UTC, not as local time.
    expect(b.notes[0].date?.getTime()).toBe(Date.UTC(2025, 2, 30, 1, 30));
    // The first entry's date has no time of day and is expected to read as null without an error;
    // the second carries a full timestamp. The second also lacks a status, which defaults to
    // "presente".
    expect(b.attendance.map((a) => [a.status, a.date?.getTime() ?? null])).toEqual([
      ['tarde', null],
      ['presente', Date.UTC(2025, 9, 26, 5)],
    ]);
    // A fractional count is cut, not rounded: 2.9 gives 2. Work 89 sends no type, so it counts as
    // a task, with paper mode "no" and zero pending.
    expect(b.works.map((w) => [w.id, w.isTask, w.paperMode, w.paperPending])).toEqual([
      [88, false, 'docente', 2],
      [89, true, 'no', 0],
    ]);
    // `today` stays the text the server sent, unlike `server_time`, which becomes a `Date`.
    expect(b.today).toBe('2025-03-04');
    expect(b.serverTime?.getTime()).toBe(Date.UTC(2025, 2, 4, 15, 20, 11, 250));
  });

  it('writes a document that reads back as an equal bootstrap', () => {
    const b = TeacherBootstrap.fromJson(bootstrapDoc);
    // Going through real text, not just the object from `toJson`, also proves that the encoder's
    // output is valid JSON that the reader accepts.
    const stored = JSON.parse(encodeJson(b.toJson()));
    expect(TeacherBootstrap.fromJson(stored)).toEqual(b);
    // The defaults must survive a round trip too: what is written for an empty document, nulls and
    // empty lists included, has to read back as the same defaults.
    expect(TeacherBootstrap.fromJson(TeacherBootstrap.fromJson({}).toJson())).toEqual(
      TeacherBootstrap.fromJson({}),
    );
  });

  it('writes its keys in order, dates in UTC and reals with a fraction', () => {
    const json = TeacherBootstrap.fromJson(bootstrapDoc).toJson();
    // The order follows the field table. The three counters are separate fields of the record but
    // share one `stats` member, placed where the first of them stands.
    expect(Object.keys(json)).toEqual([
      'teacher',
      'stats',
      'next_class',
      'assignments',
      'schedule',
      'periods',
      'components',
      'notes',
      'attendance',
      'works',
      'today',
      'server_time',
    ]);
    expect(json.stats).toEqual({ classes_today: 4, students: 62, assignments: 3 });
    expect(json.server_time).toBe('2025-03-04T15:20:11.250Z');
    expect(Object.keys(json.next_class as object)).toEqual(Object.keys(slot));
    const [quiz, final] = json.components as Record<string, unknown>[];
    expect(Object.keys(quiz)).toEqual(['id', 'name', 'period_id', 'subject_id', 'percentage', 'type']);
    // The server's false is not written back; the absent subject is stored as null.
    expect(final.subject_id).toBeNull();
    expect((json.assignments as Record<string, unknown>[])[0].students).toEqual(
      bootstrapDoc.assignments[0].students,
    );
    const text = encodeJson(json);
    // `JSON.stringify` would write the number 7 as `7`; the encoder has to keep the fraction for
    // fields declared as reals, while ids and counts stay whole.
    expect(text).toContain('"start":7.0,"end":8.5');
    expect(text).toContain('"value":4.0');
    expect(text).toContain('"date":"2025-03-30T01:30:00.000Z"');
  });

  it('reads a missing or null teacher and stats as empty objects', () => {
    // Without a teacher the record still holds a profile filled with defaults, so `b.teacher` is
    // not null. A missing `next_class`, by contrast, reads as null.
    const b = TeacherBootstrap.fromJson({});
    expect(b.teacher).toEqual(TeacherProfile.fromJson({}));
    expect(TeacherBootstrap.fromJson({ teacher: null, stats: null })).toEqual(b);
  });

  // Each row is an argument list, so `[[slot]]` passes a list holding one slot. A wrong kind of
  // value here means no next class, whereas the same mistake in `teacher` or `stats` throws.
  it.each([['clase'], [[slot]], [3], [false]])(
    'reads a next_class of %j as none and the rest normally',
    (value) => {
      const b = TeacherBootstrap.fromJson({ ...bootstrapDoc, next_class: value });
      expect(b.nextClass).toBeNull();
      expect(b.schedule).toHaveLength(2);
    },
  );

  it('reads an empty next_class as a slot', () => {
    // An empty object still counts as an object, so it gives a slot with default values rather
    // than null.
    expect(TeacherBootstrap.fromJson({ next_class: {} }).nextClass).toEqual(TeacherScheduleItem.fromJson({}));
  });

  it('keeps only the objects of a list', () => {
    // The number and the null are dropped silently and the one object is kept. This leniency
    // covers elements only: a value that is not a list, such as an object under `assignments`, is
    // rejected.
    const b = TeacherBootstrap.fromJson({ schedule: [3, { day: '2' }, null] });
    expect(b.schedule.map((s) => s.day)).toEqual(['2']);
  });

  it('reads only the own members of a nested object that is not a plain one', () => {
    // `day` is both own and inherited, and the own "2" must win. `classroom` exists only on the
    // prototype, so it must read as the empty default and not as "Aula 9".
    const slotWithParent = Object.assign(Object.create({ day: '5', classroom: 'Aula 9' }) as object, {
      id: 4,
      day: '2',
    });
    const b = TeacherBootstrap.fromJson({ next_class: slotWithParent, schedule: [slotWithParent] });
    for (const item of [b.nextClass, b.schedule[0]])
      expect(item).toMatchObject({ id: 4, day: '2', classroom: '' });
  });

  // The third column is the innermost key at fault, not a path: a bad student name inside an
  // assignment is reported as "name".
  it.each([
    ['a teacher id as text', { teacher: { id: '55' } }, 'id'],
    ['teacher as a list', { teacher: [] }, 'teacher'],
    ['stats as a number', { stats: 4 }, 'stats'],
    ['a counter as text', { stats: { students: '62' } }, 'students'],
    ['assignments as an object', { assignments: {} }, 'assignments'],
    ['a student name as a number', { assignments: [{ students: [{ name: 7 }] }] }, 'name'],
    ['a slot start as text', { schedule: [{ start: '07:00' }] }, 'start'],
    ['a day as a number', { next_class: { day: 2 } }, 'day'],
    ['a percentage as text', { components: [{ percentage: '20' }] }, 'percentage'],
    ['a note value as text', { notes: [{ value: '4,5' }] }, 'value'],
    ['a status as true', { attendance: [{ status: true }] }, 'status'],
    ['a work pending as text', { works: [{ pending: '5' }] }, 'pending'],
    ['today as a number', { today: 20250304 }, 'today'],
  ])('rejects %s with a TypeError naming the key', (_label, doc, key) => {
    // The spread replaces a whole top-level member, so `stats` here holds just the bad counter.
    // The call is wrapped in a function because `toThrow` has to run it itself, once for the type
    // and once for the message.
    const read = () => TeacherBootstrap.fromJson({ ...bootstrapDoc, ...doc });
    expect(read).toThrow(TypeError);
    expect(read).toThrow(`"${key}"`);
  });

  describe('in slices', () => {
    // Long enough that every sliced list is cut, with some elements that are not objects.
    const many = (n: number, make: (i: number) => unknown) => Array.from({ length: n }, (_, i) => make(i));
    // With slices of 10, the 25 assignments are read as 0–9, 10–19 and 20–24. Element 3 is a
    // string and is dropped, so the first slice yields 9 records and the list 24. Slices can
    // therefore shrink, and the joined result must still match the whole read.
    const large = {
      ...bootstrapDoc,
      assignments: many(25, (i) => (i === 3 ? 'x' : { ...bootstrapDoc.assignments[0], id: i })),
      schedule: many(450, (i) => ({ ...slot, id: i, start: i % 12, end: 8.5 })),
      notes: many(1000, (i) =>
        i === 7 ? null : { ...bootstrapDoc.notes[0], value: i % 6, date: `2025-03-${10 + (i % 9)}` },
      ),
      attendance: many(900, (i) => ({ ...bootstrapDoc.attendance[i % 2], student_id: i })),
      works: many(401, (i) => ({ ...bootstrapDoc.works[i % 2], id: i })),
    };

    it.each([
      ['a small bootstrap', bootstrapDoc],
      ['a large one', large],
      ['one without lists', { teacher: bootstrapDoc.teacher, notes: null }],
    ])('reads and writes %s as the whole-document calls do', async (_label, doc) => {
      const whole = TeacherBootstrap.fromJson(doc);
      const sliced = await TeacherBootstrap.fromJsonInSlices(doc);
      expect(sliced).toEqual(whole);
      // Equality does not look at frozenness, so it is checked apart: a list joined from slices is
      // built in a fresh array that the sliced reader has to freeze itself.
      expect(Object.isFrozen(sliced.notes)).toBe(true);
      // Compared as exact text, so a missing comma, a stray bracket or a changed key order at a
      // slice boundary would fail.
      expect(await sliced.toJsonTextInSlices()).toBe(encodeJson(whole.toJson()));
    });

    // The rows with two faults fix which error comes first. Fields are read in table order,
    // `stats` before `notes` and `notes` before `today`, and the sliced reader must stop at the
    // same fault. The bad note at index 900 lies beyond the first slice.
    it.each([
      ['a bad note deep in the list', { notes: [...large.notes.slice(0, 900), { value: '4,5' }] }],
      ['a bad note before a bad date text', { notes: [{ value: 'x' }, ...large.notes], today: 1 }],
      [
        'a bad counter before a bad note',
        { stats: { students: '1' }, notes: [...large.notes, { value: 'x' }] },
      ],
      ['assignments as an object', { assignments: {} }],
    ])('fails on %s with the error of fromJson', async (_label, doc) => {
      const bad = { ...large, ...doc };
      const error = (() => {
        try {
          TeacherBootstrap.fromJson(bad);
        } catch (e) {
          return e as Error;
        }
        // Placed after the `try` so that it is not caught there: if `fromJson` accepts the
        // document, the test fails instead of comparing against no error.
        throw new Error('fromJson read it');
      })();
      await expect(TeacherBootstrap.fromJsonInSlices(bad)).rejects.toThrow(error.message);
    });
  });

  it('reads tolerant and lenient members', () => {
    expect(TeacherAssignment.fromJson({ id: 12.9 }).id).toBe(12);
    expect(TeacherStudent.fromJson({ name: null }).name).toBe('Estudiante');
    expect(TeacherComponent.fromJson({ subject_id: false }).subjectId).toBeNull();
    expect(TeacherComponent.fromJson({}).subjectId).toBeNull();
    expect(TeacherComponent.fromJson({ subject_id: 4.2 }).subjectId).toBe(4);
    // The type is compared exactly, including case, so "Task" is not a task; only a missing type
    // falls back to "task".
    expect(TeacherWork.fromJson({ type: 'Task' }).isTask).toBe(false);
  });
});

describe('the stored text of a bootstrap', () => {
  // Byte for byte what every installed copy has in its store: the writer must keep it.
  it.each([
    [
      'a full document',
      bootstrapDoc,
      [
        '"teacher":{"id":55,"name":"Marta Lucía Gómez","document":"52123456","phone":"3001234567","school":"Colegio San José","photo_url":"/web/image/55"}',
        '"stats":{"classes_today":4,"students":62,"assignments":3}',
        '"next_class":{"id":31,"day":"2","day_label":"Martes","start":7.0,"end":8.5,"start_label":"07:00","end_label":"08:30","course":"10-A","subject":"Matemáticas","classroom":"Aula 204","course_id":10,"subject_id":3}',
        '"assignments":[{"id":1,"course_id":10,"course":"10-A","subject_id":3,"subject":"Matemáticas","students":[{"id":101,"name":"Camila Rodríguez","code":"EST-014","document":"1023456789"},{"id":102,"name":"Andrés Felipe Ruiz","code":"","document":"1034567890"}]}]',
        '"schedule":[{"id":31,"day":"2","day_label":"Martes","start":7.0,"end":8.5,"start_label":"07:00","end_label":"08:30","course":"10-A","subject":"Matemáticas","classroom":"Aula 204","course_id":10,"subject_id":3},{"id":32,"day":"4","day_label":"Martes","start":7.0,"end":8.5,"start_label":"07:00","end_label":"08:30","course":"10-A","subject":"Matemáticas","classroom":"","course_id":10,"subject_id":3}]',
        '"periods":[{"id":2,"name":"Primer periodo","state":"abierto","date_start":"2025-02-03T05:00:00.000Z","date_end":"2025-04-12T04:59:59.000Z"}]',
        '"components":[{"id":6,"name":"Quiz","period_id":2,"subject_id":3,"percentage":20.0,"type":"quiz"},{"id":7,"name":"Examen final","period_id":2,"subject_id":null,"percentage":30.5,"type":"otro"}]',
        '"notes":[{"student_id":101,"subject_id":3,"period_id":2,"component_id":6,"value":4.0,"observation":"Buen trabajo","date":"2025-03-30T01:30:00.000Z"}]',
        '"attendance":[{"student_id":101,"subject_id":3,"date":null,"status":"tarde"},{"student_id":102,"subject_id":3,"date":"2025-10-26T05:00:00.000Z","status":"presente"}]',
        '"works":[{"type":"exam","id":88,"title":"Parcial 1","course":"10-A","subject":"Matemáticas","state":"publicado","date":"2025-03-10T12:00:00.000Z","submissions":20,"pending":5,"paper_mode":"docente","paper_count":18,"paper_pending":2},{"type":"task","id":89,"title":"Taller","course":"","subject":"","state":"","date":null,"submissions":0,"pending":0,"paper_mode":"no","paper_count":0,"paper_pending":0}]',
        '"today":"2025-03-04"',
        '"server_time":"2025-03-04T15:20:11.250Z"',
      ],
    ],
    [
      'an empty document',
      {},
      [
        '"teacher":{"id":0,"name":"Docente","document":"","phone":"","school":"","photo_url":""},"stats":{"classes_today":0,"students":0,"assignments":0},"next_class":null,"assignments":[],"schedule":[],"periods":[],"components":[],"notes":[],"attendance":[],"works":[],"today":"","server_time":null',
      ],
    ],
  ])('of %s', (_label, doc, members) => {
    const text = encodeJson(TeacherBootstrap.fromJson(doc).toJson());
    // The pieces are joined with commas inside one pair of braces, so each row lists the top-level
    // members in stored order. The empty document puts them all in a single piece.
    expect(text).toBe(`{${members.join(',')}}`);
    // Reading stored text and writing it again must change nothing. Dates are normalised on the
    // first write, for example "2025-03-30 01:30:00" to "2025-03-30T01:30:00.000Z", and stay so
    // afterwards.
    expect(encodeJson(TeacherBootstrap.fromJson(JSON.parse(text)).toJson())).toBe(text);
  });
});

describe('initials', () => {
  // Surrounding blanks and runs of spaces or tabs do not count as words. An empty or blank name is
  // kept as sent, so no word is left and the fallback letter is used: D for a teacher, E for a
  // student.
  it.each([
    ['marta', 'M', 'M'],
    ['  ana   maría \t lópez  ', 'AL', 'AL'],
    ['Juan Pérez', 'JP', 'JP'],
    ['Ñusta', 'Ñ', 'Ñ'],
    ['', 'D', 'E'],
    ['   ', 'D', 'E'],
  ])('of %j are %j for a teacher and %j for a student', (name, teacher, student) => {
    expect(TeacherProfile.fromJson({ name }).initials).toBe(teacher);
    expect(TeacherStudent.fromJson({ name }).initials).toBe(student);
  });

  // Here the name is missing, not empty, so the letters come from the default names "Docente" and
  // "Estudiante" and not from the fallback.
  it('fall back to the default names', () => {
    expect(TeacherProfile.fromJson({}).initials).toBe('D');
    expect(TeacherStudent.fromJson({}).initials).toBe('E');
  });
});

describe('TeacherNote', () => {
  it('built by the grade sheet writes what it reads', () => {
    // The constructor takes property names such as `studentId`, not the JSON keys. The date is
    // built in local time but written in UTC; both name the same instant, so the comparison does
    // not depend on the machine's time zone.
    const note = new TeacherNote({
      studentId: 101,
      subjectId: 3,
      periodId: 2,
      componentId: 6,
      value: 3.5,
      observation: 'Revisar ejercicios',
      date: new Date(2025, 2, 30, 3, 15),
    });
    expect(TeacherNote.fromJson(JSON.parse(encodeJson(note.toJson())))).toEqual(note);
  });
});
