/*
 * Runs a signed-in app against a scripted server and checks what happens to queued hand-ins when
 * an answer is late, refused, redirected, unreadable or missing. A typical test seeds the queue,
 * scripts replies by path, calls sync, and then compares the app's state with the requests the
 * server recorded; some also look in the database or start a second app on the same store. Replies
 * have to be scripted before the call that triggers them, since a sync or a sign-in sends its
 * requests straight away. The shared cleanup after each test keeps servers and stores from leaking
 * into the next one.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Attachment } from '../model/models.ts';
import {
  cleanUp,
  examDoc,
  hold,
  refuse,
  result,
  scriptSignIn,
  student,
  studentWithQueue,
  startApp,
  taskDoc,
  taskRow,
  type TestApp,
} from '../testing/test_server.ts';
import { appContextForTests, discardWarning } from './app_state.ts';

afterEach(cleanUp);

const BOOTSTRAP = '/api/mobile/bootstrap';
const TASK_SUBMIT = '/api/mobile/task/submit';
const EXAM_SUBMIT = '/api/mobile/exam/submit';
const TIMED_OUT = 'El colegio no respondió a tiempo. Los cambios quedaron guardados en el dispositivo.';
/**
 * As a reply this leaves the request open for good, so whatever waits for it can end only by a
 * time-out or by being cancelled.
 */
const never = () => new Promise<never>(() => {});

function fast(t: TestApp): void {
  // Changes the limits object of this one app in place. It has to run before the request under
  // test; otherwise the test waits for the much longer default limits.
  Object.assign(appContextForTests(t.app).api.limits, { headersMs: 150, idleMs: 150, headersMsPer32Kb: 0 });
}

/**
 * The answer key is the exam id followed by 1, so examRow(9) carries the key '91'.
 */
const examRow = (id: number): [string, Record<string, unknown>] => [
  'exam',
  { exam_id: id, started_at: '2026-03-04T13:00:00.000Z', answers: { [`${id}1`]: 'verdadero' } },
];

describe('idempotent delivery', () => {
  it('sends each row with its own request id, and the same id again when it is retried later', async () => {
    const t = await studentWithQueue([taskRow(1), examRow(9)]);
    t.server.on(TASK_SUBMIT, result({}));
    // A plain 503 is a failure of the server, not a refusal, so the exam has to stay queued while
    // the task in front of it is delivered.
    t.server.on(EXAM_SUBMIT, { status: 503, body: 'ocupado', contentType: 'text/plain' });
    await t.app.sync();
    // A new process (empty cookie jar) signs in again and retries the exam that failed.
    const again = t.restart();
    await again.init();
    scriptSignIn(t.server, ['student']);
    // Replaced before the login, because the login itself synchronises: no sync call follows, yet
    // the queue is expected to be empty afterwards.
    t.server.on(EXAM_SUBMIT, result({}));
    await again.login('colegio', 'valentina@colegio.edu.co', 'clave');

    const [task] = t.server.to(TASK_SUBMIT);
    const [exam, retried] = t.server.to(EXAM_SUBMIT);
    // The double quotes belong to the value sent; between them stand 36 hexadecimal digits and
    // dashes.
    expect(task.key).toMatch(/^"[0-9a-f-]{36}"$/);
    expect(exam.key).toMatch(/^"[0-9a-f-]{36}"$/);
    expect(exam.key).not.toBe(task.key);
    // The id has to come from the store, as the retry is made by another app instance. A new id
    // would make the server see a second hand-in.
    expect(retried.key).toBe(exam.key);
    expect(again.pending).toEqual([]);
  });

  it('a refused row can be discarded after a warning naming it; not while a sync runs', async () => {
    // The exam goes first, so it is already refused and back in the queue while the task is still
    // being sent.
    const t = await studentWithQueue([examRow(9), taskRow(2)]);
    t.server.on(EXAM_SUBMIT, refuse('Ya presentaste este examen; no admite más intentos.'));
    const gate = hold(t.server, TASK_SUBMIT, () => result({}));
    const running = t.app.sync();
    // Waiting until the server holds the task request guarantees that the sync is in progress when
    // the discard is tried.
    await gate.reached;
    expect(await t.app.discardPending(t.app.pending[0].id)).toBe(false);
    gate.release();
    await running;
    // The accepted task has left the queue, so the one row remaining is the refused exam.
    const [row] = t.app.pending;
    expect(row.error).toBe('Ya presentaste este examen; no admite más intentos.');
    // Named by what it carries, never by its id.
    expect(discardWarning(row, t.app.pendingLabel(row))).toBe(
      'Se borrará "Examen: Evaluación 9: la célula" de este dispositivo sin enviarse al colegio. Lo que contiene se perderá y no se puede deshacer.',
    );
    expect(await t.app.discardPending(row.id)).toBe(true);
    expect(t.app.pending).toEqual([]);
    // Request ids live in their own table. Delivering a row and discarding one both have to remove
    // its id, or orphans would pile up.
    expect(t.peer().prepare('SELECT count(*) FROM pending_keys').pluck().get()).toBe(0);
  });
});

