// What the storage worker does with the SQLite WASM engine itself, apart from the worker's plumbing:
// batches that fail cleanly, the reading of engine errors, and the pool's hot-journal fix.
// Plain functions of an engine and a connection, so Node runs them against the same WASM build.
import type sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlParam, SqlRow, SqlStatement } from '../types.ts';
import type { BatchGroup, PreloadAnswer, StorageErrorCode } from './sqlite_protocol.ts';

export type Sqlite3Static = Awaited<ReturnType<typeof sqlite3InitModule>>;
export type Database = InstanceType<Sqlite3Static['oo1']['DB']>;

/** Runs one statement of a batch (the worker's prepared-statement cache). */
export type Execute = (sql: string, params: SqlParam[]) => void;

const SQLITE_CORRUPT = 11;
const SQLITE_FULL = 13;
const SQLITE_NOTADB = 26;

/**
 * Every group's rows in one transaction, all or nothing. A savepoint nests inside a transaction the
 * caller opened (the creation of a new file) as well as standing alone. On some failures (a full
 * disk, an I/O error) SQLite has already rolled back the whole transaction and forgotten the
 * savepoint: then there is nothing left to undo, and the connection is ready for the next write.
 */
export function runBatch(sqlite3: Sqlite3Static, db: Database, groups: BatchGroup[], execute: Execute): void {
  // In the build's C API, not in its type declarations.
  const capi = sqlite3.capi as unknown as { sqlite3_get_autocommit(db: Database): number };
  const autocommit = () => capi.sqlite3_get_autocommit(db) !== 0;
  const outermost = autocommit();
  db.exec('SAVEPOINT kovari_batch');
  try {
    for (const group of groups) for (const params of group.rows) execute(group.sql, params);
    // Standing alone, the release is the commit: the pages reach the file here and may not fit.
    db.exec('RELEASE kovari_batch');
  } catch (error) {
    if (!autocommit()) {
      try {
        db.exec('ROLLBACK TO kovari_batch');
        db.exec('RELEASE kovari_batch');
      } catch {
        // The savepoint could not be undone alone: undo the transaction it stood for.
        if (outermost && !autocommit()) db.exec('ROLLBACK');
      }
    }
    throw error;
  }
}

/**
 * The statements an open was asked to run at once, when the file is at the version the caller
 * expects (else they may not fit its tables: none is run). Each is answered in order; one that
 * fails is answered null, and its caller asks for it again and gets the real error.
 */
export function runPreload(
  sqlite3: Sqlite3Static,
  db: Database,
  userVersion: number,
  request: { version?: number; preload?: readonly SqlStatement[] },
  execute: (sql: string, params: SqlParam[], rows: SqlRow[]) => void,
): (PreloadAnswer | null)[] | undefined {
  if (!request.preload || userVersion !== request.version) return undefined;
  return request.preload.map(({ sql, params = [] }) => {
    try {
      const rows: SqlRow[] = [];
      execute(sql, params, rows);
      return {
        rows,
        changes: db.changes(),
        lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(db)),
      };
    } catch {
      return null;
    }
  });
}

type Statement = ReturnType<Database['prepare']>;
const utf8 = new TextDecoder();

/**
 * One column of the statement's current row, as `get` gives it. A text is read by the length
 * SQLite knows: the engine's own reader looks for its end byte by byte in script, which was a third
 * of the time a start-up spends reading its documents.
 */
export function columnValue(sqlite3: Sqlite3Static, stmt: Statement, column: number): unknown {
  const { capi, wasm } = sqlite3;
  const pointer = Number(stmt.pointer);
  if (capi.sqlite3_column_type(pointer, column) !== capi.SQLITE_TEXT) return stmt.get(column);
  const raw = wasm.exports as unknown as {
    sqlite3_column_text(stmt: number, column: number): number;
    sqlite3_column_bytes(stmt: number, column: number): number;
  };
  // The text first, then its length: SQLite counts the bytes of the text it has just made.
  const at = raw.sqlite3_column_text(pointer, column);
  const length = raw.sqlite3_column_bytes(pointer, column);
  return utf8.decode(wasm.heap8u().subarray(at, at + length));
}

/** The primary SQLite result code of an engine error, or null for any other error. */
function resultCode(error: unknown): number | null {
  const code = (error as { resultCode?: unknown } | null)?.resultCode;
  return typeof code === 'number' ? code & 0xff : null;
}

/**
 * What the main thread must know about a failure: the device is out of space (SQLITE_FULL, or an
 * I/O error the pool raised when the browser refused a write for the quota), or the file is not a
 * readable database any more.
 */
export function storageErrorCode(error: unknown, quotaExceeded: boolean): StorageErrorCode | undefined {
  const code = resultCode(error);
  if (code === SQLITE_FULL || (error instanceof DOMException && error.name === 'QuotaExceededError'))
    return 'full';
  if (code === SQLITE_CORRUPT || code === SQLITE_NOTADB) return 'corrupt';
  if (quotaExceeded) return 'full';
  return undefined;
}

/**
 * Whether an error the pool logged is the browser refusing a write for want of space: a
 * QuotaExceededError, or the short write Chromium answers instead when the quota is reached.
 */
export function isQuotaFailure(logged: unknown): boolean {
  if (logged instanceof DOMException && logged.name === 'QuotaExceededError') return true;
  return logged instanceof Error && logged.message === 'Unknown write() failure.';
}

/** Whether the error says the file is damaged rather than merely that a statement failed. */
export const isDamage = (error: unknown) => storageErrorCode(error, false) === 'corrupt';

/**
 * The "opfs-sahpool" files answer SQLite's "does another connection hold a write lock?" with a
 * fixed yes. SQLite then never treats a rollback journal left by a page that died mid-write as hot:
 * it skips the rollback and reads the half-written pages, and the file is malformed from then on.
 * Nobody else can be writing (the web lock and the pool's exclusive access handles keep every other
 * page out, and this worker opens each file once), so the true answer is no. The pool's files share
 * one methods table, reached through the open file; patching it once covers every later file.
 */
export function answerNoOtherWriter(sqlite3: Sqlite3Static, db: Database): void {
  const { capi, wasm } = sqlite3;
  const stack = wasm.pstack.pointer;
  try {
    const out = wasm.pstack.allocPtr() as number;
    const rc = capi.sqlite3_file_control(db, 'main', capi.SQLITE_FCNTL_FILE_POINTER, out);
    if (rc !== 0) throw new Error(`sqlite3_file_control: ${rc}`);
    const methods = new capi.sqlite3_io_methods(wasm.peekPtr(wasm.peekPtr(out)));
    // Never disposed: disposing would uninstall the function the table now points at.
    methods.installMethod('xCheckReservedLock', (_file: number, out: number) => {
      wasm.poke32(out, 0);
      return 0;
    });
  } finally {
    wasm.pstack.restore(stack);
  }
}
