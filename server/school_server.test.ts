import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSchoolServer } from './app.ts';
import type { SchoolServerOptions } from './app.ts';

/**
 * An empty variable also falls back to the default, because of the || operator.
 */
const PASSWORD = process.env.KOVARI_DEMO_PASSWORD || 'kovari2026';
const ANA = 'ana.perez@esperanza.test';
const CARLOS = 'carlos.gomez@esperanza.test';

/**
 * Answers are read without casts. The expectations, not the types, check their shape.
 */
type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const dirs: string[] = [];
/**
 * Filled by start and emptied of work by afterAll, so a test does not have to close its server or
 * delete its folders.
 */
const servers: FastifyInstance[] = [];

/**
 * mkdtemp appends random characters to the prefix, so runs at the same time do not share a
 * database.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kovari-server-'));
  dirs.push(dir);
  return dir;
}

async function start(options: SchoolServerOptions): Promise<string> {
  const app = createSchoolServer(options);
  // Registered before listening, so afterAll closes the server even when listen fails.
  servers.push(app);
  // Port 0 lets the system pick a free port. The real number is known only after listening, which
  // is why the address is read afterwards.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  return `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
}

let base = '';
let distDir = '';
let dataDir = '';

beforeAll(async () => {
  // A minimal build: a page, a service worker and two assets with a hash in their names. The
  // static tests look for these exact names and their cache headers.
  distDir = tempDir();
  mkdirSync(join(distDir, 'assets'));
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>Kovari</title><div id="root"></div>');
  writeFileSync(join(distDir, 'assets', 'index-abc123.js'), 'console.log(1)');
  writeFileSync(join(distDir, 'assets', 'sqlite3-abc123.wasm'), Buffer.from([0, 97, 115, 109, 1, 0, 0, 0]));
  writeFileSync(join(distDir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  dataDir = tempDir();
  // Test controls are on for the shared server, since several tests provoke failures and read the
  // request log.
  base = await start({ dataDir, testControls: true, distDir });
});

afterAll(async () => {
  // Servers close before the folders go, because their database files live in those folders.
  for (const s of servers) await s.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Wraps the parameters in a JSON-RPC envelope and returns the raw response with the parsed body.
 * The default for url is evaluated at call time, so it sees the address that beforeAll stored.
 */
async function post(path: string, params: unknown, cookie?: string, url = base) {
  const res = await fetch(url + path, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      accept: 'application/json',
      ...(cookie ? { cookie } : {}),
    },
    body: JSON.stringify({ jsonrpc: '2.0', params }),
  });
  // A body that is not JSON is returned as text, so an HTML answer reaches the test's expectations
  // instead of failing in the parser.
  const type = res.headers.get('content-type') ?? '';
  return { res, body: (type.includes('json') ? await res.json() : await res.text()) as Json };
}

async function login(email: string, password = PASSWORD, db = 'esperanza_demo') {
  return post('/web/session/authenticate', { db, login: email, password });
}

/**
 * Signs in again on each call. Only the name=value part before the first semicolon is kept, since
 * attributes such as HttpOnly do not belong in a Cookie header.
 */
async function session(email: string): Promise<string> {
  const { res, body } = await login(email);
  // The whole body is the failure message, so a refused sign-in shows its reason.
  expect(body.result?.uid, JSON.stringify(body)).toBeTruthy();
  return res.headers.get('set-cookie')!.split(';')[0];
}

/** The result of a call that must succeed at the protocol level. */
async function call(path: string, params: unknown, cookie: string): Promise<Json> {
  const { res, body } = await post(path, params, cookie);
  expect(res.status).toBe(200);
  // Business refusals get through here: they arrive as a result with ok false, not as an error. A
  // caller that needs success must check ok itself.
  expect(body.error, JSON.stringify(body.error)).toBeUndefined();
  return body.result;
}

const b64 = (s: string | Buffer) => Buffer.from(s).toString('base64');

/**
 * In write-ahead mode SQLite keeps recent commits in the -wal file until a checkpoint, so the main
 * file alone could lack the session just created. Latin-1 maps each byte to one character, which
 * lets a text search run over binary data.
 */
function readWal(): string {
  const wal = join(dataDir, 'school.db-wal');
  return existsSync(wal) ? readFileSync(wal).toString('latin1') : '';
}

