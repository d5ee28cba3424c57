/*
 * Checks what happens when the school refuses a stored session and the user types the password
 * again. The scripted school keeps one session flag, set by a good sign-in and cleared by the
 * destroy call, and its data endpoints answer only while the flag is set and the right cookie is
 * sent. Most tests restore an app without a cookie, let a synchronisation run into the refusal and
 * call `signInAgain`. They then follow the order of requests, the queue and `sessionExpired`: a
 * refusal must neither drop queued hand-ins nor mark them as failed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  cleanUp,
  examDoc,
  restoredApp,
  result,
  student,
  taskDoc,
  taskRow,
  teacherDoc,
  type Doc,
  type Reply,
  type ScriptedServer,
} from '../testing/test_server.ts';

afterEach(cleanUp);

const AUTH = '/web/session/authenticate';
const DESTROY = '/web/session/destroy';
const ROLES = '/api/mobile/roles';
const BOOTSTRAP = '/api/mobile/bootstrap';
const TEACHER_BOOTSTRAP = '/api/mobile/teacher/bootstrap';
const TASK_SUBMIT = '/api/mobile/task/submit';
const EMAIL = 'valentina@colegio.edu.co';
/**
 * Just name and value, the part a client sends back; the attributes are added only in the
 * `set-cookie` header below.
 */
const COOKIE = 'session_id=fresh';

// Session refusals as two servers word them: the development server's, and Odoo's own.
const REFUSALS: [string, Reply, string][] = [
  [
    'the development server',
    {
      error: {
        code: -32003,
        message: 'Sesión expirada',
        data: { message: 'Tu sesión expiró. Inicia sesión de nuevo.' },
      },
    },
    'Tu sesión expiró. Inicia sesión de nuevo.',
  ],
  [
    'Odoo',
    {
      error: {
        code: 100,
        message: 'Odoo Session Expired',
        data: { name: 'odoo.http.SessionExpiredException', message: 'Session expired' },
      },
    },
    'Session expired',
  ],
];

/** A school that answers its endpoints only with the cookie its sign-in hands out. */
function school(
  server: ScriptedServer,
  refusal: Reply,
  options: { username?: string; roles?: string[] } = {},
) {
  let live = false;
  // The check sits inside the returned handler, so it runs on each request and sees the current
  // `live`. The same endpoint can therefore refuse, then answer, then refuse again as the session
  // comes and goes.
  const withSession = (reply: Reply) => (_p: Doc, request: { cookie: string | undefined }) =>
    live && request.cookie === COOKIE ? reply : refusal;
  // Assigning `live` inside the condition opens the session only when the password matches; the
  // assignment yields true, so it also selects the success reply. That reply echoes the login it
  // was sent unless a test sets `username` to answer as another account.
  server
    .on(AUTH, (p) =>
      p.password === 'clave buena' && (live = true)
        ? {
            body: JSON.stringify({
              jsonrpc: '2.0',
              result: { uid: 7, username: options.username ?? p.login },
            }),
            headers: { 'set-cookie': `${COOKIE}; Path=/; HttpOnly` },
          }
        : { error: { code: 200, message: 'Odoo Server Error', data: { message: 'Acceso denegado' } } },
    )
    .on(DESTROY, () => {
      live = false;
      return result({ ok: true });
    })
    .on(ROLES, withSession(result({ roles: options.roles ?? ['student'] })))
    .on(BOOTSTRAP, withSession(result({ student, tasks: [taskDoc(1), taskDoc(2)], exams: [examDoc(9)] })))
    .on(TEACHER_BOOTSTRAP, withSession(result(teacherDoc())))
    .on(TASK_SUBMIT, withSession(result({ ok: true })));
}

