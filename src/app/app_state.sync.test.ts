/*
 * Checks sign-in and synchronisation by comparing the requests a scripted server received with the
 * app's fields and its stored rows. A synchronisation checks the link, fetches the bootstrap,
 * sends the queued rows in order, fetches the bootstrap again if a row got through, and checks the
 * link once more. A scripted answer stays in force until `on` replaces it for the same path, so
 * the order of scripting matters. Where timing counts, a test holds an answer back, acts while the
 * run waits, and then releases it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  cleanUp,
  examDoc,
  hold,
  refuse,
  result,
  scriptSignIn,
  studentWithQueue,
  startApp,
  student,
  taskDoc,
  taskRow,
  teacherDoc,
  type TestApp,
} from '../testing/test_server.ts';

afterEach(cleanUp);

const BOOTSTRAP = '/api/mobile/bootstrap';
const TEACHER_BOOTSTRAP = '/api/mobile/teacher/bootstrap';
const TASK_SUBMIT = '/api/mobile/task/submit';
const OFFLINE = 'Sin conexión. Los cambios quedaron guardados en el dispositivo.';

describe('login', () => {
  it('an empty database name asks the server; a student is stored and synchronised', async () => {
    const t = await startApp();
    await t.app.init();
    // The third argument is the database name the server gives when asked. `login` gets only
    // blanks below, so this name must turn up in the authenticate request.
    scriptSignIn(t.server, ['student'], 'colegio_demo');
    t.server.on(BOOTSTRAP, result({ student, tasks: [taskDoc(1), taskDoc(2)], exams: [] }));
    const busy: boolean[] = [];
    // Records `busy` at every notification. The first one must already say true, so the screens
    // show the sign-in while it is running.
    t.app.subscribe(() => busy.push(t.app.busy));

    await t.app.login('  ', 'valentina@colegio.edu.co', 'clave 123');

    // The bootstrap comes last and has been answered by the time `login` returns: signing in
    // includes the first synchronisation.
    expect(t.server.paths()).toEqual([
      '/api/mobile/config',
      '/web/session/authenticate',
      '/api/mobile/roles',
      BOOTSTRAP,
    ]);
    expect(t.server.to('/web/session/authenticate')[0].params).toEqual({
      db: 'colegio_demo',
      login: 'valentina@colegio.edu.co',
      password: 'clave 123',
    });
    expect(t.server.to(BOOTSTRAP)[0].cookie).toBe('session_id=s3cr3t');
    expect(busy[0]).toBe(true);
    expect(t.app).toMatchObject({ busy: false, loggedIn: true, role: 'student', syncMessage: null });
    expect(t.app.tasks).toHaveLength(2);
    const kv = Object.fromEntries(
      (t.peer().prepare('SELECT key, value FROM kv').all() as { key: string; value: string }[]).map((r) => [
        r.key,
        r.value,
      ]),
    );
    // Values are stored as JSON text, which is why the strings have quotes inside them.
    expect(kv).toMatchObject({
      role: '"student"',
      odoo_db: '"colegio_demo"',
      login_email: '"valentina@colegio.edu.co"',
    });
    // The password is kept nowhere.
    expect(JSON.stringify(kv)).not.toContain('clave 123');
  });

  it('a user with both roles signs in as a teacher; a named database is trimmed and not asked for', async () => {
    const t = await startApp();
    await t.app.init();
    scriptSignIn(t.server, ['student', 'teacher']);
    t.server.on(TEACHER_BOOTSTRAP, result(teacherDoc()));

    await t.app.login(' colegio ', 'luis@colegio.edu.co', 'x');

    // No config request, since the database is named, and no student bootstrap, since the teacher
    // role wins even though 'student' is listed first.
    expect(t.server.paths()).toEqual(['/web/session/authenticate', '/api/mobile/roles', TEACHER_BOOTSTRAP]);
    expect(t.server.requests[0].params?.db).toBe('colegio');
    expect(t.app).toMatchObject({ loggedIn: true, role: 'teacher', isTeacher: true });
    expect(t.app.teacher?.teacher.name).toBe('Luis Herrera');
    const restarted = t.restart();
    await restarted.init();
    // The new app gets the works back through `init` alone, without another login.
    expect(restarted.teacher?.works[0].id).toBe(44);
  });

  it.each([
    [
      'no usable role',
      (t: TestApp) => scriptSignIn(t.server, ['parent']),
      'El usuario no tiene un perfil de estudiante o docente.',
    ],
    [
      'wrong password',
      (t: TestApp) => {
        // The normal sign-in is scripted first and its authenticate answer replaced afterwards;
        // the other way round the refusal would be overwritten. The user sees the inner message,
        // 'Acceso denegado', not the general outer one.
        scriptSignIn(t.server, ['student']);
        t.server.on('/web/session/authenticate', {
          error: { message: 'Odoo Server Error', data: { message: 'Acceso denegado' } },
        });
      },
      'Acceso denegado',
    ],
    ['unreachable server', (t: TestApp) => void t.server.close(), /^No se pudo conectar con el servidor/],
  ])('%s: stays signed out with the message and stores nothing', async (_name, script, message) => {
    const t = await startApp();
    await t.app.init();
    await script(t);
    await t.app.login('colegio', 'a@b.co', 'x');
    expect(t.app).toMatchObject({ loggedIn: false, busy: false });
    // With a string `toMatch` asks whether the message contains it; the pattern for the
    // unreachable server fixes only how the message begins.
    expect(t.app.syncMessage).toMatch(message);
    // In the first case the password was accepted and only the role was missing, yet no database
    // name, e-mail or role may remain.
    expect(t.peer().prepare('SELECT COUNT(*) AS n FROM kv').get()).toEqual({ n: 0 });
  });
});

describe('sync', () => {
  it('offline: nothing sent, queue and lastSync unchanged', async () => {
    const t = await studentWithQueue([taskRow(1)]);
    // Only the link changes here. The app's own `online` turns false through the check that `sync`
    // makes before its first request.
    t.links.online = false;
    await t.app.sync();
    expect(t.app).toMatchObject({
      syncMessage: OFFLINE,
      syncing: false,
      online: false,
      lastSync: null,
      pendingCount: 1,
    });
    expect(t.server.requests).toEqual([]);
  });

  it('an empty queue fetches the bootstrap once and stores last_sync as local text', async () => {
    const t = await studentWithQueue();
    await t.app.sync();
    expect(t.server.paths()).toEqual([BOOTSTRAP]);
    expect(t.app.syncMessage).toBeNull();
    expect(t.app.lastSync).toBeInstanceOf(Date);
    const stored = await t.store.getKv('last_sync');
    expect(stored).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    // `new Date` reads a date and time without a zone as local, so the round trip gives the same
    // instant only if local text was written. On a machine set to UTC the two can't be told apart.
    expect(new Date(stored as string).getTime()).toBe(t.app.lastSync!.getTime());
  });

  it('three rows with the middle one refused: 1 and 3 go, 2 keeps the message, two bootstraps', async () => {
    const t = await studentWithQueue([taskRow(1), taskRow(2), taskRow(3)]);
    t.server.on(TASK_SUBMIT, (p) =>
      p.task_id === 2 ? refuse('La tarea ya está cerrada.') : result({ ok: true }),
    );
    await t.app.sync();

    // The refusal of row 2 doesn't stop row 3. Because rows 1 and 3 were accepted, the second
    // bootstrap follows.
    expect(t.server.paths()).toEqual([BOOTSTRAP, TASK_SUBMIT, TASK_SUBMIT, TASK_SUBMIT, BOOTSTRAP]);
    expect(t.server.to(TASK_SUBMIT).map((r) => r.params?.task_id)).toEqual([1, 2, 3]);
    // A refusal belongs to its row, not to the run: the general message stays empty and `lastSync`
    // moves on, while the server's reason is kept in the row's `error`.
    expect(t.app.syncMessage).toBeNull();
    expect(t.app.lastSync).not.toBeNull();
    const rows = t.peer().prepare('SELECT payload, error FROM pending').all() as {
      payload: string;
      error: string;
    }[];
    expect(rows).toHaveLength(1);
    expect(JSON.parse(rows[0].payload).task_id).toBe(2);
    expect(rows[0].error).toBe('La tarea ya está cerrada.');
    expect(t.app.pending.map((r) => r.error)).toEqual(['La tarea ya está cerrada.']);

    // Refused for good: the next synchronisations leave it alone until the user retries it.
    t.server.on(TASK_SUBMIT, result({ ok: true }));
    await t.app.sync();
    // Still the three submits of the first run, although the server would now accept the row.
    expect(t.server.to(TASK_SUBMIT)).toHaveLength(3);
    expect(t.app.pending[0].refused).toBe(true);
    expect(await t.app.retryPending(t.app.pending[0].id)).toBe(true);
    // The retry sends this one row at once, so 3 becomes 4, and the accepted row leaves the queue.
    expect(t.server.to(TASK_SUBMIT)).toHaveLength(4);
    expect(t.app.pendingCount).toBe(0);
  });

  it('a row that failed on the way (not refused) is tried again by the next synchronisation', async () => {
    const t = await studentWithQueue([taskRow(1)]);
    // A 502 says nothing about the hand-in itself. The row gets an error text but is not marked as
    // refused, and so the next run takes it along without a retry by the user.
    t.server.on(TASK_SUBMIT, { status: 502, body: 'Bad Gateway', contentType: 'text/html' });
    await t.app.sync();
    expect(t.app.pending[0]).toMatchObject({ refused: false });
    expect(t.app.pending[0].error).not.toBeNull();
    t.server.on(TASK_SUBMIT, result({}));
    await t.app.sync();
    expect(t.server.to(TASK_SUBMIT)).toHaveLength(2);
    expect(t.app.pending).toEqual([]);
  });

  it('"Reintentar" waits while a synchronisation runs, and offline keeps the row for the next one', async () => {
    const t = await studentWithQueue([taskRow(1)]);
    t.server.on(TASK_SUBMIT, refuse('Fuera de plazo'));
    await t.app.sync();
    const [row] = t.app.pending;
    // Holds the second run at its bootstrap, so the retry below falls in the middle of it.
    const gate = hold(t.server, BOOTSTRAP, () => result({ student }));
    const running = t.app.sync();
    await gate.reached;
    // False means that nothing was done: the row stays refused, and after the run the submit count
    // is still 1.
    expect(await t.app.retryPending(row.id)).toBe(false);
    gate.release();
    await running;
    expect(t.server.to(TASK_SUBMIT)).toHaveLength(1);

    t.links.online = false;
    await t.app.sync(); // learns that the link is gone
    // True doesn't mean sent, as the submit count stays at 1. The row is merely no longer held
    // back, so the next synchronisation with a link sends it and the count becomes 2.
    expect(await t.app.retryPending(row.id)).toBe(true);
    expect(t.server.to(TASK_SUBMIT)).toHaveLength(1);
    t.links.online = true;
    t.server.on(TASK_SUBMIT, result({}));
    await t.app.sync();
    expect(t.server.to(TASK_SUBMIT)).toHaveLength(2);
    expect(t.app.pending).toEqual([]);
  });

  it('a refused only row: one bootstrap, lastSync still updated', async () => {
    const t = await studentWithQueue([taskRow(1)]);
    t.server.on(TASK_SUBMIT, refuse('Fuera de plazo'));
    await t.app.sync();
    // No row was accepted, so the second bootstrap is left out. The first one succeeded, and that
    // is enough for `lastSync` to be set.
    expect(t.server.paths()).toEqual([BOOTSTRAP, TASK_SUBMIT]);
    expect(t.app.lastSync).not.toBeNull();
    expect(await t.store.getKv('last_sync')).not.toBeNull();
    expect(t.app.pending[0].error).toBe('Fuera de plazo');
  });

  it('a failing bootstrap sends nothing and leaves the message', async () => {
    const t = await studentWithQueue([taskRow(1)]);
    t.server.on(BOOTSTRAP, { error: { message: 'Sesión expirada' } });
    await t.app.sync();
    // The flush comes only after a good bootstrap, so the row isn't even tried and stays queued.
    expect(t.server.paths()).toEqual([BOOTSTRAP]);
    expect(t.app).toMatchObject({
      syncMessage: 'Sesión expirada',
      lastSync: null,
      pendingCount: 1,
      syncing: false,
    });
  });

  it('the link is checked again at the end of every run, so a link lost meanwhile shows as offline', async () => {
    // A good and a failing answer, because both ways out of a run must reach the closing check.
    for (const answer of [
      result({ student, tasks: [taskDoc(1)], exams: [] }),
      { status: 502, body: 'Bad Gateway', contentType: 'text/plain' },
    ]) {
      const t = await studentWithQueue();
      t.server.on(BOOTSTRAP, () => {
        // Dropped inside the handler, that is, after the opening check has found the link up; only
        // a later check can notice.
        t.links.online = false;
        return answer;
      });
      const checks = t.links.calls;
      await t.app.sync();
      expect(t.app.online).toBe(false);
      // One check at the start and one at the end. The difference is used because `links.calls`
      // may already be above zero before the run.
      expect(t.links.calls - checks).toBe(2);
    }
  });

  it('the screens are drawn when the run starts and once at its end; with a queue, the lists before the flush', async () => {
    const t = await studentWithQueue();
    t.server.on(BOOTSTRAP, result({ student, tasks: [taskDoc(1), taskDoc(2)], exams: [] }));
    const seen: [boolean, number, number][] = [];
    t.app.subscribe(() => seen.push([t.app.syncing, t.app.tasks.length, t.app.pendingCount]));
    await t.app.sync();
    // Each entry is syncing, number of tasks, number of queued rows. With an empty queue nothing
    // is drawn between start and end, so the two tasks appear only with the last notification.
    expect(seen).toEqual([
      [true, 0, 0],
      [false, 2, 0],
    ]);

    const queued = await studentWithQueue([taskRow(1)]);
    queued.server.on(TASK_SUBMIT, result({}));
    const drawn: [boolean, number, number][] = [];
    queued.app.subscribe(() =>
      drawn.push([queued.app.syncing, queued.app.tasks.length, queued.app.pendingCount]),
    );
    await queued.app.sync();
    // In order: the run starts, the first bootstrap's list is shown while the row still waits, the
    // row has gone, the run ends.
    expect(drawn).toEqual([
      [true, 0, 1],
      [true, 1, 1],
      [true, 1, 0],
      [false, 1, 0],
    ]);
  });

  it('records a sync or a reload leaves unchanged keep their objects; changed ones are read anew', async () => {
    const t = await studentWithQueue();
    t.server.on(BOOTSTRAP, result({ student, tasks: [taskDoc(1), taskDoc(2)], exams: [examDoc(9)] }));
    await t.app.sync();
    const [one, two] = t.app.tasks;
    const exam = t.app.exams[0];

    t.server.on(
      BOOTSTRAP,
      result({ student, tasks: [taskDoc(1), taskDoc(2, { title: 'Cambiada' })], exams: [examDoc(9)] }),
    );
    await t.app.sync();
    // `toBe` compares identity. Task 1 arrived with the same content and keeps its object, while
    // task 2 has a new title and gets a new one; `toEqual` would pass for task 1 even if it had
    // been rebuilt.
    expect(t.app.tasks[0]).toBe(one);
    expect(t.app.tasks[1]).not.toBe(two);
    expect(t.app.tasks[1].title).toBe('Cambiada');
    expect(t.app.exams[0]).toBe(exam);
    // What the store holds is what the server sent, also for the records kept.
    const stored = t.peer().prepare('SELECT data FROM tasks ORDER BY id').all() as { data: string }[];
    expect(stored.map((r) => JSON.parse(r.data).title)).toEqual([taskDoc(1).title, 'Cambiada']);

    // A row changed in the store behind the app's back is read again on the next reload.
    const changed = t.app.tasks[1];
    t.peer()
      .prepare('UPDATE tasks SET data = ? WHERE id = 1')
      .run(JSON.stringify(taskDoc(1, { title: 'Desde el almacén' })));
    await t.app.loadCache();
    expect(t.app.tasks[0].title).toBe('Desde el almacén');
    // Reuse is decided per record: rereading row 1 doesn't replace the object of task 2.
    expect(t.app.tasks[1]).toBe(changed);
  });

  it('a closing reload that fails still ends with a notification that nothing runs', async () => {
    const t = await studentWithQueue();
    // Damage only the store can hold: the reload after a failed bootstrap reads it and throws.
    t.peer().prepare("INSERT INTO tasks (id, data) VALUES (5, 'no es JSON')").run();
    // The bootstrap has to fail, because a good one would replace the task rows and the damaged
    // one with them.
    t.server.on(BOOTSTRAP, { error: { message: 'Sesión expirada' } });
    const seen: boolean[] = [];
    t.app.subscribe(() => seen.push(t.app.syncing));

    // A server failure ends in `syncMessage` and `sync` resolves, but damaged local data makes it
    // reject. Even then `syncing` must return to false, or the app would seem busy for good.
    await expect(t.app.sync()).rejects.toThrow('Datos locales dañados: la tarea 5 no se puede leer');

    expect(seen).toEqual([true, false]);
    expect(t.app).toMatchObject({ syncing: false, syncMessage: 'Sesión expirada' });
  });

  it('a failing second bootstrap: the sent rows are gone, lastSync unchanged', async () => {
    const t = await studentWithQueue([taskRow(1)]);
    let calls = 0;
    t.server.on(BOOTSTRAP, () =>
      ++calls === 1
        ? result({ tasks: [taskDoc(1)] })
        : { status: 502, body: 'Bad Gateway', contentType: 'text/plain' },
    );
    t.server.on(TASK_SUBMIT, result({}));
    await t.app.sync();
    // An accepted row is removed whatever happens to the second bootstrap; if it stayed, the next
    // run would hand it in twice.
    expect(t.app.pendingCount).toBe(0);
    expect(t.app.syncMessage).toBe(
      'El servidor del colegio tuvo un fallo (error 502). Inténtalo de nuevo más tarde.',
    );
    // Here the good first bootstrap is not enough: once a second one is due, its failure keeps
    // `lastSync` as it was.
    expect(t.app.lastSync).toBeNull();
  });

  it('a mistyped task document fails before the store is touched', async () => {
    const t = await studentWithQueue();
    await t.app.sync();
    // Task 1 is well formed and task 5 is not. The answer is turned down as a whole, so the
    // earlier lists stay, and the message names the faulty member.
    t.server.on(BOOTSTRAP, result({ tasks: [taskDoc(1), taskDoc(5, { title: false })] }));
    await t.app.sync();
    expect(t.app.syncMessage).toMatch(/title/);
    expect(t.app.tasks.map((x) => x.id)).toEqual([1]);
    expect(t.app.exams.map((x) => x.id)).toEqual([9]);
  });

  it('a bootstrap without tasks empties them; one without student keeps the profile', async () => {
    const t = await studentWithQueue();
    await t.app.sync();
    expect(t.app.tasks).toHaveLength(1);
    // The two missing members are treated differently: no `tasks` means an empty list, in memory
    // and in the table, while no `student` leaves the stored profile alone.
    t.server.on(BOOTSTRAP, result({ exams: [] }));
    await t.app.sync();
    expect(t.app.tasks).toEqual([]);
    expect(t.peer().prepare('SELECT COUNT(*) AS n FROM tasks').get()).toEqual({ n: 0 });
    expect(t.app.profile?.code).toBe('EST-0031');
    expect(await t.store.getKv('profile')).toEqual(student);
  });

  it.each([['plain ids', [taskDoc(5), taskDoc(2), taskDoc(9)], [2, 5, 9]]])(
    'after a sync the lists are in the order the store reads them back (%s)',
    async (_name, tasks, ids) => {
      const t = await studentWithQueue();
      // The server sends tasks 5, 2, 9 and exams 4, 3; both lists must come out sorted by id.
      t.server.on(BOOTSTRAP, result({ tasks, exams: [examDoc(4), examDoc(3)] }));
      await t.app.sync();
      expect(t.app.tasks.map((x) => x.id)).toEqual(ids);
      expect(t.app.exams.map((x) => x.id)).toEqual([3, 4]);
      const restarted = t.restart();
      await restarted.init();
      // The restarted app reads its lists from the store. If the first app kept the server's
      // order, the lists would change places at the next start.
      expect(restarted.tasks).toEqual(t.app.tasks);
      expect(restarted.exams).toEqual(t.app.exams);
    },
  );

  it('tasks documents are stored member for member as the server sent them', async () => {
    const t = await studentWithQueue();
    // `extra_member` stands for a member the app doesn't use; the stored document must keep it,
    // nested values included.
    t.server.on(BOOTSTRAP, result({ tasks: [taskDoc(1, { extra_member: { a: [1, 2] } })] }));
    await t.app.sync();
    const { data } = t.peer().prepare('SELECT data FROM tasks WHERE id = 1').get() as { data: string };
    expect(JSON.parse(data)).toEqual(taskDoc(1, { extra_member: { a: [1, 2] } }));
  });

  it('called twice without waiting runs one synchronisation', async () => {
    const t = await studentWithQueue([taskRow(1)]);
    t.server.on(TASK_SUBMIT, result({}));
    const first = t.app.sync();
    const second = t.app.sync();
    // Nothing has been awaited since the calls, so `sync` must set `syncing` before its first
    // wait. If it did so later, the second call would not see the first and both would run.
    expect(t.app.syncing).toBe(true);
    await Promise.all([first, second]);
    expect(t.server.paths()).toEqual([BOOTSTRAP, TASK_SUBMIT, BOOTSTRAP]);
    expect(t.app.syncing).toBe(false);
  });

  // The hand-in is queued while the synchronisation waits at the given request; it must leave
  // with that synchronisation, and `submitTask` must return only once it has.
  it.each([
    ['the first bootstrap', BOOTSTRAP, 0, [BOOTSTRAP, TASK_SUBMIT, TASK_SUBMIT, BOOTSTRAP]],
    ['the flush', TASK_SUBMIT, 0, [BOOTSTRAP, TASK_SUBMIT, TASK_SUBMIT, BOOTSTRAP]],
    [
      'the second bootstrap',
      BOOTSTRAP,
      1,
      [BOOTSTRAP, TASK_SUBMIT, BOOTSTRAP, BOOTSTRAP, TASK_SUBMIT, BOOTSTRAP],
    ],
  ])(
    'a hand-in made while a synchronisation runs %s goes with it, not 5 minutes later',
    async (_when, path, skip, paths) => {
      const t = await studentWithQueue([taskRow(1)]);
      t.server.on(TASK_SUBMIT, result({}));
      const lists = result({ student, tasks: [taskDoc(1), taskDoc(2)] });
      // Counts the requests to `path`; the one numbered `skip` waits. With the bootstrap and a
      // skip of 1, the first passes and the second is held.
      let seen = 0;
      let arrived!: () => void;
      // A promise runs its callback at once, so `arrived` and `release` are set before the handler
      // can use them, which is what the `!` promises the compiler.
      const reached = new Promise<void>((resolve) => (arrived = resolve));
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      t.server.on(path, async () => {
        if (seen++ === skip) {
          arrived();
          await gate;
        }
        return path === BOOTSTRAP ? lists : result({});
      });
      // When the flush is held, the bootstrap still needs its own answer. When the bootstrap is
      // held, this line would replace the waiting handler.
      if (path !== BOOTSTRAP) t.server.on(BOOTSTRAP, lists);
      const running = t.app.sync();
      await reached;
      const handIn = t.app.submitTask(2, 'tarde', {}, []);
      // The hand-in is in the queue already; it waits for the running synchronisation to send it.
      await vi.waitFor(() => expect(t.app.queuedHandIn('task', 2)).not.toBeNull());
      release();
      await handIn;
      // Checked before `running` is awaited, so it is `submitTask` itself that must have waited
      // for the row to leave.
      expect(t.app.queuedHandIn('task', 2)).toBeNull();
      await running;
      // A row queued during the first bootstrap or the flush joins that flush. During the second
      // bootstrap the flush is already over, so a full round follows: bootstrap, submit,
      // bootstrap, six requests in all.
      expect(t.server.paths()).toEqual(paths);
      expect(t.server.to(TASK_SUBMIT).map((r) => r.params?.task_id)).toEqual([1, 2]);
      expect(t.app.pending).toEqual([]);
      expect(t.app.syncing).toBe(false);
    },
  );

  it('a synchronisation that could not flush is not repeated for work queued meanwhile', async () => {
    const t = await studentWithQueue([]);
    // The held bootstrap ends in a 500, so this run never reaches its flush.
    const gate = hold(t.server, BOOTSTRAP, () => ({ status: 500, body: 'caído', contentType: 'text/plain' }));
    const running = t.app.sync();
    await gate.reached;
    const handIn = t.app.submitTask(1, '', {}, []);
    gate.release();
    await Promise.all([running, handIn]);
    // Unlike the hand-in during the second bootstrap above, this one causes no further round. Both
    // promises settle after a single request, the row stays queued for a later synchronisation,
    // and the failure message remains.
    expect(t.server.paths()).toEqual([BOOTSTRAP]);
    expect(t.app.queuedHandIn('task', 1)).not.toBeNull();
    expect(t.app.syncMessage).not.toBeNull();
  });
});
