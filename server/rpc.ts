// The protocol on Fastify: sign-in, configuration, files, and the session and Idempotency-Key checks
// around every /api/mobile endpoint (the table is in rpc_endpoints.ts). A mistyped request is a
// JSON-RPC error naming the parameter; a refusal of the school's rules is a result with ok: false.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db.ts';
import { rebaseDates } from './dates.ts';
import type { User } from './school.ts';
import { contentDisposition } from './file_names.ts';
import { SignInLimiter, tooManySignIns } from './sign_in_limit.ts';
import {
  DAY_MS,
  INVALID_KEY,
  KEY_REUSED,
  REPLAYED_HEADER,
  fingerprint,
  keyHeader,
  keyOf,
  lookUp,
  recordApplication,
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
  readableFile,
  sessionUser,
} from './school.ts';
import { RpcError, invalidParams, rpcErrorBody } from './rpc_error.ts';
import { endpoints } from './rpc_endpoints.ts';
import { envelope, params, text, validationMessage } from './rpc_schemas.ts';
import type { AjvError } from './rpc_schemas.ts';

export { RpcError, rpcErrorBody } from './rpc_error.ts';
export { validationMessage } from './rpc_schemas.ts';
export type { RpcContext } from './rpc_endpoints.ts';

export const SESSION_COOKIE = 'session_id';
export const SESSION_EXPIRED = 'Tu sesión expiró. Inicia sesión de nuevo.';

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

export interface RpcOptions {
  /** Days an Idempotency-Key and its answer are kept. */
  keyDays: number;
  /** Days a session lasts (the cookie's Max-Age and the server's own limit). */
  sessionDays: number;
}

/** Registers the protocol; the returned function forgets the sign-in failures (a test reset). */
export function registerRpc(
  app: FastifyInstance,
  db: Db,
  clock: () => Date,
  options: RpcOptions,
): () => void {
  const signIns = new SignInLimiter(clock);
  const keyLifetimeMs = options.keyDays * DAY_MS;
  const sessionLifetimeMs = options.sessionDays * DAY_MS;
  const userOf = (req: FastifyRequest) => sessionUser(db, sessionCookie(req), clock(), sessionLifetimeMs);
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
    const status = error.statusCode ?? 500;
    // A refusal from the static files (a path outside dist/ is 403 there) is a path that does not exist.
    if (status >= 400 && status < 500) {
      const notFound = status === 403 || status === 404;
      return reply
        .code(notFound ? 404 : 400)
        .type('application/json; charset=utf-8')
        .send(
          rpcErrorBody(
            null,
            notFound
              ? new RpcError(-32601, 'No encontrado', 'La ruta solicitada no existe en este servidor.')
              : new RpcError(-32600, 'Solicitud inválida', 'La solicitud no es válida.'),
          ),
        );
    }
    console.error(error);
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
      const stored = lookUp(db, scope, nowMs, keyLifetimeMs);
      if (stored.kind !== 'fresh') return stored;
      const { body: answer, internal } = outcome(body.id, run);
      const text = JSON.stringify(answer);
      if (!internal) remember(db, scope, 200, text, nowMs, keyLifetimeMs);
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
      // Checked before the password, so a waiting guesser costs no hashing and learns nothing.
      const wait = signIns.begin(p.login, req.ip);
      if (wait > 0) {
        return reply
          .header('Retry-After', String(wait))
          .send(rpcErrorBody(body.id, new RpcError(-32004, 'Demasiados intentos', tooManySignIns(wait))));
      }
      const user = await authenticate(db, p.login, p.password);
      if (!user) {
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
        // Behind an HTTPS proxy (--trust-proxy) the protocol comes from X-Forwarded-Proto.
        secure: req.protocol === 'https',
        maxAge: options.sessionDays * 86_400,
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
    const user = userOf(req);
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
        const user = req.schoolUser!;
        return answerOnce(req, reply, ep.path, () => {
          const out = ep.handle({ db, user, now: now() }, body.params as never);
          // Reached only when the change was carried out: a refusal throws before it.
          if (ep.changes) recordApplication(db, user.id, ep.path, keyOf(req), clock().getTime());
          return out;
        });
      },
    );
  }

  app.get('/api/mobile/files/:id', async (req, reply) => {
    const user = userOf(req);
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