describe('sign-in and session', () => {
  it('sets an HttpOnly, SameSite=Lax session cookie and gives the uid', async () => {
    // Capitals and surrounding spaces in the login must not prevent signing in.
    const { res, body } = await login(`  ${ANA.toUpperCase()} `);
    expect(body.result.uid).toEqual(expect.any(Number));
    const cookie = res.headers.get('set-cookie') ?? '';
    // The id has at least 40 characters from letters, digits, underscore and hyphen. It holds no
    // equals sign, so splitting at = further down gives the whole value.
    expect(cookie).toMatch(/^session_id=[\w-]{40,};/);
    expect(cookie).toMatch(/HttpOnly/i);
    expect(cookie).toMatch(/SameSite=Lax/i);
    expect(cookie).toMatch(/Path=\//);
    // Neither the session id nor the password is kept in the clear.
    const stored = readFileSync(join(dataDir, 'school.db')).toString('latin1') + readWal();
    expect(stored).not.toContain(cookie.split(';')[0].split('=')[1]);
    expect(stored).not.toContain(PASSWORD);
    const config = await (await fetch(`${base}/api/mobile/config`)).json();
    expect(config).toMatchObject({ ok: true, database: 'esperanza_demo' });
  });

  // Refusals travel with HTTP status 200 and a JSON-RPC error. A wrong password and an unknown
  // login must both match the same wording, while an unknown database has its own.
  it.each([
    ['a wrong password', ANA, 'otra-clave', 'esperanza_demo', /incorrectos/],
    ['an unknown login', 'nadie@esperanza.test', PASSWORD, 'esperanza_demo', /incorrectos/],
    ['an unknown database', ANA, PASSWORD, 'otra_base', /base de datos/],
  ])('refuses %s with a Spanish JSON-RPC error and no cookie', async (_case, email, password, db, text) => {
    const { res, body } = await login(email, password, db);
    expect(res.status).toBe(200);
    expect(body.result).toBeUndefined();
    expect(body.error.data.message).toMatch(text);
    expect(res.headers.get('set-cookie')).toBeNull();
  });

  // Covers one role, both roles and none. The roles are sorted before comparing, so their order in
  // the answer is not part of the contract.
  it.each([
    [ANA, ['student']],
    [CARLOS, ['teacher']],
    ['laura.rios@esperanza.test', ['student', 'teacher']],
    ['invitado@esperanza.test', []],
  ])('gives %s the roles %j', async (email, roles) => {
    const result = await call('/api/mobile/roles', {}, await session(email));
    expect([...result.roles].sort()).toEqual(roles);
  });

  it.each([
    ['no cookie', undefined],
    ['an invented cookie', 'session_id=abcdef'],
  ])(
    'answers a call with %s with the session error, before looking at the parameters',
    async (_case, cookie) => {
      // The second call also carries a task_id of the wrong type. Getting the session error for it
      // shows that the session is checked before the parameters.
      for (const [path, params] of [
        ['/api/mobile/bootstrap', {}],
        ['/api/mobile/task/submit', { task_id: 'x' }],
      ] as const) {
        const { res, body } = await post(path, params, cookie);
        expect(res.status).toBe(200);
        expect(body.error.data.message).toBe('Tu sesión expiró. Inicia sesión de nuevo.');
      }
    },
  );

  // The session is valid, so the missing role is a business refusal inside result and not a
  // JSON-RPC error.
  it('refuses a student endpoint to a teacher with ok false', async () => {
    const result = await call('/api/mobile/bootstrap', {}, await session(CARLOS));
    expect(result).toMatchObject({ ok: false, error: expect.stringMatching(/estudiante/) });
  });
});

/**
 * Looks the task up by title in a fresh bootstrap, since ids are given by the database. A missing
 * title fails here with that title as the message.
 */
async function studentTask(cookie: string, title: string): Promise<Json> {
  const boot = await call('/api/mobile/bootstrap', {}, cookie);
  const task = boot.tasks.find((t: Json) => t.title === title);
  expect(task, title).toBeTruthy();
  return task;
}

describe('task hand-in and review', () => {
  it('shows as submitted to the student and as pending to the teacher; a new hand-in replaces the old', async () => {
    const ana = await session(ANA);
    const carlos = await session(CARLOS);
    const task = await studentTask(ana, 'Ejercicios de ecuaciones lineales');
    expect(task.submitted).toBe(false);
    // Relies on the questions arriving in their stored order: open, multiple choice, true or
    // false.
    const [open, choice, vf] = task.questions;
    // The declared size must equal the decoded length: 'x = 5' has 5 bytes.
    const file = { name: 'cuaderno.txt', mimetype: 'text/plain', data: b64('x = 5'), size: 5 };
    // Differs from the second hand-in in comment, answers and files, so anything left over from it
    // would show later.
    const first = { task_id: task.id, comment: 'Primera', answers: { [open.id]: 'x = 4' }, attachments: [] };
    expect(await call('/api/mobile/task/submit', first, ana)).toEqual({ ok: true });
    const second = {
      task_id: task.id,
      comment: 'Va con la foto',
      answers: { [open.id]: 'Resto 5 y divido entre 3: x = 5', [choice.id]: 'b', [vf.id]: 'falso' },
      attachments: [file],
    };
    expect(await call('/api/mobile/task/submit', second, ana)).toEqual({ ok: true });

    const after = await studentTask(ana, 'Ejercicios de ecuaciones lineales');
    expect(after.submitted).toBe(true);
    // The date is plain text without a zone, with a space between day and time.
    expect(after.submitted_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

    const teacherBoot = await call('/api/mobile/teacher/bootstrap', {}, carlos);
    // Type is compared as well as id, because a task and an exam can share an id.
    const work = teacherBoot.works.find((w: Json) => w.type === 'task' && w.id === task.id);
    const { submissions } = await call('/api/mobile/teacher/task/submissions', { task_id: task.id }, carlos);
    const mine = submissions.filter((s: Json) => s.student.name === 'Ana María Pérez');
    // One row after two hand-ins shows that the second replaced the first. The next check ties the
    // count in the bootstrap to the length of this list.
    expect(mine).toHaveLength(1);
    expect(work.submissions).toBe(submissions.length);
    const sub = mine[0];
    expect(sub).toMatchObject({ pending: true, comment: 'Va con la foto' });
    // An open answer fills text and the closed ones fill selection. Before review the open one has
    // 0 points, while the closed ones are already scored: 'b' earns its point and 'falso' earns
    // none.
    expect(sub.answers.map((a: Json) => [a.type, a.text, a.selection, a.obtained, a.correct])).toEqual([
      ['abierta', 'Resto 5 y divido entre 3: x = 5', '', 0, false],
      ['opciones', '', 'b', 1, true],
      ['vf', '', 'falso', 0, false],
    ]);
    // The hand-in's file is the teacher's to download.
    const download = await fetch(base + sub.attachments[0].url, { headers: { cookie: carlos } });
    expect(await download.text()).toBe('x = 5');

    // Reviewing the only open answer clears pending and grades over all points: (1.5 + 1) / 4 → 3.13.
    const openAnswer = sub.answers[0];
    // Only the open answer is sent. The points of the closed answers must be kept and added to it.
    const scores = {
      submission_id: sub.id,
      answers: [{ answer_id: openAnswer.id, points: 1.5, reviewed: true }],
    };
    expect(await call('/api/mobile/teacher/task/review', scores, carlos)).toEqual({ ok: true });
    const reviewed = (
      await call('/api/mobile/teacher/task/submissions', { task_id: task.id }, carlos)
    ).submissions.find((s: Json) => s.id === sub.id);
    // 2.5 of 4 points on a scale of 5 is 3.125, which rounds to 3.13.
    expect(reviewed).toMatchObject({ pending: false, grade: 3.13 });
    // The student sees the grade only now, because a task's grade reads 0 while its hand-in is
    // pending.
    expect((await studentTask(ana, 'Ejercicios de ecuaciones lineales')).grade).toBe(3.13);
  });

  // Each row holds a function that builds the request, since task ids and cookies exist only once
  // the server is running.
  it.each([
    [
      'a hand-in after the due date of a task that takes no late work',
      async (ana: string) => ({
        path: '/api/mobile/task/submit',
        params: {
          task_id: (await studentTask(ana, 'Ensayo: la independencia de Colombia')).id,
          comment: '',
          answers: {},
          attachments: [],
        },
        cookie: ana,
      }),
      /ya pasó/,
    ],
    [
      'a file over the task’s size limit',
      async (ana: string) => {
        // One byte over the limit: 5 × 1,048,576 + 1 = 5,242,881.
        const big = Buffer.alloc(5 * 1024 * 1024 + 1);
        const task = await studentTask(ana, 'Informe de laboratorio: fotosíntesis');
        // The declared size is the true length, so the refusal comes from the limit and not from a
        // size mismatch.
        const attachments = [{ name: 'foto.jpg', mimetype: 'image/jpeg', data: b64(big), size: big.length }];
        return {
          path: '/api/mobile/task/submit',
          params: { task_id: task.id, comment: '', answers: {}, attachments },
          cookie: ana,
        };
      },
      /foto\.jpg supera el máximo de 5 MB/,
    ],
    [
      'an answer to a question of another task',
      async (ana: string) => ({
        path: '/api/mobile/task/submit',
        params: {
          task_id: (await studentTask(ana, 'Reading: My daily routine')).id,
          comment: '',
          answers: { '1': 'x' },
          attachments: [],
        },
        cookie: ana,
      }),
      /no pertenece/,
    ],
    [
      'a review of an answer that is not in the submission',
      async () => {
        // This row ignores the student's cookie that it is given and signs in as the teacher,
        // because reviewing is a teacher's call.
        const carlos = await session(CARLOS);
        const boot = await call('/api/mobile/teacher/bootstrap', {}, carlos);
        // The task must already have a hand-in in the initial data, as submissions[0] is used
        // below.
        const work = boot.works.find((w: Json) => w.title === 'Mapa conceptual del sistema solar');
        const { submissions } = await call(
          '/api/mobile/teacher/task/submissions',
          { task_id: work.id },
          carlos,
        );
        // The submission is real and only the answer id is foreign to it, so the refusal has to
        // come from comparing the two.
        const params = {
          submission_id: submissions[0].id,
          answers: [{ answer_id: 999999, points: 1, reviewed: true }],
        };
        return { path: '/api/mobile/teacher/task/review', params, cookie: carlos };
      },
      /no pertenece a esta entrega/,
    ],
  ])('refuses %s with ok false and a Spanish error', async (_case, build, text) => {
    // The builder runs inside the test, after beforeAll. The call helper then checks that the
    // refusal is not a protocol error.
    const { path, params, cookie } = await build(await session(ANA));
    const result = await call(path, params, cookie);
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(text);
  });
});

describe('teacher registers', () => {
  it('shows a register and a grade in the next bootstrap, replacing what was there', async () => {
    const carlos = await session(CARLOS);
    const boot = await call('/api/mobile/teacher/bootstrap', {}, carlos);
    const a = boot.assignments[0];
    const [s1, s2] = a.students;
    const day = '2026-03-02';
    // Only the first student's status varies between the two registers. The second student stays
    // 'presente' in both.
    const register = (status: string) => ({
      course_id: a.course_id,
      subject_id: a.subject_id,
      date: day,
      records: [
        { student_id: s1.id, status },
        { student_id: s2.id, status: 'presente' },
      ],
    });
    expect(await call('/api/mobile/teacher/attendance', register('ausente'), carlos)).toEqual({ ok: true });
    // A second register for the same day and subject has to overwrite 'ausente', not add another
    // row.
    expect(await call('/api/mobile/teacher/attendance', register('tarde'), carlos)).toEqual({ ok: true });
    // Picks a component tied to this subject. One that is shared between subjects has a null
    // subject_id and does not match.
    const component = boot.components.find((c: Json) => c.subject_id === a.subject_id);
    const grade = (value: number) => ({
      course_id: a.course_id,
      subject_id: a.subject_id,
      period_id: component.period_id,
      component_id: component.id,
      student_id: s1.id,
      value,
      observation: 'Mejoró mucho',
    });
    expect(await call('/api/mobile/teacher/grade', grade(2.5), carlos)).toEqual({ ok: true });
    // Same student, period and component as the grade before, so 4.5 takes the place of 2.5.
    expect(await call('/api/mobile/teacher/grade', grade(4.5), carlos)).toEqual({ ok: true });

    const next = await call('/api/mobile/teacher/bootstrap', {}, carlos);
    // The bootstrap adds a noon time to the day, giving '2026-03-02 12:00:00', so the date is
    // compared by its beginning.
    const marks = next.attendance.filter(
      (r: Json) => r.student_id === s1.id && r.subject_id === a.subject_id && String(r.date).startsWith(day),
    );
    // Comparing the whole list checks two things at once: the last status won and no duplicate
    // remains.
    expect(marks.map((m: Json) => m.status)).toEqual(['tarde']);
    const notes = next.notes.filter(
      (n: Json) => n.student_id === s1.id && n.component_id === component.id && n.subject_id === a.subject_id,
    );
    // The same check for the grade: a single note with the last value and its observation.
    expect(notes.map((n: Json) => [n.value, n.observation])).toEqual([[4.5, 'Mejoró mucho']]);
  });

  // The builders receive the teacher's first assignment and one in a different course. Apart from
  // the fault being tested, the rows use ids from those assignments.
  it.each([
    [
      'a grade of 7',
      (a: Json) => [
        '/api/mobile/teacher/grade',
        {
          course_id: a.course_id,
          subject_id: a.subject_id,
          period_id: 1,
          component_id: null,
          student_id: a.students[0].id,
          value: 7.0,
          observation: '',
        },
      ],
      /entre 0\.0 y 5\.0/,
    ],
    [
      'a register for a student of another course',
      (a: Json, other: Json) => [
        '/api/mobile/teacher/attendance',
        {
          course_id: a.course_id,
          subject_id: a.subject_id,
          date: '2026-03-02',
          records: [{ student_id: other.students[0].id, status: 'presente' }],
        },
      ],
      /no pertenece a este curso/,
    ],
    [
      'a register of a subject the teacher does not teach there',
      (a: Json) => [
        '/api/mobile/teacher/attendance',
        { course_id: a.course_id, subject_id: 9999, date: '2026-03-02', records: [] },
      ],
      /No tienes asignada/,
    ],
  ])('refuses %s with ok false', async (_case, build, text) => {
    const carlos = await session(CARLOS);
    const boot = await call('/api/mobile/teacher/bootstrap', {}, carlos);
    // Compared by course and not by assignment, since another subject in the same course would
    // have the same students.
    const other = boot.assignments.find((x: Json) => x.course_id !== boot.assignments[0].course_id);
    const [path, params] = build(boot.assignments[0], other) as [string, Json];
    const result = await call(path, params, carlos);
    // The exact comparison also rules out extra fields in a refusal.
    expect(result).toEqual({ ok: false, error: expect.stringMatching(text) });
  });
});

describe('parameter checks', () => {
  // Each row goes wrong in one parameter and names the one that must be reported. Some faults pass
  // a loose check: 2026-02-30 has the right form but is no real day, 'presente ' ends in a space,
  // and 'abc' is 3 bytes declared as 4.
  it.each([
    [
      '/api/mobile/task/submit',
      { task_id: '1', comment: '', answers: {}, attachments: [] },
      'task_id',
      /número entero/,
    ],
    ['/api/mobile/task/submit', { task_id: 1, comment: '', answers: {} }, 'attachments', /Falta/],
    [
      '/api/mobile/task/submit',
      { task_id: 1, comment: '', answers: {}, files: [], attachments: [] },
      'files',
      /no es conocido/,
    ],
    [
      '/api/mobile/task/submit',
      { task_id: 1, comment: '', answers: { uno: 'a' }, attachments: [] },
      'answers',
      /pregunta/,
    ],
    [
      '/api/mobile/task/submit',
      { task_id: 1, comment: '', answers: { 1: 5 }, attachments: [] },
      'answers.1',
      /texto/,
    ],
    [
      '/api/mobile/task/submit',
      {
        task_id: 1,
        comment: '',
        answers: {},
        attachments: [{ name: 'a', mimetype: 'text/plain', data: '***', size: 3 }],
      },
      'attachments[0].data',
      /Base64/,
    ],
    [
      '/api/mobile/task/submit',
      {
        task_id: 1,
        comment: '',
        answers: {},
        attachments: [{ name: 'a', mimetype: 'text/plain', data: b64('abc'), size: 4 }],
      },
      'attachments[0].size',
      /no coincide/,
    ],
    ['/api/mobile/exam/submit', { exam_id: 1, started_at: 'ayer', answers: {} }, 'started_at', /ISO 8601/],
    [
      '/api/mobile/teacher/attendance',
      { course_id: 1, subject_id: 1, date: '2026-02-30', records: [] },
      'date',
      /calendario/,
    ],
    [
      '/api/mobile/teacher/attendance',
      { course_id: 1, subject_id: 1, date: '2026-03-02', records: [{ student_id: 1, status: 'presente ' }] },
      'records[0].status',
      /uno de/,
    ],
    [
      '/api/mobile/teacher/grade',
      {
        course_id: 1,
        subject_id: 1,
        period_id: 1,
        component_id: '2',
        student_id: 1,
        value: 4.5,
        observation: '',
      },
      'component_id',
      /entero o null/,
    ],
    [
      '/api/mobile/teacher/grade',
      {
        course_id: 1,
        subject_id: 1,
        period_id: 1,
        component_id: 2,
        student_id: 1,
        value: '4.5',
        observation: '',
      },
      'value',
      /número/,
    ],
  ])('%s refuses %j naming "%s"', async (path, params, name, text) => {
    // The account follows the path, so a missing role cannot be the reason for the refusal.
    const cookie = await session(path.includes('teacher') ? CARLOS : ANA);
    const { res, body } = await post(path, params, cookie);
    expect(res.status).toBe(200);
    expect(body.result).toBeUndefined();
    // -32602 is the JSON-RPC code for invalid parameters.
    expect(body.error.code).toBe(-32602);
    // The name is the full path to the value, such as attachments[0].size, and is expected in
    // double quotes.
    expect(body.error.data.message).toContain(`"${name}"`);
    expect(body.error.data.message).toMatch(text);
  });

  it('answers a body that is not JSON, or not a JSON-RPC envelope, with a JSON-RPC error', async () => {
    const cookie = await session(ANA);
    // Uses fetch directly because post can only send a well-formed envelope. This body breaks off
    // in the middle of an object.
    const raw = await fetch(`${base}/api/mobile/bootstrap`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie },
      body: '{"jsonrpc": "2.0", "params": {',
    });
    expect(raw.status).toBe(200);
    expect((await raw.json()).error.data.message).toMatch(/JSON válido/);
    // Valid JSON, but without the jsonrpc member, so it gets a different message from the broken
    // body.
    const noEnvelope = await fetch(`${base}/api/mobile/bootstrap`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie },
      body: JSON.stringify({ params: {} }),
    });
    expect((await noEnvelope.json()).error.data.message).toMatch(/JSON-RPC 2\.0/);
  });
});

