import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/node/index.ts';
import { ApiClient, ApiException, attachmentFileName } from './api_client.ts';
import { JsonRpc } from './json_rpc.ts';

interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}
type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

async function startServer() {
  const received: Received[] = [];
  let handler: Handler = (_req, res) => res.writeHead(404).end();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      handler(req, res, body);
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    handle(next: Handler) {
      handler = next;
    },
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

function sendJson(res: ServerResponse, value: unknown, headers: Record<string, string | string[]> = {}) {
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', ...headers }).end(JSON.stringify(value));
}

function sendText(res: ServerResponse, status: number, contentType: string, text: string | Buffer) {
  res.writeHead(status, { 'content-type': contentType }).end(text);
}

/** Announces more bytes than it sends, then drops the connection. */
function sendCut(res: ServerResponse, contentType: string, partial: string) {
  res.writeHead(200, { 'content-type': contentType, 'content-length': '100000' });
  res.write(partial, () => setTimeout(() => res.destroy(), 20));
}

let server: Awaited<ReturnType<typeof startServer>>;
let dataDir: string;
let api: ApiClient;
let rpc: JsonRpc;

function clientFor(baseUrl: string) {
  return new ApiClient(createNodePlatform({ dataDir, baseUrl }));
}

function rpcFor(baseUrl: string) {
  return new JsonRpc(createNodePlatform({ dataDir, baseUrl }));
}

beforeEach(async () => {
  server = await startServer();
  dataDir = mkdtempSync(join(tmpdir(), 'kovari-api-'));
  api = clientFor(server.url);
  rpc = new JsonRpc(api.platform);
});

afterEach(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The rejection of a call, which must happen. */
async function failure(call: Promise<unknown>): Promise<Error> {
  try {
    await call;
  } catch (error) {
    return error as Error;
  }
  throw new Error('the call succeeded');
}

describe('ApiException', () => {
  it('is an Error whose text form is exactly its message', () => {
    const error = new ApiException('Error del servidor.');
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe('Error del servidor.');
    expect(String(error)).toBe('Error del servidor.');
    expect(`${error}`).toBe('Error del servidor.');
  });
});

describe('JsonRpc.call', () => {
  it('posts the bare envelope as JSON and returns a copy of the result', async () => {
    server.handle((_req, res) => sendJson(res, { jsonrpc: '2.0', id: null, result: { ok: true, items: [1, 'ñ'] } }));
    const result = await rpc.call('/api/mobile/teacher/grade', {
      course_id: 3,
      subject_id: 4,
      period_id: 1,
      component_id: null,
      student_id: 9,
      value: 4,
      observation: 'Buen trabajo, José',
    });
    expect(result).toEqual({ ok: true, items: [1, 'ñ'] });
    const [request] = server.received;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/mobile/teacher/grade');
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.body).toBe(
      '{"jsonrpc":"2.0","params":{"course_id":3,"subject_id":4,"period_id":1,"component_id":null,' +
        '"student_id":9,"value":4.0,"observation":"Buen trabajo, José"}}',
    );
  });

  it('sends an empty params object when the call takes none', async () => {
    server.handle((_req, res) => sendJson(res, { result: {} }));
    await rpc.call('/api/mobile/bootstrap');
    expect(server.received[0].body).toBe('{"jsonrpc":"2.0","params":{}}');
  });

  it.each([
    ['ok true', { result: { ok: true, n: 1 } }, { ok: true, n: 1 }],
    ['no ok member', { result: { n: 1 } }, { n: 1 }],
    ['ok as the text "false" is not a refusal', { result: { ok: 'false' } }, { ok: 'false' }],
    ['an error member that is null', { error: null, result: { n: 2 } }, { n: 2 }],
  ])('accepts a result with %s', async (_case, answer, expected) => {
    server.handle((_req, res) => sendJson(res, answer));
    expect(await rpc.call('/api/mobile/roles', {})).toEqual(expected);
  });

  it.each([
    ['ok false with an error text', { result: { ok: false, error: 'Plazo cerrado' } }, 'Plazo cerrado'],
    ['ok false without error', { result: { ok: false } }, 'Error del servidor.'],
    ['ok false with a null error', { result: { ok: false, error: null } }, 'Error del servidor.'],
    ['ok false with a blank error', { result: { ok: false, error: '  ' } }, 'Error del servidor.'],
    ['ok false with a numeric error', { result: { ok: false, error: 404 } }, '404'],
    [
      'an error with its own message and a data message',
      { error: { code: 200, message: 'Odoo Server Error', data: { message: 'Sesión expirada' } } },
      'Sesión expirada',
    ],
    ['an error with only its own message', { error: { code: 100, message: 'Session Expired' } }, 'Session Expired'],
    [
      'an error whose data message is null',
      { error: { message: 'Acceso denegado', data: { message: null } } },
      'Acceso denegado',
    ],
    ['an error that is a text', { error: 'boom' }, 'Error de autenticación.'],
    ['an error object without any message', { error: { code: 1, data: {} } }, 'Error de autenticación.'],
    ['an error beside a good result', { error: { message: 'No' }, result: { ok: true } }, 'No'],
    ['a result that is a list', { result: [1, 2] }, 'El servidor no devolvió datos.'],
    ['no result', { jsonrpc: '2.0' }, 'El servidor no devolvió datos.'],
    ['a result that is a text', { result: 'ok' }, 'El servidor no devolvió datos.'],
    ['a body that is a list', [{ result: {} }], 'Respuesta inválida del servidor.'],
    ['a body that is null', null, 'Respuesta inválida del servidor.'],
  ])('raises an ApiException for %s', async (_case, answer, message) => {
    server.handle((_req, res) => sendJson(res, answer));
    const error = await failure(rpc.call('/api/mobile/bootstrap', {}));
    expect(error).toBeInstanceOf(ApiException);
    expect(String(error)).toBe(message);
  });

  it.each([
    ['an HTML page', 'text/html; charset=utf-8', '<html><body>Iniciar sesión</body></html>'],
    ['JSON text not declared as JSON', 'text/plain', '{"result":{"ok":true}}'],
    ['malformed UTF-8 text', 'text/html', Buffer.from([0xff, 0xfe, 0x3c, 0x70, 0x3e])],
  ])('rejects %s served with status 200 as an invalid answer', async (_case, contentType, text) => {
    server.handle((_req, res) => sendText(res, 200, contentType, text));
    const error = await failure(rpc.call('/api/mobile/bootstrap', {}));
    expect(error).toBeInstanceOf(ApiException);
    expect(String(error)).toBe('Respuesta inválida del servidor.');
  });

  it('reads a JSON answer declared with a +json type', async () => {
    server.handle((_req, res) => sendText(res, 200, 'application/vnd.api+json', '{"result":{"n":1}}'));
    expect(await rpc.call('/x', {})).toEqual({ n: 1 });
  });

  it.each<[string, Handler, RegExp]>([
    [
      'a 500 status with a JSON body',
      (_req, res) => res.writeHead(500, { 'content-type': 'application/json' }).end('{"result":{}}'),
      /HTTP 500/,
    ],
    ['a 404 HTML page', (_req, res) => sendText(res, 404, 'text/html', '<h1>Not Found</h1>'), /HTTP 404/],
    ['a 3xx without a location', (_req, res) => res.writeHead(304).end(), /HTTP 304/],
    ['JSON that cannot be decoded', (_req, res) => sendText(res, 200, 'application/json', '{"result":'), /JSON/],
    ['an empty JSON body', (_req, res) => sendText(res, 200, 'application/json', ''), /JSON/],
    ['a body cut off mid-transfer', (_req, res) => sendCut(res, 'application/json', '{"result":{"a":'), /cortó/],
    [
      'a sixth redirect',
      (req, res) => res.writeHead(302, { location: `/hop${Number(req.url?.slice(4) || 0) + 1}` }).end(),
      /redirecciones/i,
    ],
  ])('fails with a transport error, not an ApiException, on %s', async (_case, handler, text) => {
    server.handle(handler);
    const error = await failure(rpc.call('/hop', {}));
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(ApiException);
    expect(String(error)).toMatch(text);
  });

  it('fails with a clear transport error when the connection is refused', async () => {
    await server.close();
    const error = await failure(rpc.call('/api/mobile/bootstrap', {}));
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(ApiException);
    expect(error.message).toBe('No se pudo conectar con el servidor (conexión rechazada).');
  });

  it('follows up to five redirects and keeps the answer of the last one', async () => {
    server.handle((req, res) => {
      const hop = Number(req.url?.replace('/hop', '') || 0);
      if (hop < 5) res.writeHead(307, { location: `/hop${hop + 1}` }).end();
      else sendJson(res, { result: { hop } });
    });
    expect(await rpc.call('/hop', { a: 1 })).toEqual({ hop: 5 });
    expect(server.received.map((r) => r.url)).toEqual(['/hop', '/hop1', '/hop2', '/hop3', '/hop4', '/hop5']);
  });
});

describe('sign-in and session', () => {
  it('posts the credentials unchanged, keeps the session cookie and sends it on later calls', async () => {
    server.handle((req, res, body) => {
      if (req.url === '/web/session/authenticate') {
        const { login } = (JSON.parse(body) as { params: { login: string } }).params;
        sendJson(res, { result: { uid: 7 } }, { 'set-cookie': `session_id=s-${login.length}; Path=/; HttpOnly` });
      } else {
        sendJson(res, { result: { roles: ['student', 5] } });
      }
    });
    await api.login('colegio', ' ana@colegio.edu ', 'p "ñ" \\ 1');
    expect(await api.roles()).toEqual(['student', '5']);
    const [signIn, roles] = server.received;
    expect(signIn.method).toBe('POST');
    expect(signIn.headers['content-type']).toBe('application/json');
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
    expect(server.received[3].headers.cookie).toBe('session_id=s-16');
  });

  it('starts without cookies: another client of the same server has its own session', async () => {
    server.handle((_req, res) => sendJson(res, { result: { uid: 1 } }, { 'set-cookie': 'session_id=abc; Path=/' }));
    await api.login('db', 'a', 'b');
    await clientFor(server.url).bootstrap();
    expect(server.received[1].headers.cookie).toBeUndefined();
  });

  it.each([
    ['uid false', { result: { uid: false } }],
    ['uid 0', { result: { uid: 0 } }],
    ['uid with a null error', { error: null, result: { uid: 12, name: 'Ana' } }],
  ])('signs in with %s', async (_case, answer) => {
    server.handle((_req, res) => sendJson(res, answer));
    await expect(api.login('db', 'a', 'b')).resolves.toBeUndefined();
  });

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
    ['an error with its own message', { error: { message: 'Base de datos inexistente' } }, 'Base de datos inexistente'],
    ['an error text', { error: 'denied' }, 'Error de autenticación.'],
    ['a body that is a list', [], 'Error de autenticación.'],
  ])('refuses a sign-in answer with %s', async (_case, answer, message) => {
    server.handle((_req, res) => sendJson(res, answer));
    const error = await failure(api.login('db', 'a', 'b'));
    expect(error).toBeInstanceOf(ApiException);
    expect(String(error)).toBe(message);
  });

  it('refuses an HTML sign-in page with the authentication message', async () => {
    server.handle((_req, res) => sendText(res, 200, 'text/html', '<form action="/web/login"></form>'));
    expect(String(await failure(api.login('db', 'a', 'b')))).toBe('Error de autenticación.');
  });

  it.each([
    ['absent', {}, []],
    ['null', { roles: null }, []],
    ['a list', { roles: ['teacher', 'student'] }, ['teacher', 'student']],
    ['an empty list', { roles: [] }, []],
  ])('reads roles that are %s', async (_case, result, expected) => {
    server.handle((_req, res) => sendJson(res, { result }));
    expect(await api.roles()).toEqual(expected);
  });

  it.each([
    ['a text', 'teacher'],
    ['an object', { teacher: true }],
    ['a number', 1],
  ])('fails with a TypeError when roles is %s', async (_case, roles) => {
    server.handle((_req, res) => sendJson(res, { result: { roles } }));
    const error = await failure(api.roles());
    expect(error).toBeInstanceOf(TypeError);
    expect(error.message).toMatch(/roles/);
  });
});

