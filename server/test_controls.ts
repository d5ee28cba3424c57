// Switches for the browser tests: reset the data, make the next answers of a path fail, and read
// back what the app sent. Registered only with --test-controls, and answered only on loopback.
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db.ts';
import { endAllSessions } from './school.ts';

export type FailMode = 'http500' | 'html200' | 'rpc_error' | 'ok_false' | 'drop' | 'delay';

interface Failure {
  count: number;
  mode: FailMode;
  delayMs: number;
  message?: string;
}

export interface RecordedRequest {
  path: string;
  params: unknown;
  /** The Cookie header with every value replaced by a short fingerprint; null without one. */
  cookie: string | null;
  /** The Idempotency-Key header as sent, or null. */
  idempotencyKey: string | null;
  at: string;
  /** Present (true) when the body was over 64 KB and its long texts were cut. */
  truncated?: true;
}

/** The most of one request body the log keeps: twelve 15 MB hand-ins must not fill the memory. */
export const LOGGED_BODY_LIMIT = 64 * 1024;
const KEPT_TEXT = 256;

/** Roughly the body's size: its Content-Length, or the length of its texts when chunked. */
function sizeOf(value: unknown): number {
  if (typeof value === 'string') return value.length;
  if (Array.isArray(value)) return value.reduce((n: number, v) => n + sizeOf(v) + 1, 2);
  if (value && typeof value === 'object') {
    return Object.entries(value).reduce((n, [k, v]) => n + k.length + sizeOf(v) + 4, 2);
  }
  return 8;
}

/**
 * A copy with every text over 256 characters cut, its cut marked with the length and the SHA-256
 * (hex, of the text as UTF-8) it had, so a test can still check a file arrived byte for byte.
 */
function shortened(value: unknown): unknown {
  if (typeof value === 'string') {
    return value.length <= KEPT_TEXT
      ? value
      : `${value.slice(0, KEPT_TEXT)}…[recortado: ${value.length} caracteres, sha256 ${textDigest(value)}]`;
  }
  if (Array.isArray(value)) return value.map(shortened);
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, shortened(v)]));
  }
  return value;
}

/** The parameters as the log keeps them: whole up to 64 KB, otherwise cut (null when still too big). */
export function loggedParams(
  params: unknown,
  contentLength?: number,
): { params: unknown; truncated: boolean } {
  const size = contentLength ?? sizeOf(params);
  if (size <= LOGGED_BODY_LIMIT) return { params, truncated: false };
  // Written out and read back: a slice of a text can keep the whole 60 MB text it came from alive.
  const cut = JSON.parse(JSON.stringify(shortened(params))) as unknown;
  return { params: sizeOf(cut) <= LOGGED_BODY_LIMIT ? cut : null, truncated: true };
}

/** How often the school carried out changes, read from its own records (GET /__test/applications). */
export interface Application {
  path: string;
  /** The account that sent it; null when the account no longer exists. */
  login: string | null;
  /** The Idempotency-Key without its quotes; null for a request sent without one. */
  idempotencyKey: string | null;
  /** Times applied: more than 1 means a repeat was carried out again. Keyless ones are 1 each. */
  count: number;
  /** When each application happened (server clock), in order. */
  at: string[];
}

