/*
 * Runs `AppState` against a scripted school server and checks what a synchronisation does with the
 * queue of unsent rows, and what a logout in the middle of one leaves behind. The first group
 * queues rows, calls `sync` and compares the requests that arrived with what each row should give.
 * The second group logs out at a chosen moment, then looks at the request list, the app's state
 * and the tables, which are read through `peer()` and not through the app. That moment is set by
 * holding back a server answer, by leaving a call unawaited, or by wrapping the database so that a
 * statement triggers the logout.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppState } from './app_state.ts';
import type { Platform, SqlDatabase, SqlParam } from '../platform/types.ts';
import {
  cleanUp,
  examDoc,
  hold,
  result,
  student,
  studentWithQueue,
  taskDoc,
  taskRow,
  type Doc,
} from '../testing/test_server.ts';

afterEach(cleanUp);

/**
 * A synchronisation asks for this first and again once the queue has been worked through, so the
 * request lists below show it once when a logout cut the run short and twice when the run
 * finished.
 */
const BOOTSTRAP = '/api/mobile/bootstrap';
const TASK_SUBMIT = '/api/mobile/task/submit';

describe('flush: payload to request', () => {
  // Each entry holds a title, the queued row as kind and payload, the path it must go to and the
  // exact params. The first one covers several conversions: `task_id` 3.7 is cut to 3, the missing
  // comment becomes empty text, and of the two `files` only the object stays, now under
  // `attachments`, because 7 is no object.
  it.each<[string, [string, Doc], string, Doc]>([
    [
      'a task sends its files as attachments, objects only',
      [
        'task',
        {
          task_id: 3.7,
          answers: { '31': 'a' },
          files: [{ name: 'f.png', mimetype: 'image/png', data: 'AA==', size: 1 }, 7],
        },
      ],
      TASK_SUBMIT,
      {
        task_id: 3,
        comment: '',
        answers: { '31': 'a' },
        attachments: [{ name: 'f.png', mimetype: 'image/png', data: 'AA==', size: 1 }],
      },
    ],
    [
      'an exam without started_at sends empty text',
      ['exam', { exam_id: 9, answers: { '91': 'verdadero' } }],
      '/api/mobile/exam/submit',
      { exam_id: 9, started_at: '', answers: { '91': 'verdadero' } },
    ],
    [
      'attendance keeps only record objects, in order',
      [
        'attendance',
        {
          course_id: 90,
          subject_id: 12,
          date: '2026-03-04',
          records: [{ student_id: 31, status: 'tarde' }, null, { student_id: 32, status: 'presente' }],
        },
      ],
      '/api/mobile/teacher/attendance',
      {
        course_id: 90,
        subject_id: 12,
        date: '2026-03-04',
        records: [
          { student_id: 31, status: 'tarde' },
          { student_id: 32, status: 'presente' },
        ],
      },
    ],
    [
      'a grade without component_id sends null',
      [
        'grade',
        { course_id: 90, subject_id: 12, period_id: 3, student_id: 31, value: 4.5, observation: null },
      ],
      '/api/mobile/teacher/grade',
      {
        course_id: 90,
        subject_id: 12,
        period_id: 3,
        component_id: null,
        student_id: 31,
        value: 4.5,
        observation: '',
      },
    ],
  ])('%s', async (_name, row, path, params) => {
    const t = await studentWithQueue([row]);
    t.server.on(path, result({}));
    await t.app.sync();
    // Comparing the whole list also proves that the row went out once.
    expect(t.server.to(path).map((r) => r.params)).toEqual([params]);
    // Parameter order is part of the protocol.
    expect(Object.keys(t.server.to(path)[0].params!)).toEqual(Object.keys(params));
    expect(t.app.pendingCount).toBe(0);
  });

  it('a whole-number grade goes out as a real', async () => {
    const t = await studentWithQueue([
      [
        'grade',
        {
          course_id: 1,
          subject_id: 2,
          period_id: 3,
          component_id: 8,
          student_id: 4,
          value: 4,
          observation: '',
        },
      ],
    ]);
    t.server.on('/api/mobile/teacher/grade', result({}));
    await t.app.sync();
    // Checked in the raw text because a parsed body cannot show the difference: `JSON.parse` gives
    // 4 for both 4 and 4.0, and `JSON.stringify` writes a plain 4.
    expect(t.server.to('/api/mobile/teacher/grade')[0].raw).toContain('"value":4.0');
  });

  // Each payload breaks one type rule, and the pattern expects the message to name the field. The
  // bad row is queued ahead of task 7, so the arrival of task 7 shows that the failure did not end
  // the flush.
  it.each<[string, [string, Doc], RegExp]>([
    [
      'a grade without value',
      ['grade', { course_id: 1, subject_id: 2, period_id: 3, student_id: 4 }],
      /"value" no es un número/,
    ],
    ['a task id sent as text', taskRow(0, { task_id: '12' }), /"task_id" no es un número/],
    ['answers that are a list', taskRow(1, { answers: [] }), /"answers" no es un objeto/],
    ['files that are an object', taskRow(1, { files: {} }), /"files" no es una lista/],
    [
      'a component id sent as text',
      ['grade', { course_id: 1, subject_id: 2, period_id: 3, component_id: 'x', student_id: 4, value: 1 }],
      /"component_id"/,
    ],
  ])('%s fails its row without a request; later rows still go', async (_name, bad, message) => {
    const t = await studentWithQueue([bad, taskRow(7)]);
    t.server.on(TASK_SUBMIT, result({}));
    await t.app.sync();
    expect(t.server.to(TASK_SUBMIT).map((r) => r.params?.task_id)).toEqual([7]);
    // The failed row stays queued and carries its own error, while `syncMessage` stays null: a bad
    // payload belongs to the row and does not make the whole synchronisation a failure.
    expect(t.app.pending).toHaveLength(1);
    expect(t.app.pending[0].error).toMatch(message);
    expect(t.app.syncMessage).toBeNull();
  });

  it('a row of an unknown kind, or one whose payload does not decode, is handled without stopping', async () => {
    const t = await studentWithQueue();
    const peer = t.peer();
    const insert = peer.prepare(
      "INSERT INTO pending (kind, payload, created_at) VALUES (?, ?, '2026-03-04T10:00:00.000')",
    );
    insert.run('note', '{"x":1}');
    insert.run('task', '[1,2]');
    // The rows were put straight into the table, so the app has to read the store again before it
    // can know about them.
    await t.app.loadCache();
    await t.app.sync();
    expect(t.server.paths()).toEqual([BOOTSTRAP, BOOTSTRAP]);
    // The `note` row is gone without an error. The `task` row stays: its payload is valid JSON but
    // a list, so there is no `task_id` to read. Neither led to a submit request.
    expect(t.app.pending.map((r) => [r.kind, r.error])).toEqual([
      ['task', 'Dato inválido en el envío: "task_id" no es un número.'],
    ]);
  });
});

