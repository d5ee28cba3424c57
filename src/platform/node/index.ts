// The Node platform: tests, benchmarks and tools run the real core on it.
import { mkdirSync } from 'node:fs';
import { access, mkdir, readFile, rm } from 'node:fs/promises';
import { createWriteStream } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import Database from 'better-sqlite3';
import { CookieJar } from 'tough-cookie';
import { Agent, fetch as undiciFetch } from 'undici';
import { encodeJson } from '../../model/json_text.ts';
import type {
  DocumentsDir,
  LargeJson,
  Platform,
  SqlDatabase,
  SqlParam,
  SqlStatement,
  SqlValue,
} from '../types.ts';

export interface NodePlatformOptions {
  /**
   * A relative path is resolved once, against the working directory at creation, so a later
   * `chdir` does not move the data.
   */
  dataDir: string;
  baseUrl: string;
  /**
   * Left out, the platform answers `['ethernet']`.
   */
  connectivity?: () => Promise<string[]>;
}

/**
 * Covers connecting alone. Waiting for headers or body is left to the caller's `signal`, because
 * the agent below has those two limits switched off.
 */
const CONNECT_TIMEOUT_MS = 20_000;
/**
 * Counts redirects followed, not requests: 5 allows six requests in a row.
 */
const MAX_REDIRECTS = 5;

export function createNodePlatform(options: NodePlatformOptions): Platform {
  const dataDir = resolve(options.dataDir);
  // Made before anything is opened, since better-sqlite3 does not create the missing folder of a
  // database file.
  mkdirSync(join(dataDir, 'databases'), { recursive: true });
  mkdirSync(join(dataDir, 'documents'), { recursive: true });
  return {
    baseUrl: options.baseUrl,
    openDatabase: (fileName, version, onCreate) =>
      openNodeDatabase(join(dataDir, 'databases', fileName), version, onCreate),
    fetch: createCookieFetch(),
    connectivity: options.connectivity ?? (async () => ['ethernet']),
    documents: createNodeDocuments(join(dataDir, 'documents')),
    largeJson: inlineJson,
  };
}

// No page to keep answering: the same work, on this thread, through the same port as the browser's worker.
const inlineJson: LargeJson = {
  encode: async (value) => Buffer.from(encodeJson(value), 'utf8'),
  encodeBlob: async (value) => new Blob([encodeJson(value)]),
  // Being `async`, it turns the throw of malformed JSON into a rejection, which is how a caller of
  // an asynchronous port expects to meet it.
  decode: async (text) => JSON.parse(text) as unknown,
};

/**
 * Opens the file and, while its `user_version` is still 0, runs `onCreate` and stamps `version` in
 * one transaction. A stamp other than 0 means the tables exist, and `onCreate` is skipped.
 */
