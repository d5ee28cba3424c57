// Main-thread side of the storage worker: SqlDatabase and DocumentsDir over postMessage.
import type { DocumentsDir, SqlDatabase, SqlParam, SqlStatement } from '../types.ts';
import {
  STORAGE_LOCK,
  type AllResult,
  type BatchGroup,
  type OpenResult,
  type PreloadAnswer,
  type RunResult,
  type WorkerReply,
  type WorkerRequest,
  type WorkerProgress,
  type WorkerStatus,
} from './sqlite_protocol.ts';

/** The browser cannot keep data on the device (no OPFS with sync access handles, or it refused). */
export class StorageUnavailableError extends Error {
  constructor(readonly detail: string) {
    super('Este navegador no puede guardar datos sin conexión.');
    this.name = 'StorageUnavailableError';
  }
}

/** Another tab of the app holds the storage. */
export class StorageLockedError extends Error {
  constructor() {
    super('Kovari ya está abierta en otra pestaña.');
    this.name = 'StorageLockedError';
  }
}

/**
 * The device has no room left for a write (SQLite's SQLITE_FULL, the browser's QuotaExceededError).
 * The failed write changed nothing; the store takes the next one at once.
 */
export class StorageFullError extends Error {
  constructor(readonly detail: string) {
    super(`SQLITE_FULL: ${detail}`);
    this.name = 'StorageFullError';
  }
}

/**
 * The worker gave no word on the store within START_LIMIT_MS: the page says so and offers
 * "Reintentar" instead of staying on the splash.
 */
export class StorageStalledError extends Error {
  constructor(readonly detail: string) {
    super(`No se pudo abrir Kovari: ${detail}`);
    this.name = 'StorageStalledError';
  }
}

/**
 * How long the worker may take to say whether it can serve. Its own steps are bounded (the lock
 * grace, a few install attempts); this catches a step that never settles (a script or engine
 * fetch that hangs, a handle the browser never grants), on a slow phone as well.
 */
export const START_LIMIT_MS = 30_000;

/**
 * Settles once no page holds the storage any more: the other tab was closed, or the page this one
 * replaced has finished dying. Never settles without the Web Locks API.
 */
export function whenStorageFree(): Promise<void> {
  if (!navigator.locks) return new Promise(() => {});
  return navigator.locks.request(STORAGE_LOCK, () => {}).then(() => {});
}

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };
type Omitted<T> = T extends unknown ? Omit<T, 'id'> : never;

export interface StorageClient {
  /** Settles once the worker knows whether it can serve; rejects with one of the errors above. */
  readonly ready: Promise<void>;
  openDatabase(
    fileName: string,
    version: number,
    onCreate: (db: SqlDatabase) => Promise<void>,
    preload?: readonly SqlStatement[],
  ): Promise<SqlDatabase>;
  readonly documents: DocumentsDir;
  /**
   * Called when an open found the store unreadable: the damaged file was set aside and the store
   * starts empty. Returns its unsubscribe.
   */
  onDamagedStoreReplaced(listener: () => void): () => void;
}

export const DOCUMENTS_ROOT = 'opfs:/documents';
// A copy of this much takes a few milliseconds on a cheap phone.
const COPY_SLICE = 1024 * 1024;

/** Splits a relative documents path into checked segments; anything that could leave the folder is refused. */
export function documentSegments(relPath: string): string[] {
  const parts = relPath.split('/').filter((p) => p !== '');
  if (!parts.length || parts.some((p) => p === '.' || p === '..' || p.includes('\\') || p.includes('\0'))) {
    throw new Error(`Ruta fuera de documentos: ${relPath}`);
  }
  return parts;
}

/** Whether a statement asked for now is the one preloaded: the same text and the same cells. */
function sameStatement(preloaded: SqlStatement, sql: string, params: readonly SqlParam[]): boolean {
  const expected = preloaded.params ?? [];
  return (
    preloaded.sql === sql &&
    expected.length === params.length &&
    expected.every((value, i) => !(value instanceof Uint8Array) && value === params[i])
  );
}