describe('logout during a synchronisation', () => {
  it('a bootstrap that arrives after the logout is not written back', async () => {
    const t = await studentWithQueue([taskRow(1)]);
    const held = hold(t.server, BOOTSTRAP, () =>
      result({ student, tasks: [taskDoc(1)], exams: [examDoc(9)] }),
    );
    const running = t.app.sync();
    // Waits until the bootstrap request is in flight, so the logout falls between the request and
    // its answer.
    await held.reached;
    await t.app.logout();
    held.release();
    await running;

    expect(t.server.paths()).toEqual([BOOTSTRAP]);
    // `syncing` must drop to false although the run was abandoned.
    expect(t.app).toMatchObject({
      loggedIn: false,
      profile: null,
      tasks: [],
      pendingCount: 0,
      syncMessage: null,
      syncing: false,
    });
    for (const table of ['kv', 'tasks', 'exams', 'pending']) {
      expect(t.peer().prepare(`SELECT COUNT(*) AS n FROM ${table}`).get()).toEqual({ n: 0 });
    }
    const restarted = t.restart();
    await restarted.init();
    expect(restarted.loggedIn).toBe(false);
  });

  it('work begun before a logout starts no synchronisation after it', async () => {
    const t = await studentWithQueue();
    // Left unawaited so that the logout starts while the hand-in is still under way.
    const handingIn = t.app.submitTask(1, 'entrega', { '11': '3/4' }, []);
    await t.app.logout();
    await handingIn;

    // The old cookie would still be accepted: a bootstrap now would bring the signed-out user back.
    expect(t.server.paths()).toEqual([]);
    for (const table of ['kv', 'tasks', 'exams', 'pending']) {
      expect(t.peer().prepare(`SELECT COUNT(*) AS n FROM ${table}`).get()).toEqual({ n: 0 });
    }
    const restarted = t.restart();
    await restarted.init();
    expect(restarted.loggedIn).toBe(false);
  });

  it('a logout while a row is being sent stops the flush there', async () => {
    const t = await studentWithQueue([taskRow(1), taskRow(2)]);
    const held = hold(t.server, TASK_SUBMIT, () => result({}));
    const running = t.app.sync();
    await held.reached;
    await t.app.logout();
    held.release();
    await running;
    // Task 2 is not sent and the closing bootstrap is missing: the run ended with the request that
    // was in flight when the logout came.
    expect(t.server.paths()).toEqual([BOOTSTRAP, TASK_SUBMIT]);
    expect(t.peer().prepare('SELECT COUNT(*) AS n FROM kv').get()).toEqual({ n: 0 });
  });

  /**
   * The browser's store answers from a worker: statements run one after another, each on a later
   * turn. `issued` sees every statement right after it is queued.
   */
  function workerLike(platform: Platform, issued: (sql: string, params?: SqlParam[]) => void): Platform {
    return {
      ...platform,
      async openDatabase(fileName, version, onCreate) {
        const db = await platform.openDatabase(fileName, version, onCreate);
        let last: Promise<unknown> = Promise.resolve();
        const later = <T>(work: () => Promise<T>): Promise<T> => {
          // `setImmediate` moves each statement to a later turn of the event loop, so other code
          // can run between two statements of the same operation.
          const done = last.then(() => new Promise((resolve) => setImmediate(resolve))).then(work);
          // The tail of the queue swallows a failure so that later statements still run; the
          // caller holds `done` and still sees the rejection.
          last = done.catch(() => undefined);
          return done;
        };
        const wrapped: SqlDatabase = {
          run(sql, params) {
            const done = later(() => db.run(sql, params));
            // Reported only after queuing, so whatever `issued` starts, such as a logout, lines up
            // its own statements behind this one.
            issued(sql, params);
            return done;
          },
          all: (sql, params) => later(() => db.all(sql, params)),
          batch(statements) {
            const done = later(() => db.batch(statements));
            // The batch takes one place in the queue but its statements are reported one by one,
            // so a logout set off by the first of them still lands behind the whole batch.
            for (const s of statements) issued(s.sql, s.params);
            return done;
          },
        };
        return wrapped;
      },
    };
  }

  it('a logout while the bootstrap is being stored leaves none of it in the store or the state', async () => {
    const t = await studentWithQueue();
    let signedOut: Promise<void> | null = null;
    const app: AppState = new AppState(
      workerLike(t.platform, (sql) => {
        // The student taps "sign out" while the new lists are being written.
        if (sql.startsWith('INSERT INTO tasks')) signedOut ??= app.logout();
      }),
    );
    await app.init();
    await app.sync();
    // `sync` may return before the logout has finished its statements, so the tables are read only
    // after both.
    await signedOut;

    // Shows that the trigger fired. With a differently worded insert no logout would happen, and
    // the checks below would fail for a misleading reason.
    expect(signedOut).not.toBeNull();
    expect(app).toMatchObject({ loggedIn: false, profile: null, tasks: [], exams: [], syncing: false });
    for (const table of ['kv', 'tasks', 'exams', 'pending']) {
      expect(t.peer().prepare(`SELECT COUNT(*) AS n FROM ${table}`).get()).toEqual({ n: 0 });
    }
  });
});