async function openNodeDatabase(
  path: string,
  version: number,
  onCreate: (db: SqlDatabase) => Promise<void>,
): Promise<SqlDatabase> {
  const raw = new Database(path);
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = FULL');
  // Compiled statements, keyed by the exact SQL text and kept as long as the database object.
  // Values belong in `params`: written into the text, each one would add an entry.
  const cache = new Map<string, Database.Statement>();
  const prepare = (sql: string) => {
    let stmt = cache.get(sql);
    if (!stmt) {
      stmt = raw.prepare(sql);
      cache.set(sql, stmt);
    }
    return stmt;
  };
  // better-sqlite3 binds every JS number as a real; bind whole numbers as integers, as the browser does.
  // Bytes are bound as a blob, which it takes as a Buffer only (a view, not a copy).
  const bind = (params: SqlParam[]) =>
    params.map((v) =>
      typeof v === 'number' && Number.isSafeInteger(v)
        ? BigInt(v)
        : v instanceof Uint8Array && !Buffer.isBuffer(v)
          ? Buffer.from(v.buffer, v.byteOffset, v.byteLength)
          : v,
    );
  // Commits when the callback returns and rolls back when it throws. The callback must stay
  // synchronous, as an `await` inside would let the commit come too early. Within an open
  // transaction, such as the one around `onCreate`, it becomes a savepoint.
  const runBatch = raw.transaction((statements: SqlStatement[]) => {
    for (const s of statements) prepare(s.sql).run(...bind(s.params ?? []));
  });
  const db: SqlDatabase = {
    async run(sql, params = []) {
      const stmt = prepare(sql);
      if (stmt.reader) {
        stmt.all(...bind(params));
        return { changes: 0, lastInsertRowid: 0 };
      }
      const info = stmt.run(...bind(params));
      return { changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
    },
    async all(sql, params = []) {
      return prepare(sql).all(...bind(params)) as Record<string, SqlValue>[];
    },
    async batch(statements) {
      runBatch(statements);
    },
  };
  if ((raw.pragma('user_version', { simple: true }) as number) === 0) {
    // A new file: the tables and the version stamp land together or not at all.
    raw.exec('BEGIN IMMEDIATE');
    try {
      // Another connection may have created it while we waited for the write lock.
      if ((raw.pragma('user_version', { simple: true }) as number) !== 0) {
        // Nothing was written; this just gives the write lock back.
        raw.exec('COMMIT');
        return db;
      }
      // `db` uses this same connection, so what `onCreate` writes belongs to the open transaction.
      // It must not issue a BEGIN of its own, which SQLite would refuse.
      await onCreate(db);
      raw.pragma(`user_version = ${Math.trunc(version)}`);
      raw.exec('COMMIT');
    } catch (error) {
      // SQLite rolls back by itself on some errors, a full disk for one; a second ROLLBACK would
      // then throw and hide the first error.
      if (raw.inTransaction) raw.exec('ROLLBACK');
      raw.close();
      throw error;
    }
  }
  return db;
}

/** fetch with an in-memory cookie jar (per host, as a browser keeps them) and a connect time-out only. */
function createCookieFetch(): typeof fetch {
  const jar = new CookieJar();
  const dispatcher = new Agent({
    connect: { timeout: CONNECT_TIMEOUT_MS },
    headersTimeout: 0,
    bodyTimeout: 0,
  });
  const cookieFetch = async (input: string | URL | Request, init: RequestInit = {}): Promise<Response> => {
    let url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    let method = (init.method ?? 'GET').toUpperCase();
    let body = init.body;
    for (let hop = 0; ; hop++) {
      // Built afresh for each hop, so a cookie chosen for the previous host is not carried to the
      // next.
      const headers = new Headers(init.headers);
      if (body === undefined) {
        headers.delete('content-type');
        headers.delete('content-length');
      }
      const cookie = await jar.getCookieString(url);
      if (cookie) headers.set('cookie', cookie);
      const response = (await undiciFetch(url, {
        method,
        headers: Object.fromEntries(headers),
        body: body as never,
        redirect: 'manual',
        signal: init.signal ?? undefined,
        dispatcher,
      })) as unknown as Response;
      // Stored before the redirect is looked at, so a session cookie set on a 302 already goes out
      // with the next hop.
      for (const setCookie of response.headers.getSetCookie()) {
        await jar.setCookie(setCookie, url, { ignoreError: true });
      }
      const location = response.headers.get('location');
      // A caller that must not be redirected (a POST) sees the redirect itself.
      if (init.redirect === 'manual') return response;
      if (response.status < 300 || response.status > 399 || response.status === 304 || !location)
        return response;
      // Frees the connection of an answer nobody will read, also when the limit below ends the
      // chain.
      await response.body?.cancel();
      if (hop >= MAX_REDIRECTS) throw new TypeError(`Demasiadas redirecciones al pedir ${url}`);
      url = new URL(location, url).href;
      // 303 goes on as a GET, and so does a POST after 301 or 302; 307 and 308 repeat the method
      // and body.
      if (
        response.status === 303 ||
        ((response.status === 301 || response.status === 302) && method === 'POST')
      ) {
        method = 'GET';
        body = undefined;
      }
    }
  };
  return cookieFetch as typeof fetch;
}

function createNodeDocuments(root: string): DocumentsDir {
  const full = (relPath: string) => {
    const target = resolve(root, relPath);
    // The separator keeps a sibling such as `documents2` from passing as a child of `documents`.
    if (target !== root && !target.startsWith(root + sep))
      throw new Error(`Ruta fuera de documentos: ${relPath}`);
    return target;
  };
  return {
    root,
    pathOf: full,
    async write(relPath, body) {
      const target = full(relPath);
      await mkdir(dirname(target), { recursive: true });
      let written = 0;
      const source = Readable.fromWeb(body as NodeReadableStream<Uint8Array>);
      // Counts alongside the pipeline. Both are attached in the same turn, before data flows, so
      // neither misses a chunk.
      source.on('data', (chunk: Buffer) => (written += chunk.length));
      try {
        await pipeline(source, createWriteStream(target));
      } catch (error) {
        // Opening the target has already emptied an older file of that name, so a failed write
        // leaves neither old nor partial content.
        await rm(target, { force: true });
        throw error;
      }
      return written;
    },
    async read(relPath) {
      return new Uint8Array(await readFile(full(relPath)));
    },
    async exists(relPath) {
      try {
        await access(full(relPath));
        return true;
      } catch {
        return false;
      }
    },
    async remove(relPath) {
      await rm(full(relPath), { force: true });
    },
  };
}