describe('discoverDatabase', () => {
  it('GETs the configuration without a body and returns the database name', async () => {
    server.handle((_req, res) => sendJson(res, { ok: true, database: 'colegio_prod', version: 17 }));
    expect(await api.discoverDatabase()).toBe('colegio_prod');
    const [request] = server.received;
    expect(request.method).toBe('GET');
    expect(request.url).toBe('/api/mobile/config');
    expect(request.headers.accept).toBe('application/json');
    expect(request.body).toBe('');
  });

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
    server.handle((_req, res) => sendJson(res, answer));
    const error = await failure(api.discoverDatabase());
    expect(error).toBeInstanceOf(ApiException);
    expect(String(error)).toBe(message);
  });

  it('refuses an HTML configuration page', async () => {
    server.handle((_req, res) => sendText(res, 200, 'text/html', '<html></html>'));
    expect(String(await failure(api.discoverDatabase()))).toBe('No se pudo detectar la base de datos.');
  });
});

describe('endpoint catalogue', () => {
  const sheet = { name: 'hoja 1.jpg', mimetype: 'image/jpeg', data: '/9j/4A==' };
  const scores = [
    { answer_id: 31, points: 2, reviewed: true },
    { answer_id: 32, points: 1.5, reviewed: true },
  ];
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
    ['teacherExamPapers', (a) => a.teacherExamPapers(12), '/api/mobile/teacher/exam/papers', '{"exam_id":12}'],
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
    server.handle((_req, res) => sendJson(res, { jsonrpc: '2.0', result }));
    expect(await call(api)).toEqual(result);
    expect(server.received).toHaveLength(1);
    expect(server.received[0].method).toBe('POST');
    expect(server.received[0].url).toBe(path);
    expect(server.received[0].body).toBe(`{"jsonrpc":"2.0","params":${params}}`);
  });

  it('raises the server refusal of an endpoint', async () => {
    server.handle((_req, res) => sendJson(res, { result: { ok: false, error: 'La hoja ya fue calificada' } }));
    expect(String(await failure(api.teacherReviewExamPaper(1, 5, '')))).toBe('La hoja ya fue calificada');
  });
});