describe('exams and paper exams', () => {
  it('scores an exam hand-in, marks it completed and refuses a second attempt', async () => {
    const ana = await session(ANA);
    const boot = await call('/api/mobile/bootstrap', {}, ana);
    // The exam is recognised by its 30 minute limit. The next two checks make sure it is the
    // expected one and still unused.
    const exam = boot.exams.find((e: Json) => e.time_limit_min === 30);
    expect(exam.questions).toHaveLength(5);
    expect(exam.completed).toBe(false);
    // The fifth question is left out on purpose: it is the open one, and its missing answer keeps
    // the presentation pending.
    const [q1, q2, q3, q4] = exam.questions;
    const params = {
      exam_id: exam.id,
      started_at: '2026-12-19T15:00:00.000Z',
      answers: { [q1.id]: 'a', [q2.id]: 'verdadero', [q3.id]: 'b', [q4.id]: 'falso' },
    };
    expect(await call('/api/mobile/exam/submit', params, ana)).toEqual({ ok: true });
    const done = (await call('/api/mobile/bootstrap', {}, ana)).exams.find((e: Json) => e.id === exam.id);
    // Three of five points before the open answer is reviewed.
    expect(done).toMatchObject({ completed: true, grade: 3, presentation_id: expect.any(Number) });
    // The same parameters again, so the only difference is the presentation already stored.
    const again = await call('/api/mobile/exam/submit', params, ana);
    expect(again).toEqual({ ok: false, error: expect.stringMatching(/Ya presentaste/) });

    // The teacher scores the open answer (left empty by Ana): 3 + 1 of 5 points → 4.0, nothing pending.
    const carlos = await session(CARLOS);
    const { submissions } = await call(
      '/api/mobile/teacher/exam/presentations',
      { exam_id: exam.id },
      carlos,
    );
    // presentation_id from the student's bootstrap is the link to the row that the teacher sees.
    const pres = submissions.find((s: Json) => s.id === done.presentation_id);
    expect(pres.pending).toBe(true);
    const open = pres.answers.find((a: Json) => a.type === 'abierta');
    // 12 points exceed the question's maximum of 1, and the message has to state that range. The
    // answer must stay open for the valid review below.
    const tooMany = {
      presentation_id: pres.id,
      answers: [{ answer_id: open.id, points: 12.0, reviewed: true }],
    };
    expect((await call('/api/mobile/teacher/exam/review', tooMany, carlos)).error).toMatch(/entre 0 y 1\.0/);
    // Reads a new bootstrap on each use, so the two readings show the state before and after the
    // review.
    const pendingOf = async () =>
      (await call('/api/mobile/teacher/bootstrap', {}, carlos)).works.find(
        (w: Json) => w.type === 'exam' && w.id === exam.id,
      ).pending;
    // Taken after the refused review and compared as a difference, because other students'
    // presentations may also be pending.
    const pendingBefore = await pendingOf();
    const review = {
      presentation_id: pres.id,
      answers: [{ answer_id: open.id, points: 1.0, reviewed: true }],
    };
    expect(await call('/api/mobile/teacher/exam/review', review, carlos)).toEqual({ ok: true });
    const graded = (await call('/api/mobile/bootstrap', {}, ana)).exams.find((e: Json) => e.id === exam.id);
    // 3 points from the closed questions plus 1 for the open one, out of 5, give 4 on a scale of
    // 5.
    expect(graded.grade).toBe(4);
    expect(await pendingOf()).toBe(pendingBefore - 1);
  });

  it('lets the teacher upload the sheets of a "docente" paper exam for a student of the course only', async () => {
    const carlos = await session(CARLOS);
    const boot = await call('/api/mobile/teacher/bootstrap', {}, carlos);
    // The exam is found by its paper mode: 'docente' means that the teacher uploads the sheets.
    const work = boot.works.find((w: Json) => w.paper_mode === 'docente');
    const { students } = await call('/api/mobile/teacher/exam/papers', { exam_id: work.id }, carlos);
    // A student still without a paper is needed so that the upload adds one and the count can
    // grow.
    const without = students.find((s: Json) => s.paper === null);
    // The content is only the text 'png', so the type checked below is the declared one. No size
    // is sent here, while the student's sheet in the next test has one, and both are accepted.
    const sheet = { name: 'hoja.png', mimetype: 'image/png', data: b64('png') };
    const upload = (studentId: number) =>
      call(
        '/api/mobile/teacher/exam/paper/upload',
        { exam_id: work.id, student_id: studentId, attachments: [sheet] },
        carlos,
      );
    expect(await upload(without.student.id)).toEqual({ ok: true });
    // Compared by course name, because a work in the bootstrap carries no course id.
    const outsider = boot.assignments.find((a: Json) => a.course !== work.course).students[0];
    expect((await upload(outsider.id)).error).toMatch(/no pertenece al curso del examen/);
    const after = await call('/api/mobile/teacher/exam/papers', { exam_id: work.id }, carlos);
    const row = after.students.find((s: Json) => s.student.id === without.student.id);
    // uploaded_by records who sent the sheets, and a new paper starts in state 'subida'.
    expect(row.paper).toMatchObject({
      state: 'subida',
      uploaded_by: 'docente',
      files: [{ name: 'hoja.png', mimetype: 'image/png' }],
    });
    const again = (await call('/api/mobile/teacher/bootstrap', {}, carlos)).works.find(
      (w: Json) => w.id === work.id && w.type === 'exam',
    );
    // One more and not two: the refused upload for the outsider left no paper behind.
    expect(again.paper_count).toBe(work.paper_count + 1);
  });

  it('takes a student paper and its grading back to both bootstraps', async () => {
    const ana = await session(ANA);
    const carlos = await session(CARLOS);
    const exam = (await call('/api/mobile/bootstrap', {}, ana)).exams.find(
      (e: Json) => e.paper_mode === 'estudiante',
    );
    expect(exam.paper_uploaded).toBe(false);
    // The counts are read before the upload, so the test does not depend on how many papers the
    // initial data has.
    const before = (await call('/api/mobile/teacher/bootstrap', {}, carlos)).works.find(
      (w: Json) => w.id === exam.id && w.type === 'exam',
    );
    // 'respuestas' is 10 bytes long, which matches the declared size.
    const sheet = { name: 'hoja.txt', mimetype: 'text/plain', data: b64('respuestas'), size: 10 };
    expect(
      await call('/api/mobile/exam/paper/upload', { exam_id: exam.id, attachments: [sheet] }, ana),
    ).toEqual({ ok: true });
    const after = (await call('/api/mobile/teacher/bootstrap', {}, carlos)).works.find(
      (w: Json) => w.id === exam.id && w.type === 'exam',
    );
    // A new paper is not yet 'revisada', so it raises both the total and the pending count by one.
    expect([after.paper_count, after.paper_pending]).toEqual([
      before.paper_count + 1,
      before.paper_pending + 1,
    ]);

    const { students } = await call('/api/mobile/teacher/exam/papers', { exam_id: exam.id }, carlos);
    const row = students.find((s: Json) => s.student.name === 'Ana María Pérez');
    expect(row.paper).toMatchObject({ state: 'subida', uploaded_by: 'estudiante' });
    // The list includes students without a paper too, with null in its place.
    expect(students.some((s: Json) => s.paper === null)).toBe(true);
    // 5.5 is above the scale of 5. The refusal must leave the paper open for the valid grade that
    // follows.
    const refused = await call(
      '/api/mobile/teacher/exam/paper/review',
      { paper_id: row.paper.id, grade: 5.5, observation: '' },
      carlos,
    );
    expect(refused.ok).toBe(false);
    // This answer is not checked by itself. The student's bootstrap below proves that the grade
    // was saved.
    await call(
      '/api/mobile/teacher/exam/paper/review',
      { paper_id: row.paper.id, grade: 4.3, observation: 'Bien' },
      carlos,
    );
    const graded = (await call('/api/mobile/bootstrap', {}, ana)).exams.find((e: Json) => e.id === exam.id);
    // The paper's state and grade appear in their own fields, apart from the grade of a
    // presentation.
    expect(graded).toMatchObject({ paper_uploaded: true, paper_state: 'revisada', paper_grade: 4.3 });
  });
});

