// Shared by the server's tests: a real server on 127.0.0.1 with its own SQLite folder, and raw HTTP
// requests (no automatic decompression, a chosen source address) to look at what is on the wire.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { createSchoolServer } from './app.ts';
import type { SchoolServerOptions } from './app.ts';

export const PASSWORD = process.env.KOVARI_DEMO_PASSWORD || 'kovari2026';
export const ANA = 'ana.perez@esperanza.test';
export const CARLOS = 'carlos.gomez@esperanza.test';

export type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const dirs: string[] = [];
/**
 * Apps and folders are noted here as they are made, so closeAll can undo them without a test
 * keeping track of either.
 */
const servers: FastifyInstance[] = [];

/**
 * Each call makes a new folder, recorded before it is handed out, so it is deleted even if the
 * test that asked for it fails.
 */
export function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kovari-server-'));
  dirs.push(dir);
  return dir;
}

export async function startServer(options: SchoolServerOptions = {}): Promise<string> {
  // The options are spread last, so a caller's dataDir or distDir replaces the fresh folder; the
  // unused one is still created, and closeAll removes it.
  const app = createSchoolServer({ dataDir: tempDir(), distDir: tempDir(), ...options });
  // Recorded before listening, so closeAll also closes an app whose listen failed.
  servers.push(app);
  // Port 0 has the system pick a free port, so servers running side by side cannot collide; the
  // real port is then read from address().
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  return `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
}

export async function closeAll(): Promise<void> {
  // splice(0) empties the list as it hands over its contents, so a second call finds nothing to
  // close. Servers go first because their data lives in the folders deleted next.
  for (const s of servers.splice(0)) await s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Resolves for any HTTP status, 4xx and 5xx included, and rejects only when the request or the
 * reading of its answer fails. A test that expects a refusal therefore checks `status` instead of
 * catching.
 */
export function raw(
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string; localAddress?: string } = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: init.method ?? 'GET', headers: init.headers, localAddress: init.localAddress },
      (res) => {
        // Pieces stay Buffers until the end: decoding each as text could split a multi-byte
        // character and would corrupt a compressed body.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}

/**
 * `cookie` is the whole `name=value` pair, as signIn returns it. `key` goes out exactly as given,
 * so any quotes are up to the caller, and an empty string is still sent.
 */
export interface RpcOptions {
  cookie?: string;
  key?: string;
  localAddress?: string;
}

/** A JSON-RPC call; `json` is the parsed answer when it is JSON. */
export async function rpc(base: string, path: string, params: unknown, o: RpcOptions = {}) {
  const answer = await raw(base + path, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      accept: 'application/json',
      ...(o.cookie ? { cookie: o.cookie } : {}),
      ...(o.key !== undefined ? { 'idempotency-key': o.key } : {}),
    },
    body: JSON.stringify({ jsonrpc: '2.0', params }),
    localAddress: o.localAddress,
  });
  // Only a JSON content type is parsed; for anything else `json` is null despite its type, so
  // reading `json.result` then throws. A body cut short under a JSON type makes the call reject.
  const type = String(answer.headers['content-type'] ?? '');
  return { ...answer, json: (type.includes('json') ? JSON.parse(answer.body.toString()) : null) as Json };
}

export async function signIn(base: string, login: string, password = PASSWORD, localAddress?: string) {
  const answer = await rpc(
    base,
    '/web/session/authenticate',
    { db: 'esperanza_demo', login, password },
    { localAddress },
  );
  // Node gives set-cookie as an array. Only the first cookie is kept, without its attributes:
  // `session_id=abc; Path=/` becomes `session_id=abc`, ready to send back.
  const setCookie = answer.headers['set-cookie'];
  return { ...answer, cookie: setCookie ? setCookie[0].split(';')[0] : null };
}

/**
 * For tests that need a signed-in user: a sign-in that sets no cookie throws with the server's
 * answer, so the cause shows here and not in a later call.
 */
export async function session(base: string, login: string): Promise<string> {
  const { cookie, json } = await signIn(base, login);
  if (!cookie) throw new Error(`sign-in failed: ${JSON.stringify(json)}`);
  return cookie;
}

/**
 * The title must match exactly. The `!` hides a miss: an unknown title gives undefined, which only
 * fails once the caller reads a field such as `task.id`.
 */
export async function studentTask(base: string, cookie: string, title: string): Promise<Json> {
  const { json } = await rpc(base, '/api/mobile/bootstrap', {}, { cookie });
  return (json.result.tasks as Json[]).find((t) => t.title === title)!;
}

export const b64 = (s: string | Buffer) => Buffer.from(s).toString('base64');
