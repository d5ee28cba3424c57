// The protocol: sign-in, configuration and every /api/mobile endpoint, each with the JSON schema of
// its parameters. A mistyped request is a JSON-RPC error naming the parameter; a refusal of the
// school's rules is a result with ok: false.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db.ts';
import { isCalendarDay, rebaseDates } from './dates.ts';
import type { FileParam, User } from './school.ts';
import { contentDisposition, fitFileName } from './file_names.ts';
import { SignInLimiter, TOO_MANY_SIGN_INS } from './sign_in_limit.ts';
import {
  INVALID_KEY,
  KEY_REUSED,
  REPLAYED_HEADER,
  fingerprint,
  keyHeader,
  lookUp,
  remember,
  sendProblem,
} from './idempotency.ts';
import {
  DATABASE_NAME,
  Refusal,
  SCHOOL_NAME,
  authenticate,
  createSession,
  destroySession,
  examPapers,
  examPresentations,
  handInExam,
  handInTask,
  readableFile,
  recordAttendance,
  recordGrade,
  requireStudent,
  requireTeacher,
  reviewAnswers,
  reviewPaper,
  rolesOf,
  sessionUser,
  studentBootstrap,
  studentUploadPaper,
  taskSubmissions,
  teacherBootstrap,
  teacherUploadPaper,
} from './school.ts';

export const SESSION_COOKIE = 'session_id';
export const SESSION_EXPIRED = 'Tu sesión expiró. Inicia sesión de nuevo.';

/** A JSON-RPC error answer (HTTP 200) with a Spanish text for the user in data.message. */
export class RpcError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly userMessage: string,
  ) {
    super(message);
  }
}

const invalidParams = (text: string) => new RpcError(-32602, 'Parámetros inválidos', text);

export function rpcErrorBody(id: unknown, e: RpcError) {
  return {
    jsonrpc: '2.0',
    id: id ?? null,
    error: { code: e.code, message: e.message, data: { message: e.userMessage } },
  };
}

const int = { type: 'integer' };
const num = { type: 'number' };
const text = { type: 'string' };
const answers = {
  type: 'object',
  propertyNames: { pattern: '^[0-9]+$' },
  additionalProperties: { type: 'string' },
};
const fileDoc = (withSize: boolean) => ({
  type: 'object',
  required: ['name', 'mimetype', 'data'],
  additionalProperties: false,
  properties: {
    name: { type: 'string', minLength: 1 },
    mimetype: text,
    data: text,
    ...(withSize ? { size: { type: 'integer', minimum: 0 } } : {}),
  },
});
const files = (withSize: boolean) => ({ type: 'array', items: fileDoc(withSize) });
const scores = {
  type: 'array',
  items: {
    type: 'object',
    required: ['answer_id', 'points', 'reviewed'],
    additionalProperties: false,
    properties: { answer_id: int, points: num, reviewed: { type: 'boolean' } },
  },
};

function params(properties: Record<string, object>) {
  return { type: 'object', required: Object.keys(properties), additionalProperties: false, properties };
}

function envelope(paramsSchema: object) {
  return {
    type: 'object',
    required: ['jsonrpc', 'params'],
    properties: { jsonrpc: { const: '2.0' }, params: paramsSchema },
  };
}

// ---------------------------------------------------------------- validation messages

const TYPE_NAMES: Record<string, string> = {
  integer: 'un número entero',
  number: 'un número',
  string: 'un texto',
  object: 'un objeto',
  array: 'una lista',
  boolean: 'verdadero o falso (true/false)',
  null: 'null',
};

const FORMAT_HINTS: Record<string, string> = {
  date: 'una fecha de la forma aaaa-mm-dd',
  started_at: 'una hora ISO 8601 en UTC terminada en "Z", o un texto vacío',
};

function paramName(instancePath: string, extra?: string, keyOfMap = false): string {
  const parts = instancePath
    .split('/')
    .slice(1)
    .map((p) => p.replace(/~1/g, '/').replace(/~0/g, '~'));
  if (parts[0] === 'params') parts.shift();
  if (extra !== undefined) parts.push(extra);
  return parts.reduce((acc, p, i) => {
    // Digits index a list, except the last one of a map key (answers.12).
    const index = /^\d+$/.test(p) && !(keyOfMap && i === parts.length - 1);
    return index ? `${acc}[${p}]` : acc ? `${acc}.${p}` : p;
  }, '');
}