describe('attachments', () => {
  it('downloads a material with its type and length, only with a session of its course', async () => {
    const ana = await session(ANA);
    const task = await studentTask(ana, 'Ejercicios de ecuaciones lineales');
    // The first attachment of this task has to be a PDF with more than one page.
    const pdf = task.attachments[0];
    // The url starts with a slash and has no host, so a client puts the server's address in front.
    expect(pdf.url).toMatch(/^\//);
    const res = await fetch(base + pdf.url, { headers: { cookie: ana } });
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(res.headers.get('content-type')).toBe('application/pdf');
    expect(Number(res.headers.get('content-length'))).toBe(bytes.length);
    expect(bytes.subarray(0, 5).toString()).toBe('%PDF-');
    // Parsing the file with pdf-lib goes further than the header check: a damaged document would
    // make the load fail.
    expect((await PDFDocument.load(bytes)).getPageCount()).toBeGreaterThan(1);

    // Without a session the answer is 401. A signed-in student of another course gets 404 instead,
    // as if the file did not exist.
    expect((await fetch(base + pdf.url)).status).toBe(401);
    // Laura's student profile is in another course.
    const laura = await session('laura.rios@esperanza.test');
    expect((await fetch(base + pdf.url, { headers: { cookie: laura } })).status).toBe(404);
  });
});

describe('test controls', () => {
  // The controls take plain JSON, with neither a session nor a JSON-RPC envelope. The url can be
  // changed to reach a server without them.
  const control = (path: string, body: unknown, url = base) =>
    fetch(url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  // Each mode comes with its own check, which receives the unread response, because the modes
  // differ in status, content type and body.
  it.each([
    ['http500', (r: Response) => expect(r.status).toBe(500)],
    [
      'html200',
      async (r: Response) => {
        expect(r.status).toBe(200);
        expect(r.headers.get('content-type')).toMatch(/text\/html/);
      },
    ],
    ['rpc_error', async (r: Response) => expect((await r.json()).error.data.message).toBe('Falla de prueba')],
    [
      'ok_false',
      async (r: Response) => expect((await r.json()).result).toEqual({ ok: false, error: 'Falla de prueba' }),
    ],
  ] as const)(
    '%s answers the next requests of the path that way, then normally again',
    async (mode, check) => {
      const cookie = await session(ANA);
      // The failure applies to one path and to the next two requests for it. The sign-in comes
      // first and uses another path, so it takes none of them.
      await control('/__test/fail', {
        path: '/api/mobile/bootstrap',
        count: 2,
        mode,
        message: 'Falla de prueba',
      });
      for (let i = 0; i < 2; i++) {
        const r = await fetch(`${base}/api/mobile/bootstrap`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', cookie },
          body: JSON.stringify({ jsonrpc: '2.0', params: {} }),
        });
        await check(r);
      }
      // The third request is normal again. This also shows that no failure is left over for the
      // tests that follow.
      expect((await call('/api/mobile/bootstrap', {}, cookie)).ok).toBe(true);
    },
  );

  it('drops the connection mid-body, and a delay still answers normally', async () => {
    const cookie = await session(ANA);
    await control('/__test/fail', { path: '/api/mobile/roles', count: 1, mode: 'drop' });
    // Depending on the moment of the cut, either fetch or reading the body can fail. post awaits
    // both, so one expectation covers the two cases.
    await expect(post('/api/mobile/roles', {}, cookie)).rejects.toThrow();
    // The drop had a count of 1 and is used up, so only the 50 ms delay acts on this request.
    await control('/__test/fail', { path: '/api/mobile/roles', count: 1, mode: 'delay', delayMs: 50 });
    expect((await call('/api/mobile/roles', {}, cookie)).roles).toEqual(['student']);
  });

  it('records the requests per path with the cookie and the password hidden, and forgets everything on reset', async () => {
    // Earlier tests have filled the log of the shared server. Clearing it makes the exact lists
    // below possible.
    await control('/__test/requests/clear', {});
    const cookie = await session(ANA);
    const task = await studentTask(cookie, 'Análisis del poema «Canción de otoño en primavera»');
    await call(
      '/api/mobile/task/submit',
      { task_id: task.id, comment: 'listo', answers: {}, attachments: [] },
      cookie,
    );
    const log = (await (
      await fetch(`${base}/__test/requests?path=/api/mobile/task/submit`)
    ).json()) as Json[];
    // The cookie is logged as the first 12 hex digits of its SHA-256. Requests of one session can
    // still be matched, while the id itself stays out of the log.
    expect(log).toEqual([
      {
        path: '/api/mobile/task/submit',
        params: { task_id: task.id, comment: 'listo', answers: {}, attachments: [] },
        cookie: `session_id=redacted:${createHash('sha256').update(cookie.split('=')[1]).digest('hex').slice(0, 12)}`,
        idempotencyKey: null,
        at: expect.any(String),
      },
    ]);
    expect(JSON.stringify(await (await fetch(`${base}/__test/requests`)).json())).not.toContain(
      cookie.split('=')[1],
    );
    const all = (await (await fetch(`${base}/__test/requests`)).json()) as Json[];
    // The order is that of arrival, and the calls to the controls themselves are not recorded.
    expect(all.map((r) => r.path)).toEqual([
      '/web/session/authenticate',
      '/api/mobile/bootstrap',
      '/api/mobile/task/submit',
    ]);
    expect(all[0].params.password).toBe('***');

    // Everything created so far on the shared server goes: sessions, hand-ins and the log. Tests
    // after this one must sign in again, which session does.
    expect(await (await control('/__test/reset', {})).json()).toEqual({ ok: true });
    const { body } = await post('/api/mobile/bootstrap', {}, cookie);
    expect(body.error.data.message).toMatch(/sesión expiró/);
    const fresh = await studentTask(await session(ANA), 'Análisis del poema «Canción de otoño en primavera»');
    // The hand-in made above is gone, so the task is open again.
    expect(fresh.submitted).toBe(false);
    const afterReset = (await (await fetch(`${base}/__test/requests`)).json()) as Json[];
    // The first entry is the refused call with the old cookie, so refused requests are logged as
    // well. The other two come from the new sign-in and the task lookup.
    expect(afterReset.map((r) => r.path)).toEqual([
      '/api/mobile/bootstrap',
      '/web/session/authenticate',
      '/api/mobile/bootstrap',
    ]);
  });

  it('keeps bodies whole up to 64 KB and cuts the long texts of bigger ones, marking the cut', async () => {
    await control('/__test/requests/clear', {});
    const cookie = await session(ANA);
    const task = await studentTask(cookie, 'Reading: My daily routine');
    // 30,000 bytes become 40,000 Base64 characters, below the limit of 65,536. The 2,000,000 bytes
    // of the other buffer become 2,666,668, far above it.
    const small = Buffer.alloc(30_000, 7);
    const big = Buffer.alloc(2_000_000, 9);
    // Both requests have the same form and differ in file and comment. What is tested is the log,
    // so the answers are not checked.
    const send = (bytes: Buffer, comment: string) =>
      post(
        '/api/mobile/task/submit',
        {
          task_id: task.id,
          comment,
          answers: {},
          attachments: [
            { name: 'a.txt', mimetype: 'text/plain', data: bytes.toString('base64'), size: bytes.length },
          ],
        },
        cookie,
      );
    await send(small, 'pequeño');
    await send(big, 'grande');
    const log = (await (
      await fetch(`${base}/__test/requests?path=/api/mobile/task/submit`)
    ).json()) as Json[];
    // An entry kept whole has no truncated mark at all, not one set to false.
    expect(log[0].truncated).toBeUndefined();
    expect(log[0].params.attachments[0].data).toBe(small.toString('base64'));
    expect(log[1].truncated).toBe(true);
    // What tests look for survives the cut: the comment, the file's name and size.
    expect(log[1].params).toMatchObject({ task_id: task.id, comment: 'grande' });
    const data = log[1].params.attachments[0];
    expect(data).toMatchObject({ name: 'a.txt', size: 2_000_000 });
    const digest = createHash('sha256').update(big.toString('base64')).digest('hex');
    // The cut text keeps its beginning and ends with the original length in characters and the
    // SHA-256 of the full Base64 text, so a test can still tell which file was sent.
    expect(data.data).toMatch(new RegExp(`^CQkJ.*…\\[recortado: 2666668 caracteres, sha256 ${digest}\\]$`));
    // The whole logged entry, not only the file's text, has to fit under the limit.
    expect(JSON.stringify(log[1]).length).toBeLessThan(64 * 1024);
  });

  it('does not exist without --test-controls', async () => {
    // A server of its own, because the shared one has the controls on.
    const plain = await start({ dataDir: tempDir(), distDir: tempDir() });
    for (const path of ['/__test/reset', '/__test/fail']) {
      expect(
        (await control(path, { path: '/api/mobile/roles', count: 1, mode: 'http500' }, plain)).status,
      ).toBe(404);
    }
    // Asks the way a browser does. Unknown paths can be answered with the app's page and status
    // 200, and a control path must not be.
    const page = await fetch(`${plain}/__test/requests`, { headers: { accept: 'text/html' } });
    expect(page.status).toBe(404);
  });
});

describe('static app', () => {
  // Names with a hash never change content, so they may be cached for a year (31,536,000 seconds).
  // The page and the service worker are checked with the server again, so that a new build is
  // noticed. /alumno/tareas is no file: it gets the page, and the app resolves the route.
  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/sw.js', 'javascript', 'no-cache'],
    ['/assets/index-abc123.js', 'javascript', 'public, max-age=31536000, immutable'],
    ['/assets/sqlite3-abc123.wasm', 'application/wasm', 'public, max-age=31536000, immutable'],
    ['/alumno/tareas', 'text/html', 'no-cache'],
  ])('serves %s as %s with Cache-Control %s', async (path, type, cache) => {
    const res = await fetch(base + path, { headers: { accept: 'text/html,*/*' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    // An exact comparison, while the content type above may carry a charset after it.
    expect(res.headers.get('cache-control')).toBe(cache);
  });

  it('gives unknown API paths a JSON 404, not the app', async () => {
    // Accepts HTML like a browser does, yet a path under /api must not receive the app's page.
    const res = await fetch(`${base}/api/mobile/nada`, { headers: { accept: 'text/html' } });
    expect(res.status).toBe(404);
    expect((await res.json()).error.data.message).toMatch(/no existe/);
  });

  it('says to run npm run build when there is no build, and still answers the API', async () => {
    // The folder named missing is never created. Its parent is a temporary folder, so the cleanup
    // still applies.
    const url = await start({ dataDir: tempDir(), distDir: join(tempDir(), 'missing') });
    const page = await fetch(`${url}/`, { headers: { accept: 'text/html' } });
    expect(await page.text()).toContain('npm run build');
    expect((await (await fetch(`${url}/api/mobile/config`)).json()).ok).toBe(true);
  });
});

describe('demo dates', () => {
  it('keeps the data across restarts and moves every date forward on a later day', async () => {
    // Hides the outer variable of the same name, so this test works on its own database.
    const dataDir = tempDir();
    // Months count from 0, so 2 is March. The clock functions read this variable on each call,
    // which is how a later assignment moves the server's day.
    let now = new Date(2026, 2, 2, 9, 0); // a Monday, local time
    // The session helper signs in at the shared server only, so this one takes the address.
    const signIn = async (url: string) => {
      const { res } = await post(
        '/web/session/authenticate',
        { db: 'esperanza_demo', login: ANA, password: PASSWORD },
        undefined,
        url,
      );
      return res.headers.get('set-cookie')!.split(';')[0];
    };
    const tasksAt = async (url: string, cookie: string) =>
      (await post('/api/mobile/bootstrap', {}, cookie, url)).body.result.tasks as Json[];

    // Created without start because the test closes this server halfway, and afterAll should not
    // have it in its list.
    const first = createSchoolServer({ dataDir, distDir, clock: () => now });
    await first.listen({ port: 0, host: '127.0.0.1' });
    const firstUrl = `http://127.0.0.1:${(first.server.address() as { port: number }).port}`;
    const firstCookie = await signIn(firstUrl);
    const poem = (await tasksAt(firstUrl, firstCookie)).find((t) =>
      t.title.startsWith('Análisis del poema'),
    )!;
    const params = { task_id: poem.id, comment: '', answers: {}, attachments: [] };
    expect((await post('/api/mobile/task/submit', params, firstCookie, firstUrl)).body.result.ok).toBe(true);
    // Closed before the second server opens the same data folder, as in a real restart.
    await first.close();

    // Three days later, at the same hour.
    now = new Date(2026, 2, 5, 9, 0);
    const url = await start({ dataDir, distDir, clock: () => now });
    const tasks = await tasksAt(url, await signIn(url));
    // The hand-in survives under the same task id, so the dates were moved on the existing data
    // and not by creating it anew.
    expect(tasks.find((t) => t.id === poem.id)!.submitted).toBe(true);
    const dueToday = tasks.find((t) => t.title === 'Ejercicios de ecuaciones lineales')!;
    // due_at is UTC text with a space in the middle. Putting T there and Z at the end makes it ISO
    // 8601, and the getters below then read it in local time.
    const due = new Date(`${dueToday.due_at.replace(' ', 'T')}Z`);
    // The task is due at the end of the current day, so after the restart it falls on 5 March at
    // 23:59 local time.
    expect([due.getFullYear(), due.getMonth(), due.getDate(), due.getHours(), due.getMinutes()]).toEqual([
      2026, 2, 5, 23, 59,
    ]);
  });
});

describe('paths no file can have', () => {
  // The first four cannot be a path: %00 decodes to a null character, and the other two are broken
  // escapes, so they give 400. The last two decode well, to backslashes or slashes with .. steps,
  // but lead to no file and give 404.
  it.each([
    ['/index.html%00.js', 400],
    ['/assets/%00x.js', 400],
    ['/%E0%A4%A', 400],
    ['/a%ZZ', 400],
    ['/assets/..%5c..%5cetc%5cpasswd', 404],
    ['/..%2f..%2fetc%2fpasswd', 404],
  ])('answers %s with %i and a Spanish message, no stack', async (path, status) => {
    const errors: unknown[] = [];
    // The server runs in this process, so replacing console.error also captures what it would
    // print.
    const original = console.error;
    console.error = (...args: unknown[]) => errors.push(args);
    try {
      // Does not accept HTML, so the app's page is no possible answer.
      const res = await fetch(base + path, { headers: { accept: 'application/javascript' } });
      expect(res.status).toBe(status);
      const body = await res.text();
      expect(JSON.parse(body).error.data.message).toMatch(/^La ruta/);
      // Looks for traces of an internal failure: a stack line, an error class or a Node module
      // name.
      expect(body).not.toMatch(/\bat \S+ \(|TypeError|node:/);
    } finally {
      // Restored in finally, so a failed expectation does not silence the error output of later
      // tests.
      console.error = original;
    }
    // A bad path is an ordinary refusal, so nothing may be written to the error output.
    expect(errors).toEqual([]);
  });
});
