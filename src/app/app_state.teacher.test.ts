/*
 * Drives AppState's teacher operations against a scripted server and checks the requests sent, the
 * rows still queued, the state fields and what the store holds. Apart from the role check and the
 * student upload, the tests start from a restored teacher session that has made no request yet.
 * Registers and grades are queued first and sent by a synchronisation, while reviews and paper
 * exams need the server at once and leave nothing queued. Being offline has two switches here: the
 * state's `online` field decides whether queueing starts a synchronisation, and `t.links.online`
 * is the link the synchronisation itself goes by.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TeacherBootstrap, TeacherWork } from '../model/models.ts';
import { encodeJson } from '../model/json_text.ts';
import type { JsonObject } from '../model/json.ts';
import { SessionEnded } from './context.ts';
import { applyTeacherBootstrap } from './synchronisation.ts';
import { LocalDb } from '../store/local_db.ts';
import { appContextForTests, type AppState } from './app_state.ts';
import {
  cleanUp,
  hold,
  restoredApp,
  refuse,
  result,
  startApp,
  student,
  teacherDoc,
  type Doc,
  type TestApp,
} from '../testing/test_server.ts';

afterEach(cleanUp);

const TEACHER_BOOTSTRAP = '/api/mobile/teacher/bootstrap';
const ATTENDANCE = '/api/mobile/teacher/attendance';
const GRADE = '/api/mobile/teacher/grade';
const OFFLINE = 'Sin conexión. Los cambios quedaron guardados en el dispositivo.';

/**
 * Signs in from stored values instead of a login call, so `t.server.requests` is still empty on
 * return and tests can compare whole path lists. The bootstrap answer is registered because a
 * synchronisation asks for it first; a test that needs other data replaces it with a second `on`.
 */
async function signedInTeacher(): Promise<TestApp> {
  const t = await restoredApp({ kv: { role: 'teacher', teacher_bootstrap: teacherDoc() } });
  t.server.on(TEACHER_BOOTSTRAP, result(teacherDoc()));
  return t;
}

/**
 * Only student 31 takes the given status; 32 is fixed. Tests that save two registers for the same
 * course, subject and date can therefore tell them apart by `records[0].status`.
 */
const register = (status = 'presente') => ({
  courseId: 90,
  subjectId: 12,
  date: '2026-03-04',
  records: [
    { student_id: 31, status },
    { student_id: 32, status: 'presente' },
  ],
});

/**
 * The value is the whole number 4 so that the request text can show whether it is written as 4 or
 * 4.0.
 */
const grade = {
  componentId: 8,
  courseId: 90,
  observation: 'Buen trabajo',
  periodId: 3,
  studentId: 31,
  subjectId: 12,
  value: 4,
};

