/// <reference lib="webworker" />
// The storage worker for browsers without OPFS sync access handles: SQLite on the IndexedDB-backed
// VFS, documents as IndexedDB records. It answers the same messages as the OPFS worker. Requests run
// one after another, and a request that ends with no transaction open is answered only once its
// changes are stored: each commit is durable before the page hears of it.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { loadEngine } from './engine_load.ts';
import type { SqlParam, SqlRow, SqlValue } from '../types.ts';
import { IdbVfs, done, openIdb, request as idbRequest, writeTx } from './idb_vfs.ts';
import {
  columnValue,
  isDamage,
  runBatch,
  runPreload,
  storageErrorCode,
  type Database,
  type Sqlite3Static,
} from './sqlite_engine.ts';
import {
  STORAGE_LOCK,
  type BatchGroup,
  type OpenResult,
  type RunResult,
  type WorkerReply,
  type WorkerRequest,
  type WorkerProgress,
  type WorkerStatus,
} from './sqlite_protocol.ts';

/**
 * Serves the page's storage requests one at a time from a single promise chain that begins with
 * start(), so no request touches the shared module state before the lock, the engine, the VFS and
 * the documents database are there. A statement goes through handle and sql to execute, which runs
 * it on a cached prepared statement, and settle then stores the VFS's changes before the reply.
 * Documents never pass through SQLite: their chunks gather in memory between doc-begin and
 * doc-end, and go to IndexedDB as one record.
 */
declare const self: DedicatedWorkerGlobalScope;

type PreparedStatement = ReturnType<Database['prepare']>;

/**
 * How long takeLock waits for another holder to let go once its immediate attempt has failed.
 */
const LOCK_GRACE_MS = 1500;
const DOCS = 'documents';
/**
 * The leading slash keeps these keys apart from documents: docKey refuses empty parts and parts
 * with a slash, so no document key can begin with one.
 */
const DAMAGED = '/damaged-';

/**
 * Statements are keyed by their exact SQL text and stay prepared as long as the worker lives, so
 * values belong in the parameters; text with values written into it would add an entry for each
 * one.
 */
interface OpenDb {
  db: Database;
  statements: Map<string, PreparedStatement>;
}

let sqlite3: Sqlite3Static;
let vfs: IdbVfs;
let docsDb: IDBDatabase;
/**
 * The index here is the id the page holds. Entries are never removed or moved, so an id stays
 * valid for the worker's life.
 */
const databases: OpenDb[] = [];
const byName = new Map<string, number>();
const docWrites = new Map<number, { key: string; parts: Uint8Array[]; size: number }>();
let nextDocHandle = 1;

class NotServing extends Error {}

const post = (message: WorkerStatus | WorkerReply | WorkerProgress, transfer: Transferable[] = []) =>
  self.postMessage(message, transfer);

/**
 * Resolves true once the lock is granted, and false when it is not available or the request is
 * aborted.
 */
function holdLock(options: LockOptions): Promise<boolean> {
  return new Promise((resolve) => {
    navigator.locks
      .request(STORAGE_LOCK, options, (lock) => {
        resolve(!!lock);
        // The lock lasts as long as this promise is pending. It never settles, so the lock is
        // given up only when the worker ends.
        return lock ? new Promise<void>(() => {}) : undefined;
      })
      .catch(() => resolve(false));
  });
}

async function takeLock(): Promise<boolean> {
  // Without the Web Locks API there is nothing to ask, and the worker goes on as if it held the
  // lock.
  if (!navigator.locks) return true;
  if (await holdLock({ ifAvailable: true })) return true;
  return holdLock({ signal: AbortSignal.timeout(LOCK_GRACE_MS) });
}

/**
 * The engine starts loading before the lock is asked for, so the two waits overlap.
 */
async function start(): Promise<void> {
  const load = loadEngine(() => post({ progress: 'engine' }));
  const engine = Promise.race([
    sqlite3InitModule(load.moduleArgs as Parameters<typeof sqlite3InitModule>[0]),
    load.failed,
  ]);
  // Keeps a load that fails during the wait for the lock from counting as an unhandled rejection;
  // the await below still receives the error.
  engine.catch(() => {});
  if (!(await takeLock())) {
    post({ status: 'locked' });
    throw new NotServing('Kovari ya está abierta en otra pestaña.');
  }
  try {
    sqlite3 = await engine;
    vfs = await IdbVfs.install(sqlite3);
    docsDb = await openIdb('kovari-documents', [DOCS]);
  } catch (error) {
    const detail = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    post({ status: 'unavailable', detail: `IndexedDB: ${detail}` });
    throw new NotServing('No se pudo abrir el almacenamiento del navegador.');
  }
  post({ status: 'ready' });
}