interface AjvError {
  keyword: string;
  instancePath: string;
  schemaPath: string;
  params: Record<string, unknown>;
  propertyName?: string;
}

/** One Spanish sentence for the first schema violation, naming the parameter. */
export function validationMessage(errors: AjvError[]): string {
  const e = errors[0];
  if (!e) return 'La solicitud no es válida.';
  if (e.instancePath === '' && e.keyword === 'required') {
    return e.params.missingProperty === 'params'
      ? 'La solicitud no trae "params".'
      : 'La solicitud debe ser JSON-RPC 2.0 ("jsonrpc": "2.0").';
  }
  if (e.instancePath === '/jsonrpc') return 'La solicitud debe ser JSON-RPC 2.0 ("jsonrpc": "2.0").';
  if (e.instancePath === '' || (e.instancePath === '/params' && e.keyword === 'type')) {
    return 'Los parámetros ("params") deben ser un objeto.';
  }
  const name = paramName(e.instancePath, undefined, e.schemaPath.includes('/additionalProperties/'));
  switch (e.keyword) {
    case 'required':
      return `Falta el parámetro "${paramName(e.instancePath, String(e.params.missingProperty))}".`;
    case 'additionalProperties':
      return `El parámetro "${paramName(e.instancePath, String(e.params.additionalProperty))}" no es conocido.`;
    case 'type': {
      const types = Array.isArray(e.params.type) ? e.params.type : String(e.params.type).split(',');
      return `El parámetro "${name}" debe ser ${types.map((t) => TYPE_NAMES[t] ?? t).join(' o ')}.`;
    }
    case 'enum':
      return `El parámetro "${name}" debe ser uno de: ${(e.params.allowedValues as unknown[]).join(', ')}.`;
    case 'propertyNames':
    case 'pattern':
      if (e.instancePath.endsWith('/answers') || e.keyword === 'propertyNames') {
        return `Las claves de "${name || 'answers'}" deben ser identificadores de pregunta (números).`;
      }
      return `El parámetro "${name}" debe ser ${FORMAT_HINTS[name] ?? 'un texto con el formato esperado'}.`;
    case 'minLength':
      return `El parámetro "${name}" no puede estar vacío.`;
    case 'minimum':
      return `El parámetro "${name}" no puede ser negativo.`;
    default:
      return `El parámetro "${name}" no es válido.`;
  }
}

// ---------------------------------------------------------------- file parameters

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function decodeFiles(
  list: { name: string; mimetype: string; data: string; size?: number }[],
  param: string,
): FileParam[] {
  return list.map((f, i) => {
    if (f.data.length % 4 !== 0 || !BASE64.test(f.data)) {
      throw invalidParams(`El parámetro "${param}[${i}].data" debe ser Base64 estándar.`);
    }
    const bytes = Buffer.from(f.data, 'base64');
    if (f.size !== undefined && f.size !== bytes.length) {
      throw invalidParams(
        `El parámetro "${param}[${i}].size" (${f.size}) no coincide con los ${bytes.length} bytes de "data".`,
      );
    }
    // A longer name is cut, not refused: a queued hand-in cannot be renamed on the phone.
    return { name: fitFileName(f.name), mimetype: f.mimetype, bytes };
  });
}

// ---------------------------------------------------------------- endpoints

export interface RpcContext {
  db: Db;
  user: User;
  now: Date;
}

interface Endpoint {
  path: string;
  params: object;
  handle: (ctx: RpcContext, p: never) => object | void;
}