describe('a bootstrap that cannot be read', () => {
  // Wraps a text in n lists: deep(2) gives [['fondo']]. With 70 levels it exceeds the limit of 64
  // that the expected message names.
  const deep = (n: number) => {
    let v: unknown = 'fondo';
    for (let i = 0; i < n; i++) v = [v];
    return v;
  };
  // A text document is sent as the raw body, an object as a normal result. Positions in the
  // expected messages count from one, so the bad id in the second task is reported as "el 2.º".
  it.each<[string, string | Record<string, unknown>, RegExp]>([
    // Written by hand: even JSON.stringify cannot write it.
    [
      'a value nested 5,000 deep',
      `{"result":{"tasks":[{"id":1,"x":${'['.repeat(5000)}0${']'.repeat(5000)}}]}}`,
      /anidados a demasiada/,
    ],
    [
      'a value nested 70 deep',
      { tasks: [taskDoc(1, { extra: deep(70) })] },
      /tareas trae datos anidados a más de 64/,
    ],
    [
      'a task id 1.5',
      { tasks: [taskDoc(1), { ...taskDoc(2), id: 1.5 }] },
      /tareas trae un elemento \(el 2\.º\) sin un id entero/,
    ],
    [
      'a task without id',
      { tasks: [{ ...taskDoc(2), id: null }] },
      /tareas trae un elemento \(el 1\.º\) sin un id entero/,
    ],
    ['two exams with one id', { exams: [examDoc(4), examDoc(4)] }, /La lista de exámenes repite el id 4\./],
    [
      'a task member of the wrong type',
      { tasks: [taskDoc(3, { title: 12 })] },
      /tareas trae un elemento \(el 1\.º, id 3\) ilegible/,
    ],
    [
      'a profile member of the wrong type',
      { student: { ...student, name: [] }, tasks: [taskDoc(8)] },
      /name/,
    ],
  ])('%s: a clear message, nothing applied, the queue still sent', async (_case, document, text) => {
    const t = await studentWithQueue();
    await t.app.sync(); // a good bootstrap first: the lists the device keeps
    await t.store.queue('task', { task_id: 1, comment: 'entrega', answers: {}, files: [] });
    // The row was written straight to the store, so the app has to reload before its state shows
    // it.
    await t.app.loadCache();
    t.server.on(TASK_SUBMIT, result({}));
    t.server.on(BOOTSTRAP, typeof document === 'string' ? { body: document } : result(document));
    // Taken after the reload and compared after the failed sync. It includes lastSync, which must
    // not move when nothing was applied.
    const before = {
      tasks: t.app.tasks,
      exams: t.app.exams,
      profile: t.app.profile,
      lastSync: t.app.lastSync,
    };

    await t.app.sync();

    expect(t.app.syncMessage).toMatch(/^No se pudieron leer los datos del colegio: /);
    expect(t.app.syncMessage).toMatch(text);
    // The unreadable bootstrap does not hold back the flush: the one queued row still goes out and
    // is counted in the same message.
    expect(t.app.syncMessage).toMatch(/Se envió 1 cambio\.$/);
    expect(t.app.lastSyncError).toBe(t.app.syncMessage);
    expect(t.server.to(TASK_SUBMIT)).toHaveLength(1);
    expect(t.app).toMatchObject({ ...before, pending: [], syncing: false });
    // A second app reads the store afresh, which shows that the saved lists survived and not just
    // those in memory.
    const restarted = t.restart();
    await restarted.init();
    expect(restarted.tasks).toEqual(before.tasks);
    expect(restarted.profile).toEqual(before.profile);
  });
});