describe('registers', () => {
  it('attendance online is queued, sent in the same call, and the new bootstrap replaces teacher', async () => {
    const t = await signedInTeacher();
    t.server.on(ATTENDANCE, () => {
      // The bootstrap answer is swapped while the attendance call is being handled. The read
      // before it still gets the old document and only the read after it gets "tarde", so finding
      // "tarde" in the state proves that the second answer was applied.
      t.server.on(
        TEACHER_BOOTSTRAP,
        result(
          teacherDoc({
            attendance: [{ student_id: 31, subject_id: 12, date: '2026-03-04 05:00:00', status: 'tarde' }],
          }),
        ),
      );
      return result({ ok: true });
    });
    await t.app.queueAttendance(register('tarde'));
    // One synchronisation reads the bootstrap, sends the queue, then reads the bootstrap again
    // because a row was accepted. With a refusal the last read is missing, as the grade test below
    // shows.
    expect(t.server.paths()).toEqual([TEACHER_BOOTSTRAP, ATTENDANCE, TEACHER_BOOTSTRAP]);
    expect(t.server.to(ATTENDANCE)[0].params).toEqual({
      course_id: 90,
      subject_id: 12,
      date: '2026-03-04',
      records: [
        { student_id: 31, status: 'tarde' },
        { student_id: 32, status: 'presente' },
      ],
    });
    expect(t.app.pendingCount).toBe(0);
    expect(t.app.teacher?.attendance.map((a) => a.status)).toEqual(['tarde']);
    expect(t.app.lastSync).not.toBeNull();
    // What start-up reads back is the record's own document, not the raw answer.
    const { value } = t.peer().prepare("SELECT value FROM kv WHERE key = 'teacher_bootstrap'").get() as {
      value: string;
    };
    // The date goes in as "2026-03-04 05:00:00" and is stored as "2026-03-04T05:00:00.000Z": the
    // text is taken as UTC, so the hour does not shift with the device's time zone.
    expect(JSON.parse(value).attendance[0]).toMatchObject({
      status: 'tarde',
      date: '2026-03-04T05:00:00.000Z',
    });
  });

  it('offline: two saves of one register stay as two rows, notify, and go in order next time', async () => {
    const t = await signedInTeacher();
    // Only the state's field says offline here; the link is still up. That is enough for
    // `queueAttendance` to store the row and skip the synchronisation. `update` does not notify,
    // and the listener is added afterwards in any case, so the count covers the two saves alone.
    appContextForTests(t.app).update({ online: false });
    appContextForTests(t.app).update({ syncMessage: 'anterior' });
    let calls = 0;
    t.app.subscribe(() => calls++);
    await t.app.queueAttendance(register('ausente'));
    await t.app.queueAttendance(register('excusado'));
    expect(calls).toBe(2);
    expect(t.server.requests).toEqual([]);
    expect(t.app.syncMessage).toBe('anterior');
    expect(t.app.pending.map((r) => r.kind)).toEqual(['attendance', 'attendance']);
    // A queued register is not merged into the teacher record: it shows in `pending` only, until a
    // bootstrap brings it back from the server.
    expect(t.app.teacher?.attendance).toEqual([]);

    // Now the link itself is down, so a synchronisation asked for directly ends with the offline
    // text, keeps both rows and leaves `lastSync` null.
    t.links.online = false;
    await t.app.syncTeacher();
    expect(t.app).toMatchObject({ syncMessage: OFFLINE, lastSync: null, pendingCount: 2, syncing: false });

    t.links.online = true;
    t.server.on(ATTENDANCE, result({}));
    // The field was last left at offline, yet the rows go out: `syncTeacher` follows the link and
    // not the earlier value of `online`. Order matters because both rows are for the same register
    // and the later save has to reach the server last.
    await t.app.syncTeacher();
    expect(t.server.to(ATTENDANCE).map((r) => (r.params?.records as Doc[])[0].status)).toEqual([
      'ausente',
      'excusado',
    ]);
    expect(t.app.pendingCount).toBe(0);
  });

  it('a grade goes out with its value as a real; a refusal keeps the row with its message', async () => {
    const t = await signedInTeacher();
    t.server.on(GRADE, refuse('El periodo está cerrado.'));
    await t.app.queueGrade(grade);
    // Compared as raw text because parsing would turn 4.0 and 4 into the same number and hide the
    // difference.
    expect(t.server.to(GRADE)[0].raw).toContain(
      '"params":{"course_id":90,"subject_id":12,"period_id":3,"component_id":8,"student_id":31,"value":4.0,"observation":"Buen trabajo"}',
    );
    expect(t.server.paths()).toEqual([TEACHER_BOOTSTRAP, GRADE]);
    // The refusal text belongs to the row, not to the synchronisation as a whole, so `syncMessage`
    // stays null although the grade was not accepted.
    expect(t.app.pending.map((r) => r.error)).toEqual(['El periodo está cerrado.']);
    expect(t.app.syncMessage).toBeNull();
  });

  it('a register saved while a synchronisation sends another goes right after it; a refused one waits for "Reintentar"', async () => {
    const t = await signedInTeacher();
    t.server.on(GRADE, refuse('El periodo está cerrado.'));
    await t.app.queueGrade(grade);
    const gate = hold(t.server, ATTENDANCE, () => result({}));
    const first = t.app.queueAttendance(register('ausente'));
    // Waiting until the first register has reached the server makes sure the second is saved in
    // the middle of a running synchronisation. Releasing the gate earlier could let the first run
    // finish, and the test would then show two ordinary runs.
    await gate.reached;
    const second = t.app.queueAttendance(register('tarde'));
    gate.release();
    await Promise.all([first, second]);
    expect(t.server.to(ATTENDANCE).map((r) => (r.params?.records as Doc[])[0].status)).toEqual([
      'ausente',
      'tarde',
    ]);
    // The refused grade went once, and stays for the teacher to decide.
    expect(t.server.to(GRADE)).toHaveLength(1);
    expect(t.app.pending.map((r) => [r.kind, r.refused])).toEqual([['grade', true]]);
    t.server.on(GRADE, result({}));
    // `retryPending` returns true once the row is released and the synchronisation has ended,
    // whatever the server answered. The second request and the empty queue are what show that the
    // grade was accepted this time.
    expect(await t.app.retryPending(t.app.pending[0].id)).toBe(true);
    expect(t.server.to(GRADE)).toHaveLength(2);
    expect(t.app.pending).toEqual([]);
  });

  it('syncTeacher leaves the student lists alone and a mistyped bootstrap changes nothing', async () => {
    const t = await signedInTeacher();
    await t.app.syncTeacher();
    appContextForTests(t.app).update({ tasks: [] });
    // A text where a number belongs makes the whole document unreadable. The message names the
    // field, and the record with 64 students stays in place instead of being partly overwritten.
    t.server.on(TEACHER_BOOTSTRAP, result(teacherDoc({ stats: { students: 'muchos' } })));
    await t.app.syncTeacher();
    expect(t.app.syncMessage).toMatch(/students/);
    expect(t.app.teacher?.studentCount).toBe(64);
    // A restarted app reads its record from the store, so 64 here shows that the unreadable answer
    // was not written there either.
    const restarted = t.restart();
    await restarted.init();
    expect(restarted.teacher?.studentCount).toBe(64);
  });

  it('a large bootstrap is stored as its record writes it, and a logout during its slices leaves nothing', async () => {
    // The remainders vary the fields while keeping them valid: i = 10 gives student 31, value 0,
    // an empty observation and 2026-03-02. `i % 9` keeps the day between 1 and 9, which the fixed
    // "0" before it requires.
    const notes = Array.from({ length: 2000 }, (_, i) => ({
      student_id: 31 + (i % 2),
      subject_id: 12,
      period_id: 3,
      component_id: 8,
      value: i % 5,
      observation: i % 3 ? '' : 'Revisar',
      date: `2026-03-0${1 + (i % 9)} 10:00:00`,
    }));
    const large = teacherDoc({ notes });
    const t = await signedInTeacher();
    t.server.on(TEACHER_BOOTSTRAP, result(large));
    await t.app.syncTeacher();
    expect(t.app.syncMessage).toBeNull();
    expect(t.app.teacher?.notes).toHaveLength(2000);
    const { value } = t.peer().prepare("SELECT value FROM kv WHERE key = 'teacher_bootstrap'").get() as {
      value: string;
    };
    // An exact text comparison: storing a large record piece by piece has to give the same
    // characters as encoding it in one go.
    expect(value).toBe(encodeJson(TeacherBootstrap.fromJson(large).toJson()));

    // The logout lands while the record is read a slice at a time.
    const ctx = appContextForTests(t.app);
    const applying = applyTeacherBootstrap(ctx, large as JsonObject);
    await t.app.logout();
    // `applying` was started without being awaited, so the logout overtakes it. It has to stop
    // with `SessionEnded`; carrying on would put the previous user's record back after the logout
    // had cleared it. The missing row is checked as well as the null field, since a start-up reads
    // the store.
    await expect(applying).rejects.toBeInstanceOf(SessionEnded);
    expect(t.app.teacher).toBeNull();
    expect(t.peer().prepare("SELECT value FROM kv WHERE key = 'teacher_bootstrap'").get()).toBeUndefined();
  });

  it('the same school again keeps its record; a change deep in a long list is read and stored', async () => {
    const notes = Array.from({ length: 2000 }, (_, i) => ({
      student_id: 31,
      subject_id: 12,
      period_id: 3,
      component_id: 8,
      value: i % 5,
      observation: '',
      date: '2026-03-02 10:00:00',
    }));
    const t = await signedInTeacher();
    t.server.on(TEACHER_BOOTSTRAP, result(teacherDoc({ notes })));
    await t.app.syncTeacher();
    const first = t.app.teacher;
    await t.app.syncTeacher();
    // Identity, not equality: an unchanged answer keeps the very same object, so whatever compares
    // by reference sees no change.
    expect(t.app.teacher).toBe(first);

    // One field of note 1900 out of 2000 differs while the length and the other notes stay equal.
    // A comparison that looked only at list lengths or at the first items would take this for the
    // same school.
    const changed = notes.map((n, i) => (i === 1900 ? { ...n, observation: 'Recuperó' } : n));
    t.server.on(TEACHER_BOOTSTRAP, result(teacherDoc({ notes: changed })));
    await t.app.syncTeacher();
    expect(t.app.teacher).not.toBe(first);
    expect(t.app.teacher?.notes[1900].observation).toBe('Recuperó');
    const restarted = t.restart();
    await restarted.init();
    expect(restarted.teacher?.notes[1900].observation).toBe('Recuperó');
  });

  it('isTeacher holds only for the role "teacher"', async () => {
    const t = await startApp();
    // The comparison is exact and case-sensitive: "Teacher" does not count, and neither does a
    // role that is still null.
    for (const [role, expected] of [
      [null, false],
      ['student', false],
      ['Teacher', false],
      ['teacher', true],
    ] as const) {
      appContextForTests(t.app).update({ role });
      expect(t.app.isTeacher).toBe(expected);
    }
  });
});

