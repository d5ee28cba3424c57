/// <reference lib="webworker" />
// The one owner of the device's storage: SQLite on the "opfs-sahpool" VFS and the documents folder.
// Every statement and batch runs synchronously within its message, so a batch can never interleave
// with another statement.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { loadEngine } from './engine_load.ts';
import type { SqlParam, SqlRow, SqlValue } from '../types.ts';
import {
  answerNoOtherWriter,
  columnValue,
  isDamage,
  isQuotaFailure,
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

declare const self: DedicatedWorkerGlobalScope;

type SAHPoolUtil = Awaited<ReturnType<Sqlite3Static['installOpfsSAHPoolVfs']>>;
type PreparedStatement = ReturnType<Database['prepare']>;

// A reload starts the new page's worker while the old one may still be shutting down (seconds, when
// it was writing a large hand-in); wait that long before deciding another tab really holds the
// storage. The page then still takes the storage by itself once it is let go.
const LOCK_GRACE_MS = 4000;
const INSTALL_ATTEMPTS = 6;
const INSTALL_RETRY_MS = 250;
// Beside the pool, outside the documents: the last store found unreadable, kept for whoever can
// look at it, and a mark that a statement met damage so the next open checks the whole file.
const DAMAGED_DIR = 'damaged';
const CHECK_MARK = 'kovari-check-store';

interface OpenDb {
  db: Database;
  statements: Map<string, PreparedStatement>;
}

interface DocWrite {
  dir: FileSystemDirectoryHandle;
  name: string;
  access: FileSystemSyncAccessHandle;
  offset: number;
}

let sqlite3: Sqlite3Static;
let pool: SAHPoolUtil;
let documentsRoot: FileSystemDirectoryHandle;
const databases: OpenDb[] = [];
const byName = new Map<string, number>();
const docWrites = new Map<number, DocWrite>();
let nextDocHandle = 1;
let journalsTrusted = false;
// The pool turns a write refused for the quota into a bare I/O error and only logs the cause.
let quotaExceeded = false;

class NotServing extends Error {}

/** Read by the engine once, when it starts: its error log is where the pool reports a full quota. */
(globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
  error: (...args: unknown[]) => {
    if (args.some(isQuotaFailure)) quotaExceeded = true;
    console.error(...args);
  },
};

const post = (message: WorkerStatus | WorkerReply | WorkerProgress, transfer: Transferable[] = []) =>
  self.postMessage(message, transfer);

function holdLock(options: LockOptions): Promise<boolean> {
  return new Promise((resolve) => {
    navigator.locks
      .request(STORAGE_LOCK, options, (lock) => {
        if (!lock) {
          resolve(false);
          return undefined;
        }
        resolve(true);
        // Held until this worker ends.
        return new Promise<void>(() => {});
      })
      .catch(() => resolve(false));
  });
}

async function takeLock(): Promise<boolean> {
  if (!navigator.locks) return true; // nothing to coordinate with; the pool itself refuses a second owner
  if (await holdLock({ ifAvailable: true })) return true;
  return holdLock({ signal: AbortSignal.timeout(LOCK_GRACE_MS) });
}

function opfsDetail(): string | null {
  if (typeof navigator.storage?.getDirectory !== 'function') return 'navigator.storage.getDirectory';
  if (
    typeof FileSystemFileHandle === 'undefined' ||
    !('createSyncAccessHandle' in FileSystemFileHandle.prototype)
  ) {
    return 'createSyncAccessHandle';
  }
  return null;
}

/** The browser refuses OPFS itself (no sync handles, a private window), whatever the store holds. */
function unsupported(error: unknown): boolean {
  const names = ['NotSupportedError', 'SecurityError', 'NotAllowedError'];
  for (let e: unknown = error; e; e = (e as { cause?: unknown }).cause) {
    if (e instanceof Error && names.includes(e.name)) return true;
    if (e === (e as { cause?: unknown }).cause) break;
  }
  return false;
}

const errorDetail = (error: unknown) =>
  error instanceof Error ? `${error.name}: ${error.message}` : String(error);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function start(): Promise<void> {
  const missing = opfsDetail();
  if (missing) {
    post({ status: 'unavailable', detail: `falta ${missing}`, fallback: true });
    throw new NotServing('OPFS no disponible');
  }
  // Compile the engine while the lock is being settled.
  const load = loadEngine(() => post({ progress: 'engine' }));
  const engine = Promise.race([
    sqlite3InitModule(load.moduleArgs as Parameters<typeof sqlite3InitModule>[0]),
    load.failed,
  ]);
  engine.catch(() => {});
  if (!(await takeLock())) {
    post({ status: 'locked' });
    throw new NotServing('Kovari ya está abierta en otra pestaña.');
  }
  try {
    sqlite3 = await engine;
    documentsRoot = await (
      await navigator.storage.getDirectory()
    ).getDirectoryHandle('documents', { create: true });
    for (let attempt = 1; ; attempt++) {
      try {
        // The engine keeps a failed install's error and hands it back on every later call unless told
        // to try again.
        pool = await sqlite3.installOpfsSAHPoolVfs({
          name: 'opfs-sahpool',
          initialCapacity: 6,
          forceReinitIfPreviouslyFailed: attempt > 1,
        } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
        break;
      } catch (error) {
        // The previous page's handles can take a moment to be released after a reload; a browser
        // that does not support the handles at all will not change its mind.
        if (attempt >= INSTALL_ATTEMPTS || unsupported(error)) throw error;
        await sleep(INSTALL_RETRY_MS);
      }
    }
  } catch (error) {
    post({ status: 'unavailable', detail: errorDetail(error), fallback: unsupported(error) });
    throw new NotServing('No se pudo abrir el almacenamiento del navegador.');
  }
  post({ status: 'ready' });
}

const serving = start();
serving.catch(() => {});

function numeric(value: unknown): SqlValue {
  if (typeof value === 'bigint') return Number(value);
  return value as SqlValue;
}

async function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  return navigator.storage.getDirectory();
}

async function hasCheckMark(): Promise<boolean> {
  try {
    await (await opfsRoot()).getFileHandle(CHECK_MARK);
    return true;
  } catch {
    return false;
  }
}

/** Asks the next open to check the whole file; a failure to mark changes nothing else. */
function markForCheck(): void {
  void opfsRoot()
    .then((root) => root.getFileHandle(CHECK_MARK, { create: true }))
    .catch(() => {});
}

/**
 * Opens the file and reads its header, which rolls back a transaction a dying page left half
 * written. After such a death (the journal is still there) or a statement that met damage, the
 * whole file is checked too: a damaged store must be found at open, not at the first write.
 */
async function openChecked(path: string): Promise<Database> {
  const check = pool.getFileNames().includes(`${path}-journal`) || (await hasCheckMark());
  const db = new pool.OpfsSAHPoolDb(path);
  try {
    if (!journalsTrusted) {
      answerNoOtherWriter(sqlite3, db);
      journalsTrusted = true;
    }
    db.exec('PRAGMA foreign_keys = ON');
    db.selectValue('PRAGMA user_version');
    if (check) {
      const verdict = db.selectValue('PRAGMA quick_check(1)');
      if (verdict !== 'ok') {
        throw Object.assign(new Error(`Base de datos dañada: ${String(verdict)}`), { resultCode: 11 });
      }
      await (await opfsRoot()).removeEntry(CHECK_MARK).catch(() => {});
    }
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** Keeps a copy of the unreadable file outside the pool (when there is room), then frees its name. */
async function setAside(path: string): Promise<void> {
  try {
    const bytes = await pool.exportFile(path);
    const dir = await (await opfsRoot()).getDirectoryHandle(DAMAGED_DIR, { create: true });
    const file = await dir.getFileHandle(path.slice(1), { create: true });
    const access = await file.createSyncAccessHandle();
    try {
      access.truncate(0);
      access.write(bytes, { at: 0 });
      access.flush();
    } finally {
      access.close();
    }
  } catch (error) {
    // Without room for the copy the store must still start again: it cannot be read anyway.
    console.error('No se pudo apartar la base de datos dañada', error);
  }
  pool.unlink(`${path}-journal`);
  pool.unlink(path);
}

async function openDb(fileName: string): Promise<OpenResult> {
  let id = byName.get(fileName);
  let replacedDamaged = false;
  if (id === undefined) {
    const path = `/${fileName}`;
    let db: Database;
    try {
      db = await openChecked(path);
    } catch (error) {
      if (!isDamage(error)) throw error;
      await setAside(path);
      db = await openChecked(path);
      replacedDamaged = true;
    }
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

function prepared(entry: OpenDb, sql: string): PreparedStatement {
  let stmt = entry.statements.get(sql);
  if (!stmt) {
    stmt = entry.db.prepare(sql);
    entry.statements.set(sql, stmt);
  }
  return stmt;
}

/** Runs one statement to completion; collects rows only when asked. */
function execute(entry: OpenDb, sql: string, params: SqlParam[], rows: SqlRow[] | null): void {
  const stmt = prepared(entry, sql);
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
    stmt.reset(true);
  }
}

function run(id: number, sql: string, params: SqlParam[]): RunResult {
  const entry = database(id);
  execute(entry, sql, params, null);
  return {
    changes: entry.db.changes(),
    lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(entry.db)),
  };
}

function all(id: number, sql: string, params: SqlParam[]): SqlRow[] {
  const entry = database(id);
  const rows: SqlRow[] = [];
  execute(entry, sql, params, rows);
  return rows;
}

function batch(id: number, groups: BatchGroup[]): void {
  const entry = database(id);
  runBatch(sqlite3, entry.db, groups, (sql, params) => execute(entry, sql, params, null));
}

function checkedSegments(path: string[]): string[] {
  if (!path.length) throw new Error('Ruta vacía');
  for (const part of path) {
    if (!part || part === '.' || part === '..' || part.includes('/') || part.includes('\\')) {
      throw new Error(`Ruta fuera de documentos: ${path.join('/')}`);
    }
  }
  return path;
}

async function folderOf(path: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = documentsRoot;
  for (const part of checkedSegments(path).slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

const isMissing = (error: unknown) =>
  error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');

async function docBegin(path: string[]): Promise<number> {
  const dir = await folderOf(path, true);
  const name = path[path.length - 1];
  const file = await dir.getFileHandle(name, { create: true });
  const access = await file.createSyncAccessHandle();
  try {
    access.truncate(0);
  } catch (error) {
    access.close();
    throw error;
  }
  const handle = nextDocHandle++;
  docWrites.set(handle, { dir, name, access, offset: 0 });
  return handle;
}

function docWrite(handle: number): DocWrite {
  const write = docWrites.get(handle);
  if (!write) throw new Error('Escritura de documento desconocida');
  return write;
}

function docChunk(handle: number, bytes: Uint8Array): number {
  const write = docWrite(handle);
  let done = 0;
  while (done < bytes.byteLength) {
    const n = write.access.write(bytes.subarray(done), { at: write.offset + done });
    if (n <= 0) throw new Error('No se pudo escribir el archivo');
    done += n;
  }
  write.offset += done;
  return write.offset;
}

async function docEnd(handle: number, ok: boolean): Promise<number> {
  const write = docWrite(handle);
  docWrites.delete(handle);
  let failure: unknown = null;
  try {
    if (ok) write.access.flush();
  } catch (error) {
    failure = error;
  } finally {
    write.access.close();
  }
  // A partial file must not pass for a downloaded one.
  if (!ok || failure) await write.dir.removeEntry(write.name).catch(() => {});
  if (failure) throw failure;
  return write.offset;
}

async function docRead(path: string[]): Promise<Uint8Array> {
  try {
    const dir = await folderOf(path, false);
    const file = await (await dir.getFileHandle(path[path.length - 1])).getFile();
    return new Uint8Array(await file.arrayBuffer());
  } catch (error) {
    if (isMissing(error)) throw new Error(`No existe el archivo: ${path.join('/')}`);
    throw error;
  }
}

async function docExists(path: string[]): Promise<boolean> {
  try {
    const dir = await folderOf(path, false);
    await dir.getFileHandle(path[path.length - 1]);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

async function docRemove(path: string[]): Promise<void> {
  try {
    const dir = await folderOf(path, false);
    await dir.removeEntry(path[path.length - 1]);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

async function handle(request: WorkerRequest): Promise<{ result: unknown; transfer?: Transferable[] }> {
  switch (request.op) {
    case 'open': {
      const opened = await openDb(request.fileName);
      const entry = database(opened.db);
      opened.preloaded = runPreload(sqlite3, entry.db, opened.userVersion, request, (sql, params, rows) =>
        execute(entry, sql, params, rows),
      );
      return { result: opened };
    }
    case 'run':
      return { result: run(request.db, request.sql, request.params) };
    case 'all':
      return { result: all(request.db, request.sql, request.params) };
    case 'batch':
      batch(request.db, request.groups);
      return { result: null };
    case 'doc-begin':
      return { result: await docBegin(request.path) };
    case 'doc-chunk':
      return { result: docChunk(request.handle, request.bytes) };
    case 'doc-end':
      return { result: await docEnd(request.handle, request.ok) };
    case 'doc-read': {
      const bytes = await docRead(request.path);
      return { result: bytes, transfer: [bytes.buffer] };
    }
    case 'doc-exists':
      return { result: await docExists(request.path) };
    case 'doc-remove':
      await docRemove(request.path);
      return { result: null };
  }
}

self.onmessage = async (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  try {
    await serving;
    quotaExceeded = false;
    const { result, transfer } = await handle(request);
    post({ id: request.id, ok: true, result }, transfer);
  } catch (error) {
    const code = storageErrorCode(error, quotaExceeded);
    if (code === 'corrupt') markForCheck();
    post({ id: request.id, ok: false, error: error instanceof Error ? error.message : String(error), code });
  }
};