describe('a server that never answers', () => {
  it('a sync ends at its time-out, keeps the queue, and the next one works', async () => {
    const t = await studentWithQueue([taskRow(1)]);
    fast(t);
    t.server.on(BOOTSTRAP, never);
    await t.app.sync();
    expect(t.app).toMatchObject({
      syncing: false,
      syncMessage: TIMED_OUT,
      lastSyncError: TIMED_OUT,
      lastSync: null,
    });
    expect(t.app.pending).toHaveLength(1);

    // Answering normally now shows that the timed-out sync left nothing behind that blocks the
    // next one.
    t.server.on(BOOTSTRAP, result({ student, tasks: [taskDoc(1)] }));
    t.server.on(TASK_SUBMIT, result({}));
    await t.app.sync();
    expect(t.app).toMatchObject({ syncMessage: null, lastSyncError: null, pending: [] });
  });

  it('a flush stops at the first row that times out; that row keeps the reason, the rest wait untried', async () => {
    const t = await studentWithQueue([taskRow(1), taskRow(2)]);
    fast(t);
    t.server.on(TASK_SUBMIT, never);
    await t.app.sync();
    // Two rows are queued but one request is made. After a time-out the second row would probably
    // wait just as long, so it stays untried with a null error.
    expect(t.server.to(TASK_SUBMIT)).toHaveLength(1);
    expect(t.app.pending.map((r) => r.error)).toEqual(['El colegio no respondió a tiempo.', null]);
    expect(t.app).toMatchObject({ syncing: false, syncMessage: TIMED_OUT });
  });

  it('a sign-in ends at its time-out with busy cleared; a download with its own message', async () => {
    const t = await startApp();
    await t.app.init();
    fast(t);
    // Leaving this one path open is enough to stall the login, which must still clear busy when it
    // gives up.
    t.server.on('/api/mobile/config', never);
    await t.app.login('', 'ana@colegio.test', 'x');
    expect(t.app).toMatchObject({
      busy: false,
      loggedIn: false,
      syncMessage: 'El colegio no respondió a tiempo.',
    });

    t.server.on('/web/content/5', never);
    const attachment = Attachment.fromJson({ id: 5, name: 'guía.pdf', url: '/web/content/5' });
    expect(await t.app.downloadAttachment(attachment)).toBeNull();
    expect(t.app.syncMessage).toBe('No se pudo descargar el archivo: El colegio no respondió a tiempo.');
    // A failed download must not leave a path behind, or the attachment would look available on
    // the device.
    expect(await t.app.attachmentPath(5)).toBeNull();
  });

  it('a logout ends a hanging sync at once; the next user synchronises', async () => {
    const t = await studentWithQueue([taskRow(1)]);
    t.server.on(BOOTSTRAP, never); // default limits: only the logout can end it
    const running = t.app.sync();
    // The reply gives no signal when its request arrives, so a short pause lets the sync get under
    // way before the logout.
    await new Promise((r) => setTimeout(r, 50));
    await t.app.logout();
    await running;
    // Being cut off by a logout is not reported as a failure: both messages stay null for the next
    // user.
    expect(t.app).toMatchObject({ syncing: false, syncMessage: null, lastSyncError: null, loggedIn: false });
    scriptSignIn(t.server, ['student']);
    t.server.on(BOOTSTRAP, result({ student, tasks: [] }));
    await t.app.login('colegio', 'otra@colegio.test', 'x');
    expect(t.app).toMatchObject({ loggedIn: true, syncMessage: null });
    expect(t.app.lastSync).not.toBeNull();
  });
});

describe('answers that are not the server saying yes', () => {
  it('a redirected hand-in is not sent: the row stays with the reason', async () => {
    const t = await studentWithQueue([taskRow(1)]);
    // The redirect points to a path that answers successfully, so following it would make an
    // undelivered hand-in look accepted.
    t.server.on(TASK_SUBMIT, { status: 303, body: '', headers: { location: BOOTSTRAP } });
    await t.app.sync();
    expect(t.app.pending.map((r) => r.error)).toEqual([
      'El servidor redirigió la solicitud; no se envió nada.',
    ]);
    // The single request is the sync's own bootstrap; a second one would mean that the redirect
    // was followed.
    expect(t.server.paths().filter((p) => p === BOOTSTRAP)).toHaveLength(1);
  });

  it('lastSyncError holds the last failure and clears with the next success', async () => {
    const t = await studentWithQueue();
    t.server.on(BOOTSTRAP, { status: 502, body: 'Bad Gateway', contentType: 'text/plain' });
    await t.app.sync();
    expect(t.app.lastSyncError).toBe(
      'El servidor del colegio tuvo un fallo (error 502). Inténtalo de nuevo más tarde.',
    );
    // Going offline replaces the 502 text, so the field holds the latest failure and not the
    // first.
    t.links.online = false;
    await t.app.sync();
    expect(t.app.lastSyncError).toBe('Sin conexión. Los cambios quedaron guardados en el dispositivo.');
    t.links.online = true;
    t.server.on(BOOTSTRAP, result({ student }));
    await t.app.sync();
    expect(t.app.lastSyncError).toBeNull();
  });
});

describe('logout', () => {
  it('leaves no hand-in text or profile in the database file or its WAL', async () => {
    const t = await studentWithQueue([taskRow(1, { comment: 'MI-RESPUESTA-PRIVADA '.repeat(30) })]);
    // The refusal keeps the row, with its 630 characters of answer, in the queue, so it is the
    // logout that has to erase it.
    t.server.on(TASK_SUBMIT, refuse('Plazo cerrado'));
    await t.app.sync();
    expect(t.app.pending).toHaveLength(1);
    await t.app.logout();
    const file = join(t.dir, 'databases', 'kovari_app.db');
    for (const path of [file, `${file}-wal`, `${file}-journal`]) {
      if (!existsSync(path)) continue;
      // Reads raw bytes because SQLite can leave deleted content in free pages, where a query
      // would no longer show it.
      const bytes = readFileSync(path);
      expect(bytes.includes(Buffer.from('MI-RESPUESTA-PRIVADA')), path).toBe(false);
      expect(bytes.includes(Buffer.from(student.name)), path).toBe(false);
    }
  });
});