/** A student restarted from the store (no cookie), with a hand-in queued and a draft of another task. */
async function restartedStudent(refusal: Reply, options?: { username?: string; roles?: string[] }) {
  const t = await restoredApp({
    kv: {
      role: 'student',
      profile: student,
      odoo_db: 'colegio',
      login_email: EMAIL,
      task_draft_2: { comment: 'a medias', answers: { '21': 'borrador' } },
    },
    tasks: [taskDoc(1), taskDoc(2)],
    queue: [taskRow(1)],
  });
  school(t.server, refusal, options);
  return t;
}

describe('signing in again after the server refused the session', () => {
  it.each(REFUSALS)(
    'a refusal worded by %s keeps everything; signing in sends the queued hand-in once',
    async (_server, refusal, message) => {
      const t = await restartedStudent(refusal);
      expect(t.app.loginEmail).toBe(EMAIL);

      await t.app.sync();
      // The text comes from `error.data.message`: for the Odoo reply that is "Session expired",
      // not the outer "Odoo Session Expired".
      expect(t.app).toMatchObject({ sessionExpired: true, syncMessage: message, lastSyncError: message });
      // The run ends at its first refused request, before any queued row is tried.
      expect(t.server.paths()).toEqual([BOOTSTRAP]);
      // Nothing dropped, and the row is not marked as refused: it was never the row's fault.
      expect(t.app.pending.map((r) => [r.kind, r.error])).toEqual([['task', null]]);
      expect(t.app.tasks.map((task) => task.id)).toEqual([1, 2]);

      expect(await t.app.signInAgain('clave buena')).toBeNull();

      // After the refused bootstrap come the sign-in, the role check and then a complete
      // synchronisation: bootstrap, the queued hand-in, bootstrap.
      expect(t.server.paths()).toEqual([BOOTSTRAP, AUTH, ROLES, BOOTSTRAP, TASK_SUBMIT, BOOTSTRAP]);
      // Database and login come from the stored `odoo_db` and `login_email`; only the password is
      // passed in.
      expect(t.server.to(AUTH)[0].params).toEqual({ db: 'colegio', login: EMAIL, password: 'clave buena' });
      expect(t.server.to(TASK_SUBMIT)[0].params?.task_id).toBe(1);
      expect(t.app).toMatchObject({ sessionExpired: false, syncMessage: null, lastSyncError: null });
      expect(t.app.pending).toEqual([]);
      expect(await t.app.taskDraft(2)).toEqual({ comment: 'a medias', answers: { '21': 'borrador' } });
      // The whole table is turned into one text, so the password would be found under whatever key
      // it was stored.
      const kv = JSON.stringify(t.peer().prepare('SELECT key, value FROM kv').all());
      expect(kv).not.toContain('clave buena');
    },
  );

  // Each entry gives the case, the password typed, the school's options, the message and the
  // requests expected. How far the sign-in gets decides the clean-up: a wrong password opens no
  // session, so `AUTH` stands alone, while the other two are rejected with a session already open
  // and must end it with `DESTROY`. A different login is noticed before the roles are asked for.
  it.each([
    ['a wrong password', 'clave mala', {}, 'Acceso denegado', [AUTH]],
    [
      'another login in the answer',
      'clave buena',
      { username: 'otro@colegio.edu.co' },
      'Esa no es la cuenta de este dispositivo. Para entrar con otra cuenta, usa «Usar otra cuenta».',
      [AUTH, DESTROY],
    ],
    [
      'an account without the stored role',
      'clave buena',
      { roles: ['teacher'] },
      'Tu cuenta ya no tiene un perfil de estudiante en el colegio. Usa «Usar otra cuenta».',
      [AUTH, ROLES, DESTROY],
    ],
  ])(
    '%s is refused: nothing synchronised, the sheet still offered, nothing dropped',
    async (_case, password, options, message, paths) => {
      const t = await restartedStudent(REFUSALS[0][1], options);
      await t.app.sync();
      // The refused bootstrap is already on the list, so only requests after this count belong to
      // the sign-in.
      const before = t.server.requests.length;

      expect(await t.app.signInAgain(password)).toBe(message);

      expect(t.server.paths().slice(before)).toEqual(paths);
      expect(t.app).toMatchObject({ sessionExpired: true, syncMessage: message, loggedIn: true });
      expect(t.app.pending).toHaveLength(1);
      expect(t.app.profile?.name).toBe(student.name);
      // A refused session is ended, so a later synchronisation cannot use it either.
      await t.app.sync();
      // The bootstrap is tried and refused again, because `live` is false in all three cases by
      // now; the flush behind it never starts.
      expect(t.server.paths().at(-1)).toBe(BOOTSTRAP);
      expect(t.server.to(TASK_SUBMIT)).toEqual([]);
      expect(t.app).toMatchObject({ sessionExpired: true, profile: { name: student.name } });
    },
  );

  it('without a link the sign-in fails with the transport message and keeps the flag', async () => {
    const t = await restartedStudent(REFUSALS[0][1]);
    await t.app.sync();
    // With the server closed the connection itself fails. That says nothing about the session, so
    // the flag and the queue must stay as they were.
    await t.server.close();
    expect(await t.app.signInAgain('clave buena')).toMatch(/^No se pudo conectar con el servidor/);
    expect(t.app.sessionExpired).toBe(true);
    expect(t.app.pending).toHaveLength(1);
  });

  it('a teacher signs in again and the teacher synchronisation runs', async () => {
    const t = await restoredApp({
      kv: { role: 'teacher', teacher_bootstrap: teacherDoc(), odoo_db: 'colegio', login_email: EMAIL },
    });
    school(t.server, REFUSALS[1][1], { roles: ['teacher'] });
    await t.app.syncTeacher();
    expect(t.app.sessionExpired).toBe(true);

    expect(await t.app.signInAgain('clave buena')).toBeNull();
    // The stored role picks the synchronisation that follows the sign-in, here the teacher's,
    // which asks for its bootstrap once.
    expect(t.server.paths()).toEqual([TEACHER_BOOTSTRAP, AUTH, ROLES, TEACHER_BOOTSTRAP]);
    expect(t.app.sessionExpired).toBe(false);
  });

  it('a session that ends during the flush stops it: the rows wait unmarked', async () => {
    const t = await restoredApp({
      kv: { role: 'student', profile: student, odoo_db: 'colegio', login_email: EMAIL },
      queue: [taskRow(1), taskRow(2)],
    });
    school(t.server, REFUSALS[0][1]);
    await t.app.signInAgain('clave buena'); // sends both
    // Handed in without signal, through the app (the store's only writer).
    t.links.online = false;
    await t.app.submitTask(3, 'entrega 3', {}, []);
    await t.app.submitTask(4, 'entrega 4', {}, []);
    t.links.online = true;
    // Replaces only the submit reply. The bootstrap still accepts the cookie, so the run gets past
    // it and meets the refusal in the middle of the flush.
    t.server.on(TASK_SUBMIT, REFUSALS[0][1]);

    await t.app.sync();

    // Tasks 1 and 2 went out with the sign-in, 3 met the refusal and 4 was not tried. Both 3 and 4
    // stay queued without an error, ready for the next sign-in.
    expect(t.server.to(TASK_SUBMIT).map((r) => r.params?.task_id)).toEqual([1, 2, 3]);
    expect(t.app.sessionExpired).toBe(true);
    expect(t.app.pending.map((r) => r.error)).toEqual([null, null]);
  });

  it('logout forgets the stored e-mail and the refusal', async () => {
    const t = await restartedStudent(REFUSALS[0][1]);
    await t.app.sync();
    await t.app.logout();
    expect(t.app).toMatchObject({ sessionExpired: false, loginEmail: null, loggedIn: false });
    // After the logout there is no stored login to use, so the call returns null without a
    // request. Null means there is no message to show, not that a session was opened.
    expect(await t.app.signInAgain('clave buena')).toBeNull();
    expect(t.server.to(AUTH)).toEqual([]);
  });
});