describe('request addresses', () => {
  it.each([
    ['a base without a trailing slash', '', '/api/mobile/roles', '/api/mobile/roles'],
    ['a base with a trailing slash', '/', '/api/mobile/roles', '/api/mobile/roles'],
    ['a base with a path and a trailing slash', '/escuela/', '/api/mobile/roles', '/escuela/api/mobile/roles'],
    ['a path with doubled slashes', '', '//api//mobile/roles', '/api/mobile/roles'],
    ['a query that holds slashes', '/', '/api/mobile/roles?next=http://x//y', '/api/mobile/roles?next=http://x//y'],
    ['a path without its leading slash', '', 'api/mobile/roles', '/api/mobile/roles'],
    ['an empty path', '', '', '/'],
    ['an empty path and a base with a path', '/escuela', '', '/escuela'],
  ])('joins %s', async (_case, baseSuffix, path, expected) => {
    server.handle((_req, res) => sendJson(res, { result: {} }));
    await rpcFor(server.url + baseSuffix).call(path, {});
    expect(server.received[0].url).toBe(expected);
  });

  it('uses an absolute address as it is', async () => {
    server.handle((_req, res) => sendJson(res, { result: {} }));
    await rpcFor('http://127.0.0.1:1/nada').call(`${server.url}//abs/ruta`, {});
    expect(server.received[0].url).toBe('//abs/ruta');
  });

  it('rejects a base address that is not an address, without a request', async () => {
    const error = await failure(clientFor('colegio sin esquema').bootstrap());
    expect(error).toBeInstanceOf(TypeError);
    expect(error.message).toMatch(/Dirección del servidor no válida/);
  });
});