/** A bulk write is thousands of statements of a few texts: each text is copied to the worker once. */
export function grouped(statements: readonly SqlStatement[]): BatchGroup[] {
  const groups: BatchGroup[] = [];
  for (const s of statements) {
    const last = groups[groups.length - 1];
    if (last?.sql === s.sql) last.rows.push(s.params ?? []);
    else groups.push({ sql: s.sql, rows: [s.params ?? []] });
  }
  return groups;
}

/**
 * The buffers of bound bytes that own their whole buffer: moved to the worker, not copied (a
 * queued hand-in is tens of MB). A view into a larger buffer is copied, leaving that buffer alone.
 */
function bytesOf(paramLists: readonly (readonly SqlParam[])[]): Transferable[] {
  const buffers = new Set<ArrayBuffer>();
  for (const params of paramLists) {
    for (const value of params) {
      if (!(value instanceof Uint8Array) || !(value.buffer instanceof ArrayBuffer)) continue;
      if (value.byteOffset === 0 && value.byteLength === value.buffer.byteLength) buffers.add(value.buffer);
    }
  }
  return [...buffers];
}

export function startStorageWorker(worker: Worker): StorageClient {
  const waiting = new Map<number, Pending>();
  let nextId = 1;
  let settle!: { resolve: () => void; reject: (error: Error) => void };
  let failure: Error | null = null;
  let started = false;
  const ready = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  ready.catch(() => {});
  const stalled = () => {
    if (started) return;
    // Ending it lets go of whatever it holds (the lock, the pool's handles), so "Reintentar" can open.
    worker.terminate();
    fail(new StorageStalledError(`el almacenamiento no respondió en ${START_LIMIT_MS / 1000} s`));
  };
  let stall = setTimeout(stalled, START_LIMIT_MS);

  const fail = (error: Error) => {
    failure ??= error;
    settle.reject(failure);
    for (const p of waiting.values()) p.reject(failure);
    waiting.clear();
  };

  worker.onmessage = (event: MessageEvent<WorkerStatus | WorkerReply | WorkerProgress>) => {
    const message = event.data;
    if ('progress' in message) {
      // A slow link, not a hang: the engine is still arriving, piece by piece.
      if (started) return;
      clearTimeout(stall);
      stall = setTimeout(stalled, START_LIMIT_MS);
      return;
    }
    if ('status' in message) {
      started = true;
      clearTimeout(stall);
      if (message.status === 'ready') settle.resolve();
      else if (message.status === 'locked') fail(new StorageLockedError());
      else fail(new StorageUnavailableError(message.detail));
      return;
    }
    const pending = waiting.get(message.id);
    if (!pending) return;
    waiting.delete(message.id);
    if (message.ok) pending.resolve(message.result);
    else if (message.code === 'full') pending.reject(new StorageFullError(message.error));
    else pending.reject(new Error(message.error));
  };
  worker.onerror = (event) => {
    event.preventDefault();
    clearTimeout(stall);
    fail(new StorageUnavailableError(event.message || 'el proceso de la base de datos no arrancó'));
  };

  function call<T>(request: Omitted<WorkerRequest>, transfer: Transferable[] = []): Promise<T> {
    if (failure) return Promise.reject(failure);
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ ...request, id }, transfer);
    });
  }

  const sqlDatabase = (db: number): SqlDatabase => ({
    run: (sql, params: SqlParam[] = []) => call<RunResult>({ op: 'run', db, sql, params }, bytesOf([params])),
    all: (sql, params: SqlParam[] = []) => call<AllResult>({ op: 'all', db, sql, params }, bytesOf([params])),
    batch: async (statements) => {
      await call<null>(
        { op: 'batch', db, groups: grouped(statements) },
        bytesOf(statements.map((s) => s.params ?? [])),
      );
    },
  });

  /**
   * The handle with the open's preloaded answers in front: each is given once, to the same
   * statement, until the first write that was not preloaded (after it they could be stale).
   */
  const answering = (
    db: SqlDatabase,
    statements: readonly SqlStatement[],
    answers: readonly (PreloadAnswer | null)[],
  ): SqlDatabase => {
    const left = statements.map((statement, i) => ({ statement, answer: answers[i] ?? null }));
    const take = (sql: string, params: readonly SqlParam[]): PreloadAnswer | null => {
      const at = left.findIndex(({ statement, answer }) => answer && sameStatement(statement, sql, params));
      return at < 0 ? null : left.splice(at, 1)[0].answer;
    };
    return {
      run: (sql, params = []) => {
        const answer = take(sql, params);
        if (answer)
          return Promise.resolve({ changes: answer.changes, lastInsertRowid: answer.lastInsertRowid });
        left.length = 0;
        return db.run(sql, params);
      },
      all: (sql, params = []) => {
        const answer = take(sql, params);
        return answer ? Promise.resolve(answer.rows) : db.all(sql, params);
      },
      batch: (batch) => {
        left.length = 0;
        return db.batch(batch);
      },
    };
  };

  const damageListeners = new Set<() => void>();
  const onDamagedStoreReplaced = (listener: () => void) => {
    damageListeners.add(listener);
    return () => void damageListeners.delete(listener);
  };

  async function openDatabase(
    fileName: string,
    version: number,
    onCreate: (db: SqlDatabase) => Promise<void>,
    preload?: readonly SqlStatement[],
  ) {
    // Start-up's first reads come back with the open: one round trip, however busy this thread is.
    const statements = preload?.length ? [...preload] : undefined;
    const opened = await call<OpenResult>({ op: 'open', fileName, version, preload: statements });
    if (opened.replacedDamaged) for (const listener of damageListeners) listener();
    const plain = sqlDatabase(opened.db);
    const db = statements && opened.preloaded ? answering(plain, statements, opened.preloaded) : plain;
    if (opened.userVersion === 0) {
      // A new file: the tables and the version stamp land together or not at all. Nobody else holds
      // this handle yet, so nothing can slip into the transaction.
      await db.run('BEGIN IMMEDIATE');
      try {
        await onCreate(db);
        await db.run(`PRAGMA user_version = ${Math.trunc(version)}`);
        await db.run('COMMIT');
      } catch (error) {
        await db.run('ROLLBACK').catch(() => {});
        throw error;
      }
    }
    return db;
  }

  const documents: DocumentsDir = {
    root: DOCUMENTS_ROOT,
    pathOf: (relPath) => `${DOCUMENTS_ROOT}/${documentSegments(relPath).join('/')}`,
    async write(relPath, body) {
      const path = documentSegments(relPath);
      const handle = await call<number>({ op: 'doc-begin', path });
      const reader = body.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          if (!value?.byteLength) continue;
          // Copy: the stream may reuse its buffer, and the copy can be handed over without cloning.
          // A big piece (a whole picked photo) is copied a slice at a time, each in a task of its own.
          for (let at = 0; at < value.byteLength; at += COPY_SLICE) {
            const bytes = value.slice(at, at + COPY_SLICE);
            await call<number>({ op: 'doc-chunk', handle, bytes }, [bytes.buffer]);
          }
        }
      } catch (error) {
        await call<number>({ op: 'doc-end', handle, ok: false }).catch(() => {});
        await reader.cancel().catch(() => {});
        throw error;
      }
      return call<number>({ op: 'doc-end', handle, ok: true });
    },
    read: async (relPath) => call<Uint8Array>({ op: 'doc-read', path: documentSegments(relPath) }),
    exists: async (relPath) => call<boolean>({ op: 'doc-exists', path: documentSegments(relPath) }),
    remove: async (relPath) => call<void>({ op: 'doc-remove', path: documentSegments(relPath) }),
  };

  return { ready, openDatabase, documents, onDamagedStoreReplaced };
}
