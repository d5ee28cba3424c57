/*
 * Pins down the JSON side of ApiClient: the exact requests it sends and how it reads the answers.
 * A handler on the local server supplies the answer, the client call gives either the unwrapped
 * value or a rejection, and fixture.server.received then shows the method, path, headers and raw
 * body. The session is state inside the client: login stores the cookie and later calls carry it,
 * so a test about the session depends on the order of its calls. Request bodies are compared as
 * text, since the order of keys and the form of numbers are part of what is checked.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { failure, sendJson, sendText, rawServerPerTest } from '../testing/raw_server.ts';
import { ApiClient, ApiException } from './api_client.ts';

const fixture = rawServerPerTest();
const clientFor = (baseUrl: string) => new ApiClient(fixture.platformFor(baseUrl));
let api: ApiClient;

beforeEach(() => {
  api = clientFor(fixture.server.url);
});

describe('sign-in and session', () => {
  it('posts the credentials unchanged, keeps the session cookie and sends it on later calls', async () => {
    fixture.server.handle((req, res, body) => {
      if (req.url === '/web/session/authenticate') {
        const { login } = (JSON.parse(body) as { params: { login: string } }).params;
        sendJson(
          res,
          { result: { uid: 7 } },
          { 'set-cookie': `session_id=s-${login.length}; Path=/; HttpOnly` },
        );
      } else {
        // The number 5 comes back from roles() as the text '5', so entries of the list are turned
        // into strings.
        sendJson(res, { result: { roles: ['student', 5] } });
      }
    });
    await api.login('colegio', ' ana@colegio.edu ', 'p "ñ" \\ 1');
    expect(await api.roles()).toEqual(['student', '5']);
    const [signIn, roles] = fixture.server.received;
    expect(signIn.method).toBe('POST');
    expect(signIn.headers['content-type']).toBe('application/json');
    // Blanks, quotes, ñ and backslash must arrive as typed; JSON escaping is all that is added,
    // and ñ is sent as itself.
    expect(signIn.body).toBe(
      '{"jsonrpc":"2.0","params":{"db":"colegio","login":" ana@colegio.edu ","password":"p \\"ñ\\" \\\\ 1"}}',
    );
    expect(signIn.headers.cookie).toBeUndefined();
    expect(roles.url).toBe('/api/mobile/roles');
    expect(roles.body).toBe('{"jsonrpc":"2.0","params":{}}');
    expect(roles.headers.cookie).toBe('session_id=s-17');

    // The next sign-in replaces the session.
    await api.login('colegio', 'luis@colegio.edu', 'x');
    await api.roles();
    // Index 3 is the second roles call, after login, roles and login. The new login has 16
    // characters, and s-17 must be gone from the header, not sent beside it.
    expect(fixture.server.received[3].headers.cookie).toBe('session_id=s-16');
  });

  it('starts without cookies: another client of the same server has its own session', async () => {
    fixture.server.handle((_req, res) =>
      sendJson(res, { result: { uid: 1 } }, { 'set-cookie': 'session_id=abc; Path=/' }),
    );
    await api.login('db', 'a', 'b');
    // This second client never signs in; a cookie store shared between clients would send abc
    // here.
    await clientFor(fixture.server.url).bootstrap();
    expect(fixture.server.received[1].headers.cookie).toBeUndefined();
  });

  // The uid is refused when null or missing, not when falsy, so false and 0 pass, and an error of
  // null counts as no error. None of these answers has a username, and the name in the third is
  // not used in its place, hence username null.
  it.each([
    ['uid false', { result: { uid: false } }],
    ['uid 0', { result: { uid: 0 } }],
    ['uid with a null error', { error: null, result: { uid: 12, name: 'Ana' } }],
  ])('signs in with %s', async (_case, answer) => {
    fixture.server.handle((_req, res) => sendJson(res, answer));
    await expect(api.login('db', 'a', 'b')).resolves.toEqual({ username: null });
  });

  it('answers the login the server signed in', async () => {
    fixture.server.handle((_req, res) => sendJson(res, { result: { uid: 3, username: 'ana@colegio.co' } }));
    // The result carries the server's spelling of the login, not the capitals that were typed.
    await expect(api.login('db', 'ANA@colegio.co', 'b')).resolves.toEqual({ username: 'ana@colegio.co' });
  });

  // The message depends on how far the answer can be read. An error's data.message wins over its
  // message, so 'Access Denied' replaces the general 'Odoo Server Error'. An error that is plain
  // text, or a body that is a list, gives the fixed authentication message; a readable answer that
  // lacks a uid gives the sign-in one.
  it.each([
    ['uid null', { result: { uid: null } }, 'No se pudo iniciar sesión.'],
    ['no uid', { result: { name: 'Ana' } }, 'No se pudo iniciar sesión.'],
    ['no result', { jsonrpc: '2.0' }, 'No se pudo iniciar sesión.'],
    ['a result that is a list', { result: [7] }, 'No se pudo iniciar sesión.'],
    [
      'an error with a data message',
      { error: { message: 'Odoo Server Error', data: { message: 'Access Denied' } } },
      'Access Denied',
    ],
    [
      'an error with its own message',
      { error: { message: 'Base de datos inexistente' } },
      'Base de datos inexistente',
    ],
    ['an error text', { error: 'denied' }, 'Error de autenticación.'],
    ['a body that is a list', [], 'Error de autenticación.'],
  ])('refuses a sign-in answer with %s', async (_case, answer, message) => {
    fixture.server.handle((_req, res) => sendJson(res, answer));
    const error = await failure(api.login('db', 'a', 'b'));
    expect(error).toBeInstanceOf(ApiException);
    // The whole string is compared, so an ApiException must print as its bare message, without the
    // class name that Error normally puts in front.
    expect(String(error)).toBe(message);
  });

  it('refuses an HTML sign-in page with the authentication message', async () => {
    // The page comes with status 200, so the status cannot give it away; the content has to.
    fixture.server.handle((_req, res) =>
      sendText(res, 200, 'text/html', '<form action="/web/login"></form>'),
    );
    expect(String(await failure(api.login('db', 'a', 'b')))).toBe('Error de autenticación.');
  });

  // A missing or null roles field is read as no roles, not as an error.
  it.each([
    ['absent', {}, []],
    ['null', { roles: null }, []],
    ['a list', { roles: ['teacher', 'student'] }, ['teacher', 'student']],
    ['an empty list', { roles: [] }, []],
  ])('reads roles that are %s', async (_case, result, expected) => {
    fixture.server.handle((_req, res) => sendJson(res, { result }));
    expect(await api.roles()).toEqual(expected);
  });

  // These types are an error instead of an empty list. The text row matters because a string can
  // be iterated too: 'teacher' could otherwise come out as seven one-letter roles.
  it.each([
    ['a text', 'teacher'],
    ['an object', { teacher: true }],
    ['a number', 1],
  ])('fails with a TypeError when roles is %s', async (_case, roles) => {
    fixture.server.handle((_req, res) => sendJson(res, { result: { roles } }));
    const error = await failure(api.roles());
    expect(error).toBeInstanceOf(TypeError);
    expect(error.message).toMatch(/roles/);
  });
});

describe('discoverDatabase', () => {
  it('GETs the configuration without a body and returns the database name', async () => {
    // This answer is flat: ok and database sit at the top level, without the result wrapper that
    // the POST endpoints use.
    fixture.server.handle((_req, res) => sendJson(res, { ok: true, database: 'colegio_prod', version: 17 }));
    expect(await api.discoverDatabase()).toBe('colegio_prod');
    const [request] = fixture.server.received;
    expect(request.method).toBe('GET');
    expect(request.url).toBe('/api/mobile/config');
    expect(request.headers.accept).toBe('application/json');
    expect(request.body).toBe('');
  });

  // ok has to be exactly true; the text 'true' and 1 do not count, nor does a list holding a good
  // object. Once ok holds, a missing, null or empty database gets its own message, so the two
  // failures can be told apart.
  it.each([
    ['ok as the text true', { ok: 'true', database: 'x' }, 'No se pudo detectar la base de datos.'],
    ['ok false', { ok: false, database: 'x' }, 'No se pudo detectar la base de datos.'],
    ['ok 1', { ok: 1, database: 'x' }, 'No se pudo detectar la base de datos.'],
    ['no ok', { database: 'x' }, 'No se pudo detectar la base de datos.'],
    ['a list', [{ ok: true, database: 'x' }], 'No se pudo detectar la base de datos.'],
    ['ok and no database', { ok: true }, 'El servidor no informó la base de datos.'],
    ['ok and a null database', { ok: true, database: null }, 'El servidor no informó la base de datos.'],
    ['ok and an empty database', { ok: true, database: '' }, 'El servidor no informó la base de datos.'],
  ])('refuses a configuration with %s', async (_case, answer, message) => {
    fixture.server.handle((_req, res) => sendJson(res, answer));
    const error = await failure(api.discoverDatabase());
    expect(error).toBeInstanceOf(ApiException);
    expect(String(error)).toBe(message);
  });

  it('refuses an HTML configuration page', async () => {
    fixture.server.handle((_req, res) => sendText(res, 200, 'text/html', '<html></html>'));
    expect(String(await failure(api.discoverDatabase()))).toBe('No se pudo detectar la base de datos.');
  });
});

describe('endpoint catalogue', () => {
  // Attachments go out as given: size appears in the body only for the row that adds it.
  const sheet = { name: 'hoja 1.jpg', mimetype: 'image/jpeg', data: '/9j/4A==' };
  const scores = [
    { answer_id: 31, points: 2, reviewed: true },
    { answer_id: 32, points: 1.5, reviewed: true },
  ];
  // The call takes the client as an argument because the table is built before beforeEach assigns
  // api. Grades and points follow a rule that JSON.stringify alone would not keep: value 4 is sent
  // as 4.0 and points 2 as 2.0, while 3.5 is unchanged and ids such as 90 stay whole. A null
  // component_id is sent as null, not left out.
  it.each<[string, (api: ApiClient) => Promise<unknown>, string, string]>([
    ['bootstrap', (a) => a.bootstrap(), '/api/mobile/bootstrap', '{}'],
    ['teacherBootstrap', (a) => a.teacherBootstrap(), '/api/mobile/teacher/bootstrap', '{}'],
    [
      'uploadExamPaper',
      (a) => a.uploadExamPaper(12, [{ ...sheet, size: 4 }]),
      '/api/mobile/exam/paper/upload',
      '{"exam_id":12,"attachments":[{"name":"hoja 1.jpg","mimetype":"image/jpeg","data":"/9j/4A==","size":4}]}',
    ],
    [
      'submitTask',
      (a) => a.submitTask({ task_id: 3, comment: 'Listo', answers: { '31': 'b' }, attachments: [sheet] }),
      '/api/mobile/task/submit',
      '{"task_id":3,"comment":"Listo","answers":{"31":"b"},"attachments":[{"name":"hoja 1.jpg","mimetype":"image/jpeg","data":"/9j/4A=="}]}',
    ],
    [
      'submitExam',
      (a) => a.submitExam({ exam_id: 9, started_at: '2026-03-04T13:00:00.000Z', answers: {} }),
      '/api/mobile/exam/submit',
      '{"exam_id":9,"started_at":"2026-03-04T13:00:00.000Z","answers":{}}',
    ],
    [
      'saveAttendance',
      (a) =>
        a.saveAttendance({
          course_id: 90,
          subject_id: 12,
          date: '2026-03-04',
          records: [{ student_id: 31, status: 'presente' }],
        }),
      '/api/mobile/teacher/attendance',
      '{"course_id":90,"subject_id":12,"date":"2026-03-04","records":[{"student_id":31,"status":"presente"}]}',
    ],
    [
      'saveGrade',
      (a) =>
        a.saveGrade({
          course_id: 90,
          subject_id: 12,
          period_id: 3,
          component_id: null,
          student_id: 31,
          value: 4,
          observation: '',
        }),
      '/api/mobile/teacher/grade',
      '{"course_id":90,"subject_id":12,"period_id":3,"component_id":null,"student_id":31,"value":4.0,"observation":""}',
    ],
    [
      'teacherExamPapers',
      (a) => a.teacherExamPapers(12),
      '/api/mobile/teacher/exam/papers',
      '{"exam_id":12}',
    ],
    [
      'teacherUploadExamPaper',
      (a) => a.teacherUploadExamPaper(12, 40, [sheet]),
      '/api/mobile/teacher/exam/paper/upload',
      '{"exam_id":12,"student_id":40,"attachments":[{"name":"hoja 1.jpg","mimetype":"image/jpeg","data":"/9j/4A=="}]}',
    ],
    [
      'teacherReviewExamPaper',
      (a) => a.teacherReviewExamPaper(55, 4, 'Revisar la pregunta 2'),
      '/api/mobile/teacher/exam/paper/review',
      '{"paper_id":55,"grade":4.0,"observation":"Revisar la pregunta 2"}',
    ],
    [
      'teacherReviewExamPaper with a decimal grade',
      (a) => a.teacherReviewExamPaper(55, 3.5, ''),
      '/api/mobile/teacher/exam/paper/review',
      '{"paper_id":55,"grade":3.5,"observation":""}',
    ],
    [
      'teacherTaskSubmissions',
      (a) => a.teacherTaskSubmissions(8),
      '/api/mobile/teacher/task/submissions',
      '{"task_id":8}',
    ],
    [
      'teacherExamPresentations',
      (a) => a.teacherExamPresentations(9),
      '/api/mobile/teacher/exam/presentations',
      '{"exam_id":9}',
    ],
    [
      'teacherTaskReview',
      (a) => a.teacherTaskReview(70, scores),
      '/api/mobile/teacher/task/review',
      '{"submission_id":70,"answers":[{"answer_id":31,"points":2.0,"reviewed":true},{"answer_id":32,"points":1.5,"reviewed":true}]}',
    ],
    [
      'teacherExamReview',
      (a) => a.teacherExamReview(71, scores.slice(0, 1)),
      '/api/mobile/teacher/exam/review',
      '{"presentation_id":71,"answers":[{"answer_id":31,"points":2.0,"reviewed":true}]}',
    ],
  ])('%s posts its parameters in order and returns the result', async (_name, call, path, params) => {
    const result = { ok: true, students: [{ id: 1 }], submissions: [] };
    fixture.server.handle((_req, res) => sendJson(res, { jsonrpc: '2.0', result }));
    // The call must hand back what is under result, without the jsonrpc envelope around it.
    expect(await call(api)).toEqual(result);
    expect(fixture.server.received).toHaveLength(1);
    expect(fixture.server.received[0].method).toBe('POST');
    expect(fixture.server.received[0].url).toBe(path);
    expect(fixture.server.received[0].body).toBe(`{"jsonrpc":"2.0","params":${params}}`);
  });

  it('raises the server refusal of an endpoint', async () => {
    // A result with ok false is a refusal although the answer itself is well formed, and its error
    // text becomes the message. The results in the table above have ok true and are returned as
    // they are.
    fixture.server.handle((_req, res) =>
      sendJson(res, { result: { ok: false, error: 'La hoja ya fue calificada' } }),
    );
    expect(String(await failure(api.teacherReviewExamPaper(1, 5, '')))).toBe('La hoja ya fue calificada');
  });
});