describe('downloadAttachment', () => {
  const attachmentsDir = () => join(dataDir, 'documents', 'attachments');

  function serveFile(bytes: Buffer) {
    server.handle((_req, res) => res.writeHead(200, { 'content-type': 'application/pdf' }).end(bytes));
  }

  it('streams the file with the session cookie into attachments/<id>_<safe name>', async () => {
    const pdf = Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(300_000, 7)]);
    server.handle((req, res) => {
      if (req.url === '/web/session/authenticate') {
        sendJson(res, { result: { uid: 3 } }, { 'set-cookie': 'session_id=k1; Path=/' });
      } else {
        res.writeHead(200, { 'content-type': 'application/pdf' }).end(pdf);
      }
    });
    await api.login('db', 'a', 'b');
    const path = await api.downloadAttachment(41, 'Guía 1: fracciones.pdf', '/web/content/41?download=true');
    expect(path).toBe(join(attachmentsDir(), '41_Guía 1_ fracciones.pdf'));
    expect(readFileSync(path).equals(pdf)).toBe(true);
    const request = server.received[1];
    expect(request.method).toBe('GET');
    expect(request.url).toBe('/web/content/41?download=true');
    expect(request.headers.cookie).toBe('session_id=k1');
    expect(request.body).toBe('');
  });

  it.each([
    ['an absolute address', (base: string) => `${base}/abs/archivo.pdf`, '/abs/archivo.pdf'],
    ['a path beginning with a slash', () => '/web/content/5', '/web/content/5'],
    ['an empty address', () => '', '/'],
  ])('fetches %s', async (_case, url, expected) => {
    serveFile(Buffer.from('datos'));
    await api.downloadAttachment(5, 'a.pdf', url(server.url));
    expect(server.received[0].url).toBe(expected);
  });

  it('replaces an earlier file of the same name, and an empty body gives an empty file', async () => {
    serveFile(Buffer.from('versión larga del archivo'));
    const first = await api.downloadAttachment(3, 'x.txt', '/f');
    serveFile(Buffer.from('corta'));
    expect(await api.downloadAttachment(3, 'x.txt', '/f')).toBe(first);
    expect(readFileSync(first, 'utf8')).toBe('corta');
    serveFile(Buffer.alloc(0));
    await api.downloadAttachment(3, 'x.txt', '/f');
    expect(readFileSync(first).length).toBe(0);
  });

  it.each([
    ['a/b:c.pdf', 7, '7_a_b_c.pdf'],
    ['..', 9, '9_..'],
    ['.', 9, '9_.'],
    ['', 9, '9_'],
    ['../../../etc/passwd', 9, '9_.._.._.._etc_passwd'],
    ['..\\..\\win.ini', 9, '9_.._.._win.ini'],
    ['a*b?c"d<e>f|g.txt', 2, '2_a_b_c_d_e_f_g.txt'],
    ['linea\nnueva\u0000\u001b\u007f\u0085.pdf', 2, '2_linea_nueva____.pdf'],
    ['  Informe final  .docx', 2, '2_  Informe final  .docx'],
  ])('keeps %j inside the attachments folder', async (name, id, expected) => {
    serveFile(Buffer.from('x'));
    const path = await api.downloadAttachment(id, name, '/f');
    expect(basename(path)).toBe(expected);
    expect(dirname(path)).toBe(attachmentsDir());
    expect(readdirSync(attachmentsDir())).toEqual([expected]);
    expect(readdirSync(join(dataDir, 'documents'))).toEqual(['attachments']);
  });

  it('cuts an over-long name to 255 bytes, keeping the extension', async () => {
    serveFile(Buffer.from('x'));
    const longName = `${'Evaluación '.repeat(40)}.pdf`;
    const path = await api.downloadAttachment(123456, longName, '/f');
    const fileName = basename(path);
    expect(Buffer.byteLength(fileName)).toBeLessThanOrEqual(255);
    expect(Buffer.byteLength(fileName)).toBeGreaterThan(245);
    expect(fileName.startsWith('123456_Evaluación Evaluación')).toBe(true);
    expect(fileName.endsWith('.pdf')).toBe(true);
    expect(readFileSync(path, 'utf8')).toBe('x');
  });

  it.each([
    ['multi-byte characters only', '😀'.repeat(100), (n: string) => n === `1_${'😀'.repeat(63)}`],
    ['an over-long extension', `a.${'b'.repeat(300)}`, (n: string) => n === `1_a.${'b'.repeat(251)}`],
    ['a name that is all extension', `.${'x'.repeat(300)}`, (n: string) => n === `1_.${'x'.repeat(252)}`],
    ['lone surrogates', 'a\uD800b.pdf', (n: string) => n === '1_a\uFFFDb.pdf'],
  ])('makes a valid segment of %s', (_case, name, check) => {
    const fileName = attachmentFileName(1, name);
    expect(Buffer.byteLength(fileName)).toBeLessThanOrEqual(255);
    expect(check(fileName)).toBe(true);
  });

  it('joins a download of the same file that is already under way', async () => {
    serveFile(Buffer.from('contenido'));
    const first = api.downloadAttachment(6, 'tema.pdf', '/web/content/6');
    const second = api.downloadAttachment(6, 'tema.pdf', '/web/content/6');
    const other = api.downloadAttachment(7, 'tema.pdf', '/web/content/7');
    const [a, b] = await Promise.all([first, second, other]);
    expect(b).toBe(a);
    expect(readFileSync(a, 'utf8')).toBe('contenido');
    expect(server.received.map((r) => r.url).sort()).toEqual(['/web/content/6', '/web/content/7']);
    // Once finished, the next call downloads again.
    await api.downloadAttachment(6, 'tema.pdf', '/web/content/6');
    expect(server.received).toHaveLength(3);
  });

  it.each([1.5, Number.NaN, Infinity])('refuses the id %s before any request', async (id) => {
    const error = await failure(api.downloadAttachment(id, 'a.pdf', '/f'));
    expect(error).toBeInstanceOf(TypeError);
    expect(server.received).toHaveLength(0);
  });

  it('leaves no partial file when the body is cut off mid-transfer', async () => {
    server.handle((_req, res) => sendCut(res, 'application/pdf', '%PDF-1.7 '.repeat(2000)));
    const error = await failure(api.downloadAttachment(8, 'guía.pdf', '/web/content/8'));
    expect(error).not.toBeInstanceOf(ApiException);
    expect(error.message).toBe('La descarga de "guía.pdf" se cortó antes de terminar.');
    expect(existsSync(join(attachmentsDir(), '8_guía.pdf'))).toBe(false);
  });

  it('fails on a status outside 2xx without touching an earlier copy', async () => {
    serveFile(Buffer.from('copia buena'));
    const path = await api.downloadAttachment(4, 'a.pdf', '/f');
    server.handle((_req, res) => sendText(res, 403, 'text/html', '<h1>Prohibido</h1>'));
    const error = await failure(api.downloadAttachment(4, 'a.pdf', '/f'));
    expect(error).not.toBeInstanceOf(ApiException);
    expect(error.message).toMatch(/HTTP 403/);
    expect(readFileSync(path, 'utf8')).toBe('copia buena');
  });

  it('fails with a transport error when the connection is refused, creating no file', async () => {
    await server.close();
    const error = await failure(api.downloadAttachment(4, 'a.pdf', '/f'));
    expect(error.message).toBe('No se pudo conectar con el servidor (conexión rechazada).');
    expect(existsSync(join(attachmentsDir(), '4_a.pdf'))).toBe(false);
  });
});
