// Idempotent delivery (the IETF httpapi Idempotency-Key field): a POST that carries a key is applied
// once per user, path and key; every repeat gets the first answer back without being applied again.
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db.ts';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
/** Set on an answer that was replayed from the store rather than produced by this request. */
export const REPLAYED_HEADER = 'Idempotent-Replayed';
/**
 * Keys are kept 60 days by default: a phone keeps an unsent row for as long as it stays offline
 * (a weekend, the holidays), and a repeat after the key was forgotten is applied again.
 */
export const DEFAULT_KEY_DAYS = 60;
export const DAY_MS = 86_400_000;

const MAX_KEY_LENGTH = 255;

export type KeyHeader = { kind: 'none' } | { kind: 'key'; key: string } | { kind: 'invalid' };

/**
 * The key of a request: the draft's form is a Structured Field string (`"…"`); a bare token is
 * taken too, and both spellings name the same key.
 */
export function keyHeader(req: FastifyRequest): KeyHeader {
  const raw = req.headers[IDEMPOTENCY_HEADER];
  if (raw === undefined) return { kind: 'none' };
  if (Array.isArray(raw)) return { kind: 'invalid' };
  let key = raw.trim();
  if (key.length >= 2 && key.startsWith('"') && key.endsWith('"')) key = key.slice(1, -1);
  if (key.length === 0 || key.length > MAX_KEY_LENGTH || !/^[\x20-\x21\x23-\x5B\x5D-\x7E]+$/.test(key)) {
    return { kind: 'invalid' };
  }
  return { kind: 'key', key };
}

/** The key itself (quotes removed), or null when the request carries none or an invalid one. */
export function keyOf(req: FastifyRequest): string | null {
  const header = keyHeader(req);
  return header.kind === 'key' ? header.key : null;
}

/**
 * Notes that a change was carried out, whatever the key handling decided: the test controls count
 * applications from here, so a server that wrongly applied a repeat shows it.
 */
export function recordApplication(db: Db, userId: number, path: string, key: string | null, nowMs: number) {
  db.prepare('INSERT INTO applications (user_id, path, key, at_ms) VALUES (?, ?, ?, ?)').run(
    userId,
    path,
    key,
    nowMs,
  );
}

/** The same parameters always give the same fingerprint, whatever the order of their members. */
export function fingerprint(params: unknown): string {
  return createHash('sha256').update(canonical(params)).digest('hex');
}

function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value && typeof value === 'object') {
    const entries = Object.keys(value)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonical((value as Record<string, unknown>)[k])}`);
    return `{${entries.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

export interface KeyScope {
  userId: number;
  path: string;
  key: string;
  fingerprint: string;
}

export type Stored =
  { kind: 'fresh' } | { kind: 'replay'; status: number; body: string } | { kind: 'mismatch' };

export function lookUp(db: Db, scope: KeyScope, nowMs: number, lifetimeMs: number): Stored {
  const row = db
    .prepare(
      'SELECT fingerprint, status, body, created_ms FROM idempotency_keys WHERE user_id = ? AND path = ? AND key = ?',
    )
    .get(scope.userId, scope.path, scope.key) as
    { fingerprint: string; status: number; body: string; created_ms: number } | undefined;
  if (!row || nowMs - row.created_ms > lifetimeMs) return { kind: 'fresh' };
  if (row.fingerprint !== scope.fingerprint) return { kind: 'mismatch' };
  return { kind: 'replay', status: row.status, body: row.body };
}

/** Stores the answer of a first attempt and forgets keys past their lifetime. */
export function remember(
  db: Db,
  scope: KeyScope,
  status: number,
  body: string,
  nowMs: number,
  lifetimeMs: number,
): void {
  db.prepare('DELETE FROM idempotency_keys WHERE created_ms < ?').run(nowMs - lifetimeMs);
  db.prepare(
    'INSERT OR REPLACE INTO idempotency_keys (user_id, path, key, fingerprint, status, body, created_ms) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(scope.userId, scope.path, scope.key, scope.fingerprint, status, body, nowMs);
}

/** An answer outside JSON-RPC, as the draft asks for: HTTP status and a problem document (RFC 9457). */
export function sendProblem(reply: FastifyReply, status: 400 | 422, detail: string) {
  const title = status === 400 ? 'Idempotency-Key no válida' : 'Idempotency-Key ya usada con otra solicitud';
  return reply.code(status).type('application/problem+json; charset=utf-8').send({ title, status, detail });
}

export const INVALID_KEY =
  'La cabecera Idempotency-Key debe ser un texto de 1 a 255 caracteres ASCII visibles (por ejemplo un UUID).';
export const KEY_REUSED =
  'Esta Idempotency-Key ya se usó con otros datos en esta ruta; cada envío distinto necesita su propia clave.';