describe('review and paper actions', () => {
  const taskWork = TeacherWork.fromJson({ type: 'task', id: 44 });
  const examWork = TeacherWork.fromJson({ type: 'exam', id: 45 });
  const sheet = { name: 'hoja1.jpg', mimetype: 'image/jpeg', data: '/9j/' };

  // Each case holds the name, the call, the value returned when offline and the message. Loads
  // return an empty list and saves return false, so an empty list alone does not tell "nothing
  // there" from "no connection"; `syncMessage` does.
  const offlineCases: [string, (app: AppState) => Promise<unknown>, unknown, string][] = [
    [
      'uploadExamPaper',
      (a) => a.uploadExamPaper(9, [{ ...sheet, size: 3 }]),
      false,
      'Necesitas conexión para subir las hojas escaneadas.',
    ],
    [
      'loadTeacherSubmissions',
      (a) => a.loadTeacherSubmissions(taskWork),
      [],
      'Necesitas conexión para revisar entregas.',
    ],
    [
      'reviewTeacherSubmission',
      (a) =>
        a.reviewTeacherSubmission({
          answers: [{ answer_id: 1, points: 2, reviewed: true }],
          submissionId: 5,
          work: taskWork,
        }),
      false,
      'Necesitas conexión para guardar la revisión.',
    ],
    [
      'loadTeacherExamPapers',
      (a) => a.loadTeacherExamPapers(45),
      [],
      'Necesitas conexión para revisar las hojas escaneadas.',
    ],
    [
      'uploadTeacherExamPaper',
      (a) => a.uploadTeacherExamPaper({ examId: 45, attachments: [sheet], studentId: 31 }),
      false,
      'Necesitas conexión para subir las hojas escaneadas.',
    ],
    [
      'reviewTeacherExamPaper',
      (a) => a.reviewTeacherExamPaper({ observation: '', paperId: 3, grade: 4 }),
      false,
      'Necesitas conexión para guardar la nota.',
    ],
  ];

  it.each(offlineCases)(
    '%s offline refuses without a request and queues nothing',
    async (_name, call, empty, message) => {
      const t = await signedInTeacher();
      // The field goes offline first so that the grade is only stored, giving the queue one known
      // row. The link is cut after that, and the listener is added last, so the single
      // notification counted comes from the refused call and not from queueing.
      appContextForTests(t.app).update({ online: false });
      await t.app.queueGrade(grade);
      t.links.online = false;
      let calls = 0;
      t.app.subscribe(() => calls++);
      expect(await call(t.app)).toEqual(empty);
      expect(t.app).toMatchObject({ syncMessage: message, online: false });
      expect(calls).toBe(1);
      expect(t.server.requests).toEqual([]);
      // Read from the store through a second connection: the grade from the setup is still the
      // only row, so the refused call left nothing to be sent later.
      expect(t.peer().prepare('SELECT kind FROM pending').all()).toEqual([{ kind: 'grade' }]);
    },
  );

  it('a task work loads submissions and saves a review by submission_id, then synchronises', async () => {
    const t = await signedInTeacher();
    t.server
      .on(
        '/api/mobile/teacher/task/submissions',
        result({
          submissions: [
            { id: 5, student: { id: 31, name: 'Valentina' }, grade: 4, answers: [{ id: 1 }] },
            'x',
          ],
        }),
      )
      .on('/api/mobile/teacher/task/review', result({ ok: true }));
    appContextForTests(t.app).update({ syncMessage: 'anterior' });
    let calls = 0;
    t.app.subscribe(() => calls++);
    const list = await t.app.loadTeacherSubmissions(taskWork);
    // The stray "x" in the list is skipped and the readable submission kept. A wrongly typed field
    // inside a submission is treated more strictly, as the grade-as-text case further down shows.
    expect(list.map((s) => [s.id, s.student.name, s.grade, s.answers.length])).toEqual([
      [5, 'Valentina', 4, 1],
    ]);
    expect(t.server.to('/api/mobile/teacher/task/submissions')[0].params).toEqual({ task_id: 44 });
    expect(t.app.syncMessage).toBe('anterior'); // a load that works leaves the message and does not notify
    expect(calls).toBe(0);

    const ok = await t.app.reviewTeacherSubmission({
      answers: [{ answer_id: 1, points: 2, reviewed: true }],
      submissionId: 5,
      work: taskWork,
    });
    expect(ok).toBe(true);
    // Points are written as reals like grades, 2 going out as 2.0, while the ids stay whole
    // numbers. Only the raw text can show this.
    expect(t.server.to('/api/mobile/teacher/task/review')[0].raw).toContain(
      '"params":{"submission_id":5,"answers":[{"answer_id":1,"points":2.0,"reviewed":true}]}',
    );
    expect(t.server.paths().at(-1)).toBe(TEACHER_BOOTSTRAP);
  });

  it('any other kind of work uses presentations and presentation_id', async () => {
    const t = await signedInTeacher();
    t.server
      .on('/api/mobile/teacher/exam/presentations', result({}))
      .on('/api/mobile/teacher/exam/review', result({}));
    // The kind is matched exactly, so "Task" with a capital is not a task: work 46 goes to the
    // exam address as `exam_id` 46.
    const odd = TeacherWork.fromJson({ type: 'Task', id: 46 });
    // An answer without a list counts as no submissions and sets no message, unlike a list of the
    // wrong type, which is an error.
    expect(await t.app.loadTeacherSubmissions(examWork)).toEqual([]);
    expect(await t.app.loadTeacherSubmissions(odd)).toEqual([]);
    expect(await t.app.reviewTeacherSubmission({ answers: [], submissionId: 8, work: examWork })).toBe(true);
    expect(t.server.to('/api/mobile/teacher/exam/presentations').map((r) => r.params)).toEqual([
      { exam_id: 45 },
      { exam_id: 46 },
    ]);
    expect(t.server.to('/api/mobile/teacher/exam/review')[0].params).toEqual({
      presentation_id: 8,
      answers: [],
    });
    expect(t.app.syncMessage).toBeNull();
  });

  // Neither answer is repaired: an object is not read as a list of one, and "4.5" is not converted
  // to a number. One bad grade empties the whole list, so the teacher sees an error instead of a
  // submission with a wrong or missing mark.
  it.each([
    ['submissions that are an object', { submissions: { id: 1 } }, /entregas/],
    ['a grade sent as text', { submissions: [{ id: 1, grade: '4.5' }] }, /grade/],
  ])('%s: an empty list and the error text', async (_name, answer, message) => {
    const t = await signedInTeacher();
    t.server.on('/api/mobile/teacher/task/submissions', result(answer));
    expect(await t.app.loadTeacherSubmissions(taskWork)).toEqual([]);
    expect(t.app.syncMessage).toMatch(message);
  });

  it('paper exams: list, upload and grade', async () => {
    const t = await signedInTeacher();
    t.server
      .on(
        '/api/mobile/teacher/exam/papers',
        result({
          students: [
            { student: { id: 31 }, paper: false },
            { student: { id: 32 }, paper: { id: 3, files: [{ id: 70, name: 'h.jpg' }] } },
          ],
        }),
      )
      .on('/api/mobile/teacher/exam/paper/upload', result({ ok: true }))
      .on('/api/mobile/teacher/exam/paper/review', refuse('Nota fuera de rango'));
    const rows = await t.app.loadTeacherExamPapers(45);
    // The server sends `paper: false` for a student without sheets, which is read as null; student
    // 31 still gets a row so that sheets can be uploaded for them.
    expect(rows.map((r) => [r.student.id, r.paper?.id ?? null])).toEqual([
      [31, null],
      [32, 3],
    ]);
    expect(await t.app.uploadTeacherExamPaper({ examId: 45, attachments: [sheet], studentId: 31 })).toBe(
      true,
    );
    expect(t.server.to('/api/mobile/teacher/exam/paper/upload')[0].params).toEqual({
      exam_id: 45,
      student_id: 31,
      attachments: [sheet],
    });

    // Counted at this point because the earlier calls may have read the bootstrap themselves; only
    // a read caused by the refused review would change the number.
    const before = t.server.to(TEACHER_BOOTSTRAP).length;
    expect(await t.app.reviewTeacherExamPaper({ observation: 'Revisar punto 2', paperId: 3, grade: 5 })).toBe(
      false,
    );
    expect(t.server.to('/api/mobile/teacher/exam/paper/review')[0].raw).toContain(
      '"params":{"paper_id":3,"grade":5.0,"observation":"Revisar punto 2"}',
    );
    expect(t.app.syncMessage).toBe('Nota fuera de rango');
    expect(t.server.to(TEACHER_BOOTSTRAP)).toHaveLength(before); // no follow-up after a refusal
  });

  it('a review saved while a synchronisation runs returns true without restarting it', async () => {
    const t = await signedInTeacher();
    t.server.on('/api/mobile/teacher/exam/paper/review', result({}));
    // The running synchronisation is held at its bootstrap until the review has returned.
    let release!: () => void;
    // The promise runs its callback at once, so `release` is set before the next line; the `!` in
    // its declaration tells the type checker so.
    const gate = new Promise<void>((resolve) => (release = resolve));
    t.server.on(TEACHER_BOOTSTRAP, async () => {
      await gate;
      return result(teacherDoc());
    });
    const running = t.app.syncTeacher();
    // The review has to return while the bootstrap is still held. If it waited for the running
    // synchronisation, this line would never finish, since `release` is only called afterwards.
    expect(await t.app.reviewTeacherExamPaper({ observation: '', paperId: 3, grade: 3.5 })).toBe(true);
    expect(t.app.syncing).toBe(true);
    release();
    await running;
    // One read in total: the review neither restarted the synchronisation nor lined up another
    // behind it.
    expect(t.server.to(TEACHER_BOOTSTRAP)).toHaveLength(1);
  });

  it('a refresh after a change waits for the synchronisation under way, then runs one of its own', async () => {
    const t = await signedInTeacher();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The gate opens once and stays open, so the first bootstrap waits on it and the second, asked
    // for after the release, is answered straight away.
    t.server.on(TEACHER_BOOTSTRAP, async () => {
      await gate;
      return result(teacherDoc());
    });
    const running = t.app.syncTeacher();
    // Asked for before the release, so it finds the first run still under way. Both promises are
    // awaited only after `release`, as neither could settle before it.
    const refresh = t.app.syncTeacherAfterRunning();
    release();
    await Promise.all([running, refresh]);
    // The second bootstrap was read after the first run ended, so it saw the change.
    expect(t.server.to(TEACHER_BOOTSTRAP)).toHaveLength(2);
  });

  it('a student paper upload whose follow-up bootstrap fails still returns true', async () => {
    const t = await startApp();
    // A second store object on the same platform writes the profile before the app's own `init`,
    // which then starts with a signed-in student without any login call.
    const store = new LocalDb(t.platform);
    await store.init();
    await store.setKv('profile', student);
    await t.app.init();
    t.server
      .on('/api/mobile/exam/paper/upload', result({ ok: true }))
      .on('/api/mobile/bootstrap', { error: { message: 'Sesión expirada' } });
    const sheets = [{ ...sheet, size: 3 }];
    // The result speaks for the upload alone. The sheets were accepted, so reporting false because
    // the later refresh failed would invite the student to send them twice; the failure is shown
    // in `syncMessage` instead.
    expect(await t.app.uploadExamPaper(9, sheets)).toBe(true);
    expect(t.server.to('/api/mobile/exam/paper/upload')[0].params).toEqual({
      exam_id: 9,
      attachments: sheets,
    });
    expect(t.app.syncMessage).toBe('Sesión expirada');
  });
});