const endpoints: Endpoint[] = [
  { path: '/api/mobile/roles', params: params({}), handle: ({ user }) => ({ roles: rolesOf(user) }) },
  {
    path: '/api/mobile/bootstrap',
    params: params({}),
    handle: ({ db, user }) => studentBootstrap(db, requireStudent(user)),
  },
  {
    path: '/api/mobile/teacher/bootstrap',
    params: params({}),
    handle: ({ db, user, now }) => teacherBootstrap(db, requireTeacher(user), now),
  },
  {
    path: '/api/mobile/task/submit',
    params: params({ task_id: int, comment: text, answers, attachments: files(true) }),
    handle: (
      { db, user, now },
      p: { task_id: number; comment: string; answers: Record<string, string>; attachments: never[] },
    ) =>
      handInTask(db, requireStudent(user), { ...p, files: decodeFiles(p.attachments, 'attachments') }, now),
  },
  {
    path: '/api/mobile/exam/submit',
    params: params({
      exam_id: int,
      started_at: {
        type: 'string',
        pattern: '^$|^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(\\.\\d{1,6})?Z$',
      },
      answers,
    }),
    handle: (
      { db, user, now },
      p: { exam_id: number; started_at: string; answers: Record<string, string> },
    ) => handInExam(db, requireStudent(user), p, now),
  },
  {
    path: '/api/mobile/teacher/attendance',
    params: params({
      course_id: int,
      subject_id: int,
      date: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' },
      records: {
        type: 'array',
        items: {
          type: 'object',
          required: ['student_id', 'status'],
          additionalProperties: false,
          properties: { student_id: int, status: { enum: ['presente', 'tarde', 'ausente', 'excusado'] } },
        },
      },
    }),
    handle: (
      { db, user },
      p: {
        course_id: number;
        subject_id: number;
        date: string;
        records: { student_id: number; status: string }[];
      },
    ) => {
      if (!isCalendarDay(p.date))
        throw invalidParams(`El parámetro "date" (${p.date}) no es una fecha del calendario.`);
      recordAttendance(db, requireTeacher(user), p);
    },
  },
  {
    path: '/api/mobile/teacher/grade',
    params: params({
      course_id: int,
      subject_id: int,
      period_id: int,
      component_id: { type: ['integer', 'null'] },
      student_id: int,
      value: num,
      observation: text,
    }),
    handle: ({ db, user, now }, p: Parameters<typeof recordGrade>[2]) =>
      recordGrade(db, requireTeacher(user), p, now),
  },
  {
    path: '/api/mobile/exam/paper/upload',
    params: params({ exam_id: int, attachments: files(true) }),
    handle: ({ db, user, now }, p: { exam_id: number; attachments: never[] }) =>
      studentUploadPaper(db, requireStudent(user), p.exam_id, decodeFiles(p.attachments, 'attachments'), now),
  },
  {
    path: '/api/mobile/teacher/exam/papers',
    params: params({ exam_id: int }),
    handle: ({ db, user }, p: { exam_id: number }) => examPapers(db, requireTeacher(user), p.exam_id),
  },
  {
    path: '/api/mobile/teacher/exam/paper/upload',
    params: params({ exam_id: int, student_id: int, attachments: files(true) }),
    handle: ({ db, user, now }, p: { exam_id: number; student_id: number; attachments: never[] }) =>
      teacherUploadPaper(
        db,
        requireTeacher(user),
        p.exam_id,
        p.student_id,
        decodeFiles(p.attachments, 'attachments'),
        now,
      ),
  },
  {
    path: '/api/mobile/teacher/exam/paper/review',
    params: params({ paper_id: int, grade: num, observation: text }),
    handle: ({ db, user }, p: { paper_id: number; grade: number; observation: string }) =>
      reviewPaper(db, requireTeacher(user), p.paper_id, p.grade, p.observation),
  },
  {
    path: '/api/mobile/teacher/task/submissions',
    params: params({ task_id: int }),
    handle: ({ db, user }, p: { task_id: number }) => taskSubmissions(db, requireTeacher(user), p.task_id),
  },
  {
    path: '/api/mobile/teacher/exam/presentations',
    params: params({ exam_id: int }),
    handle: ({ db, user }, p: { exam_id: number }) => examPresentations(db, requireTeacher(user), p.exam_id),
  },
  {
    path: '/api/mobile/teacher/task/review',
    params: params({ submission_id: int, answers: scores }),
    handle: (
      { db, user },
      p: { submission_id: number; answers: { answer_id: number; points: number; reviewed: boolean }[] },
    ) => reviewAnswers(db, requireTeacher(user), 'task', p.submission_id, p.answers),
  },
  {
    path: '/api/mobile/teacher/exam/review',
    params: params({ presentation_id: int, answers: scores }),
    handle: (
      { db, user },
      p: { presentation_id: number; answers: { answer_id: number; points: number; reviewed: boolean }[] },
    ) => reviewAnswers(db, requireTeacher(user), 'exam', p.presentation_id, p.answers),
  },
];

export const RPC_PATHS = [
  '/web/session/authenticate',
  '/web/session/destroy',
  ...endpoints.map((e) => e.path),
];

declare module 'fastify' {
  interface FastifyRequest {
    schoolUser?: User;
  }
}

interface RpcBody {
  id?: unknown;
  params: Record<string, unknown>;
}

function sessionCookie(req: FastifyRequest): string | undefined {
  return req.cookies?.[SESSION_COOKIE];
}