export function applications(db: Db, path?: string): Application[] {
  const rows = db
    .prepare(
      `SELECT a.path, u.login, a.key, a.at_ms FROM applications a LEFT JOIN users u ON u.id = a.user_id
       ${path ? 'WHERE a.path = ?' : ''} ORDER BY a.id`,
    )
    .all(...(path ? [path] : [])) as {
    path: string;
    login: string | null;
    key: string | null;
    at_ms: number;
  }[];
  const out: Application[] = [];
  const byKey = new Map<string, Application>();
  for (const r of rows) {
    const at = new Date(r.at_ms).toISOString();
    const group = r.key === null ? null : JSON.stringify([r.path, r.login, r.key]);
    const seen = group === null ? undefined : byKey.get(group);
    if (seen) {
      seen.count++;
      seen.at.push(at);
      continue;
    }
    const entry = { path: r.path, login: r.login, idempotencyKey: r.key, count: 1, at: [at] };
    out.push(entry);
    if (group !== null) byKey.set(group, entry);
  }
  return out;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export function isLoopback(req: FastifyRequest): boolean {
  return LOOPBACK.has(req.socket.remoteAddress ?? '');
}

/** A copy of the parameters with the password hidden: the log is readable over HTTP. */
function redact(params: unknown): unknown {
  if (params && typeof params === 'object' && !Array.isArray(params) && 'password' in params) {
    return { ...(params as Record<string, unknown>), password: '***' };
  }
  return params;
}

/**
 * `session_id=<value>` becomes `session_id=redacted:<12 hex of its SHA-256>`: the log is readable
 * over HTTP, so it must not hand out sessions, yet tests can still tell one session from another.
 */
export function redactCookie(header: string | undefined): string | null {
  if (header === undefined) return null;
  return header
    .split(';')
    .map((pair) => {
      const eq = pair.indexOf('=');
      if (eq < 0) return pair.trim();
      return `${pair.slice(0, eq).trim()}=${cookieFingerprint(pair.slice(eq + 1).trim())}`;
    })
    .join('; ');
}

export function cookieFingerprint(value: string): string {
  return `redacted:${createHash('sha256').update(value).digest('hex').slice(0, 12)}`;
}

export function textDigest(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export class TestControls {
  private failures = new Map<string, Failure>();
  private requests: RecordedRequest[] = [];

  constructor(private readonly db: Db) {}

  forget(): void {
    this.failures.clear();
    this.requests = [];
  }

  record(req: FastifyRequest): void {
    const body = req.body as { params?: unknown } | undefined;
    const length = Number(req.headers['content-length']);
    const logged = loggedParams(
      body && typeof body === 'object' ? redact(body.params ?? null) : null,
      Number.isFinite(length) && length >= 0 ? length : undefined,
    );
    this.requests.push({
      path: req.url.split('?')[0],
      params: logged.params,
      ...(logged.truncated ? { truncated: true as const } : {}),
      cookie: redactCookie(req.headers.cookie),
      idempotencyKey:
        typeof req.headers['idempotency-key'] === 'string' ? req.headers['idempotency-key'] : null,
      at: new Date().toISOString(),
    });
  }

  /** Answers the request the failing way when one is armed for its path; true when it did. */
  async inject(req: FastifyRequest, reply: FastifyReply): Promise<boolean> {
    const path = req.url.split('?')[0];
    const f = this.failures.get(path);
    if (!f) return false;
    if (--f.count <= 0) this.failures.delete(path);
    const id = (req.body as { id?: unknown } | undefined)?.id ?? null;
    switch (f.mode) {
      case 'delay':
        await sleep(f.delayMs);
        return false;
      case 'http500':
        reply
          .code(500)
          .type('text/plain; charset=utf-8')
          .send(f.message ?? 'Error interno del servidor (simulado).');
        return true;
      case 'html200':
        reply
          .code(200)
          .type('text/html; charset=utf-8')
          .send('<!doctype html><html><body><h1>Inicia sesión en la red Wi-Fi</h1></body></html>');
        return true;
      case 'rpc_error':
        reply.type('application/json; charset=utf-8').send({
          jsonrpc: '2.0',
          id,
          error: {
            code: -32000,
            message: 'Error simulado',
            data: { message: f.message ?? 'Error simulado del servidor.' },
          },
        });
        return true;
      case 'ok_false':
        reply.type('application/json; charset=utf-8').send({
          jsonrpc: '2.0',
          id,
          result: { ok: false, error: f.message ?? 'Operación rechazada por el servidor (simulado).' },
        });
        return true;
      case 'drop': {
        reply.hijack();
        const raw = reply.raw;
        raw.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': '4096' });
        raw.write('{"jsonrpc":"2.0","id":null,"result":{"ok":tr', () => raw.destroy());
        return true;
      }
    }
  }

  register(app: FastifyInstance, reset: () => Promise<void>): void {
    const guard = async (req: FastifyRequest, reply: FastifyReply) => {
      if (!isLoopback(req)) return reply.code(404).send({ ok: false, error: 'No encontrado.' });
    };
    app.post('/__test/reset', { onRequest: guard }, async () => {
      await reset();
      this.forget();
      return { ok: true };
    });
    app.post(
      '/__test/fail',
      {
        onRequest: guard,
        schema: {
          body: {
            type: 'object',
            required: ['path', 'count', 'mode'],
            properties: {
              path: { type: 'string', pattern: '^/' },
              count: { type: 'integer', minimum: 1 },
              mode: { enum: ['http500', 'html200', 'rpc_error', 'ok_false', 'drop', 'delay'] },
              delayMs: { type: 'integer', minimum: 0 },
              message: { type: 'string' },
            },
          },
        },
      },
      async (req) => {
        const b = req.body as {
          path: string;
          count: number;
          mode: FailMode;
          delayMs?: number;
          message?: string;
        };
        this.failures.set(b.path, {
          count: b.count,
          mode: b.mode,
          delayMs: b.delayMs ?? 0,
          message: b.message,
        });
        return { ok: true };
      },
    );
    app.get('/__test/requests', { onRequest: guard }, async (req) => {
      const path = (req.query as { path?: string }).path;
      return path ? this.requests.filter((r) => r.path === path) : this.requests;
    });
    // Every session ends now, as if each had reached its Max-Age: the browser still sends its cookie,
    // and the next call answers "Tu sesión expiró. Inicia sesión de nuevo.".
    app.post('/__test/sessions/expire', { onRequest: guard }, async () => ({
      ok: true,
      expired: endAllSessions(this.db),
    }));
    app.get('/__test/applications', { onRequest: guard }, async (req) =>
      applications(this.db, (req.query as { path?: string }).path),
    );
    app.post('/__test/requests/clear', { onRequest: guard }, async () => {
      this.requests = [];
      return { ok: true };
    });
  }
}