const serving = start();
serving.catch(() => {});

/**
 * Integers past 2^53 are rounded: 9007199254740993n becomes 9007199254740992.
 */
const numeric = (value: unknown): SqlValue =>
  typeof value === 'bigint' ? Number(value) : (value as SqlValue);

function openChecked(path: string): Database {
  const db = new sqlite3.oo1.DB({ filename: path, flags: 'c', vfs: vfs.name });
  try {
    // The rollback journal is needed only within one commit, and commits are whole in IndexedDB.
    db.exec('PRAGMA journal_mode = MEMORY');
    // SQLite keeps this setting per connection, so every open must set it again.
    db.exec('PRAGMA foreign_keys = ON');
    db.selectValue('PRAGMA user_version');
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/**
 * A name already open gets its existing id back, with the version read afresh and replacedDamaged
 * false.
 */
async function openDb(fileName: string): Promise<OpenResult> {
  let id = byName.get(fileName);
  let replacedDamaged = false;
  if (id === undefined) {
    const path = `/${fileName}`;
    await vfs.load(path);
    let db: Database;
    try {
      db = openChecked(path);
    } catch (error) {
      if (!isDamage(error)) throw error;
      // Keep the unreadable bytes for whoever can look at them, then start clean.
      const bytes = vfs.bytes(path);
      if (bytes) {
        const tx = writeTx(docsDb, DOCS);
        tx.objectStore(DOCS).put(bytes.buffer, `${DAMAGED}${fileName}`);
        // Waits for the copy to be stored before the original is removed. If the copy fails, that
        // is only logged and the start from empty goes on.
        await done(tx).catch((e) => console.error('No se pudo apartar la base de datos dañada', e));
      }
      await vfs.remove(path);
      db = openChecked(path);
      replacedDamaged = true;
    }
    // push returns the new length, so the first database gets id 0.
    id = databases.push({ db, statements: new Map() }) - 1;
    byName.set(fileName, id);
  }
  const userVersion = Number(databases[id].db.selectValue('PRAGMA user_version') ?? 0);
  return { db: id, userVersion, replacedDamaged };
}

function database(id: number): OpenDb {
  const entry = databases[id];
  if (!entry) throw new Error(`Base de datos desconocida: ${id}`);
  return entry;
}

/**
 * With `rows` null the statement still runs to its end, but its results are dropped.
 */
function execute(entry: OpenDb, sql: string, params: SqlParam[], rows: SqlRow[] | null): void {
  let stmt = entry.statements.get(sql);
  if (!stmt) {
    stmt = entry.db.prepare(sql);
    entry.statements.set(sql, stmt);
  }
  try {
    if (params.length) stmt.bind(params);
    let names: string[] | null = null;
    while (stmt.step()) {
      if (!rows) continue;
      names ??= stmt.getColumnNames();
      const row: SqlRow = {};
      for (let i = 0; i < names.length; i++) row[names[i]] = numeric(columnValue(sqlite3, stmt, i));
      rows.push(row);
    }
  } finally {
    // Also clears the bindings: the statement is reused, and a later call without parameters skips
    // bind and would otherwise run with these values.
    stmt.reset(true);
  }
}

const autocommit = (db: Database) =>
  (sqlite3.capi as unknown as { sqlite3_get_autocommit(db: Database): number }).sqlite3_get_autocommit(db) !==
  0;

/** Stores what the request committed before it is answered. */
async function settle(): Promise<void> {
  if (!vfs.dirty()) return;
  // One commit covers the files of every database, so an open transaction in any of them puts it
  // off. With BEGIN, INSERT and COMMIT sent as three requests, only the third stores anything.
  if (databases.some((entry) => !autocommit(entry.db))) return;
  await vfs.commit();
}

async function sql(request: WorkerRequest): Promise<unknown> {
  switch (request.op) {
    case 'run': {
      const entry = database(request.db);
      execute(entry, request.sql, request.params, null);
      // SQLite keeps both numbers from the last statement that set them, so after a CREATE TABLE
      // they still describe an earlier write.
      const result: RunResult = {
        changes: entry.db.changes(),
        lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(entry.db)),
      };
      return result;
    }
    case 'all': {
      const rows: SqlRow[] = [];
      execute(database(request.db), request.sql, request.params, rows);
      return rows;
    }
    case 'batch': {
      const entry = database(request.db);
      runBatch(sqlite3, entry.db, request.groups as BatchGroup[], (text, params) =>
        execute(entry, text, params, null),
      );
      return null;
    }
    default:
      throw new Error('no es una sentencia');
  }
}

/**
 * ['curso', 'a.pdf'] gives 'curso/a.pdf'. A part such as 'curso/a.pdf' is refused, as it would
 * share that key.
 */
function docKey(path: string[]): string {
  if (!path.length) throw new Error('Ruta vacía');
  for (const part of path) {
    if (!part || part === '.' || part === '..' || part.includes('/') || part.includes('\\')) {
      throw new Error(`Ruta fuera de documentos: ${path.join('/')}`);
    }
  }
  return path.join('/');
}

async function docEnd(handle: number, ok: boolean): Promise<number> {
  const write = docWrites.get(handle);
  if (!write) throw new Error('Escritura de documento desconocida');
  // Removed before anything can fail, so a handle ends once, whatever the outcome.
  docWrites.delete(handle);
  // A partial file must not pass for a downloaded one: nothing is stored until the whole body is here.
  if (!ok) return write.size;
  // Parts of 3 and 5 bytes land at offsets 0 and 3 of an 8-byte array.
  const bytes = new Uint8Array(write.size);
  let at = 0;
  for (const part of write.parts) {
    bytes.set(part, at);
    at += part.byteLength;
  }
  const tx = writeTx(docsDb, DOCS);
  tx.objectStore(DOCS).put(bytes.buffer, write.key);
  await done(tx);
  return write.size;
}

async function handle(request: WorkerRequest): Promise<{ result: unknown; transfer?: Transferable[] }> {
  switch (request.op) {
    case 'open': {
      const result = await openDb(request.fileName);
      const entry = database(result.db);
      result.preloaded = runPreload(sqlite3, entry.db, result.userVersion, request, (sql, params, rows) =>
        execute(entry, sql, params, rows),
      );
      await settle();
      return { result };
    }
    case 'run':
    case 'all':
    case 'batch': {
      const result = await sql(request);
      await settle();
      return { result };
    }
    case 'doc-begin': {
      const handle = nextDocHandle++;
      docWrites.set(handle, { key: docKey(request.path), parts: [], size: 0 });
      return { result: handle };
    }
    case 'doc-chunk': {
      const write = docWrites.get(request.handle);
      if (!write) throw new Error('Escritura de documento desconocida');
      write.parts.push(request.bytes);
      write.size += request.bytes.byteLength;
      return { result: write.size };
    }
    case 'doc-end':
      return { result: await docEnd(request.handle, request.ok) };
    case 'doc-read': {
      const key = docKey(request.path);
      const stored = await idbRequest(docsDb.transaction(DOCS).objectStore(DOCS).get(key));
      if (stored === undefined) throw new Error(`No existe el archivo: ${key}`);
      const bytes = new Uint8Array(stored as ArrayBuffer);
      // IndexedDB hands out a fresh copy on each read, so moving this buffer to the page leaves
      // the record intact.
      return { result: bytes, transfer: [bytes.buffer] };
    }
    case 'doc-exists': {
      const key = docKey(request.path);
      // Counting the key answers without reading the document's bytes.
      return { result: (await idbRequest(docsDb.transaction(DOCS).objectStore(DOCS).count(key))) > 0 };
    }
    case 'doc-remove': {
      const tx = writeTx(docsDb, DOCS);
      // Deleting a key that is not there succeeds too.
      tx.objectStore(DOCS).delete(docKey(request.path));
      await done(tx);
      return { result: null };
    }
  }
}

let queue: Promise<unknown> = serving;

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  // A failed request does not stop the ones behind it. Waiting on `serving` again each time means
  // that after a failed start no request reaches handle, and each is answered with the start's
  // error.
  queue = queue
    .catch(() => {})
    .then(() => serving)
    .then(() => handle(request))
    .then(
      ({ result, transfer }) => post({ id: request.id, ok: true, result }, transfer),
      (error: unknown) => {
        const code = storageErrorCode(error, false);
        post({
          id: request.id,
          ok: false,
          error: error instanceof Error ? error.message : String(error),
          code,
        });
      },
    );
};