/** Registers the protocol; the returned function forgets the sign-in failures (a test reset). */
export function registerRpc(app: FastifyInstance, db: Db, clock: () => Date): () => void {
  const signIns = new SignInLimiter(clock);
  const now = () => {
    const d = clock();
    rebaseDates(db, d);
    return d;
  };

  // Answers every malformed or mistyped request to a protocol path as a JSON-RPC error.
  app.setErrorHandler((error: FastifyError, req, reply) => {
    const onRpcPath =
      RPC_PATHS.includes(req.routeOptions.url ?? '') ||
      req.url.startsWith('/api/') ||
      req.url.startsWith('/web/');
    let rpc: RpcError | null = null;
    if (error.validation) {
      rpc = invalidParams(validationMessage(error.validation as unknown as AjvError[]));
    } else if (
      error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' ||
      error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' ||
      error instanceof SyntaxError
    ) {
      rpc = new RpcError(-32700, 'Error de análisis', 'El cuerpo de la solicitud no es JSON válido.');
    } else if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      rpc = new RpcError(
        -32600,
        'Solicitud demasiado grande',
        'Los archivos enviados superan el tamaño máximo de 64 MB por solicitud.',
      );
    } else if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      rpc = new RpcError(
        -32600,
        'Solicitud inválida',
        'La solicitud debe enviarse como JSON (application/json).',
      );
    }
    if (rpc && onRpcPath) {
      const id = (req.body as RpcBody | undefined)?.id;
      return reply.code(200).type('application/json; charset=utf-8').send(rpcErrorBody(id, rpc));
    }
    if (rpc) return reply.code(error.statusCode ?? 400).send({ ok: false, error: rpc.userMessage });
    if ((error.statusCode ?? 500) >= 500) console.error(error);
    return reply
      .code(error.statusCode && error.statusCode >= 400 ? error.statusCode : 500)
      .type('application/json; charset=utf-8')
      .send(rpcErrorBody(null, new RpcError(-32603, 'Error interno', 'Error interno del servidor.')));
  });

  /** The JSON-RPC answer of one call; `internal` marks a failure that must not be replayed. */
  const outcome = (id: unknown, run: () => object | void): { body: object; internal: boolean } => {
    try {
      const out = run();
      return {
        body: { jsonrpc: '2.0', id: id ?? null, result: { ok: true, ...(out ?? {}) } },
        internal: false,
      };
    } catch (e) {
      if (e instanceof Refusal) {
        return {
          body: { jsonrpc: '2.0', id: id ?? null, result: { ok: false, error: e.message } },
          internal: false,
        };
      }
      if (e instanceof RpcError) return { body: rpcErrorBody(id, e), internal: false };
      console.error(e);
      const failure = new RpcError(
        -32603,
        'Error interno',
        'Error interno del servidor. Intenta de nuevo más tarde.',
      );
      return { body: rpcErrorBody(id, failure), internal: true };
    }
  };

  const sendJson = (reply: FastifyReply, body: object | string) =>
    reply.type('application/json; charset=utf-8').send(body);

  /**
   * With an Idempotency-Key the look-up, the call and the stored answer are one synchronous SQLite
   * transaction, so no repeat can ever see a first attempt half done: it runs before or after it,
   * and after it finds the stored answer. No 409 is ever needed.
   */
  const answerOnce = (req: FastifyRequest, reply: FastifyReply, path: string, run: () => object | void) => {
    const body = req.body as RpcBody;
    const header = keyHeader(req);
    if (header.kind === 'none') return sendJson(reply, outcome(body.id, run).body);
    if (header.kind === 'invalid') return sendProblem(reply, 400, INVALID_KEY);
    const scope = {
      userId: req.schoolUser!.id,
      path,
      key: header.key,
      fingerprint: fingerprint(body.params),
    };
    const nowMs = clock().getTime();
    const done = db.transaction(() => {
      const stored = lookUp(db, scope, nowMs);
      if (stored.kind !== 'fresh') return stored;
      const { body: answer, internal } = outcome(body.id, run);
      const text = JSON.stringify(answer);
      if (!internal) remember(db, scope, 200, text, nowMs);
      return { kind: 'fresh' as const, body: text };
    })();
    if (done.kind === 'mismatch') return sendProblem(reply, 422, KEY_REUSED);
    if (done.kind === 'fresh') return sendJson(reply, done.body);
    // The stored answer as it was, under the id of this request.
    const replayed = { ...(JSON.parse(done.body) as object), id: body.id ?? null };
    return sendJson(reply.code(done.status).header(REPLAYED_HEADER, 'true'), replayed);
  };

  app.get('/api/mobile/config', async (_req, reply) =>
    reply
      .header('Cache-Control', 'no-store')
      .send({ ok: true, database: DATABASE_NAME, school: SCHOOL_NAME }),
  );

  app.post(
    '/web/session/authenticate',
    { schema: { body: envelope(params({ db: text, login: text, password: text })) } },
    async (req, reply) => {
      const body = req.body as RpcBody;
      const p = body.params as { db: string; login: string; password: string };
      if (p.db.trim() !== DATABASE_NAME) {
        return reply.send(
          rpcErrorBody(
            body.id,
            new RpcError(
              -32001,
              'Base de datos desconocida',
              'La base de datos indicada no existe en este servidor.',
            ),
          ),
        );
      }
      // Checked before the password, so a blocked guesser costs no hashing and learns nothing.
      const wait = signIns.retryAfter(p.login, req.ip);
      if (wait > 0) {
        return reply
          .header('Retry-After', String(wait))
          .send(rpcErrorBody(body.id, new RpcError(-32004, 'Demasiados intentos', TOO_MANY_SIGN_INS)));
      }
      const user = authenticate(db, p.login, p.password);
      if (!user) {
        signIns.failed(p.login, req.ip);
        return reply.send(
          rpcErrorBody(body.id, new RpcError(-32002, 'Acceso denegado', 'Correo o contraseña incorrectos.')),
        );
      }
      signIns.succeeded(p.login, req.ip);
      const old = sessionCookie(req);
      if (old) destroySession(db, old);
      const sid = createSession(db, user.id, clock());
      reply.setCookie(SESSION_COOKIE, sid, {
        httpOnly: true,
        sameSite: 'lax',
        path: '/',
        secure: req.protocol === 'https',
      });
      return reply.send({
        jsonrpc: '2.0',
        id: body.id ?? null,
        result: {
          uid: user.id,
          db: DATABASE_NAME,
          username: user.login,
          user_context: { lang: 'es_CO', tz: process.env.TZ ?? '' },
        },
      });
    },
  );

  app.post('/web/session/destroy', { schema: { body: envelope({ type: 'object' }) } }, async (req, reply) => {
    const sid = sessionCookie(req);
    if (sid) destroySession(db, sid);
    reply.clearCookie(SESSION_COOKIE, { path: '/' });
    return reply.send({ jsonrpc: '2.0', id: (req.body as RpcBody).id ?? null, result: { ok: true } });
  });

  // The session is checked before the parameters, so a caller without one learns nothing else.
  const requireSession = async (req: FastifyRequest, reply: FastifyReply) => {
    const user = sessionUser(db, sessionCookie(req), clock());
    if (!user) {
      const id = (req.body as RpcBody | undefined)?.id;
      return reply
        .type('application/json; charset=utf-8')
        .send(rpcErrorBody(id, new RpcError(-32003, 'Sesión expirada', SESSION_EXPIRED)));
    }
    req.schoolUser = user;
  };

  for (const ep of endpoints) {
    app.post(
      ep.path,
      { schema: { body: envelope(ep.params) }, preValidation: requireSession },
      async (req, reply) => {
        const body = req.body as RpcBody;
        return answerOnce(req, reply, ep.path, () =>
          ep.handle({ db, user: req.schoolUser!, now: now() }, body.params as never),
        );
      },
    );
  }

  app.get('/api/mobile/files/:id', async (req, reply) => {
    const user = sessionUser(db, sessionCookie(req), clock());
    if (!user) return reply.code(401).send({ ok: false, error: SESSION_EXPIRED });
    const id = Number((req.params as { id: string }).id);
    const file = Number.isSafeInteger(id) ? readableFile(db, user, id) : null;
    if (!file)
      return reply.code(404).send({ ok: false, error: 'El archivo no existe o no tienes acceso a él.' });
    const data = file.data as Buffer;
    return (
      reply
        .header('Content-Type', String(file.mimetype))
        .header('Content-Length', String(data.length))
        .header('Content-Disposition', contentDisposition(String(file.name)))
        // Uploaded files come from users: never let the browser run them on this origin.
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', 'sandbox')
        .header('Cache-Control', 'private, no-store')
        .send(data)
    );
  });
  return () => signIns.forget();
}
