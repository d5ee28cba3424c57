// The app's only persistent store: one SQLite file with the key-value table, the last task and
// exam documents from the server, and the queue of work waiting to be sent.
import { isJsonObject, type JsonObject, type JsonValue } from '../model/json.ts';
import { encodeJson, holdsLargeText } from '../model/json_text.ts';
import { localIsoDateTime } from '../model/local_time.ts';
import { nextTask, SLICE } from '../model/next_task.ts';
import type { Platform, SqlDatabase, SqlRow, SqlStatement, SqlValue } from '../platform/types.ts';

/** The kinds of work the queue holds; a row of any other kind is not this app's and is dropped. */
export const PENDING_KINDS = ['task', 'exam', 'attendance', 'grade'] as const;
export type PendingKind = (typeof PENDING_KINDS)[number];

export function isPendingKind(kind: unknown): kind is PendingKind {
  return (PENDING_KINDS as readonly unknown[]).includes(kind);
}

/** One row of the pending queue; ascending `id` is queue order. */
export interface PendingRow {
  id: number;
  kind: PendingKind;
  payload: JsonObject;
  created_at: string;
  error: string | null;
  /** The school refused it for good: no synchronisation sends it until the user retries it. */
  refused: boolean;
}

// The queue as the screens list it: a payload's `files` is read apart, each file without its bytes
// (SQLite's JSON functions run in the store, so the bytes never leave it).
const LISTED_PAYLOADS = `SELECT id,
    CASE WHEN json_valid(payload) AND json_type(payload, '$.files') = 'array'
      THEN json_remove(payload, '$.files') ELSE payload END AS payload,
    CASE WHEN json_valid(payload) AND json_type(payload, '$.files') = 'array'
      THEN (SELECT json_group_array(json_object('name', json_extract(value, '$.name'),
                                                'mimetype', json_extract(value, '$.mimetype'),
                                                'size', json_extract(value, '$.size')))
            FROM json_each(payload, '$.files') WHERE type = 'object')
    END AS files
  FROM pending WHERE id >= ? AND id NOT IN (SELECT pending_id FROM pending_listing) ORDER BY id ASC`;

// A large row's listing, kept beside it when it was queued: the row itself is not read. Only the
// listed rows' ids are looked up, and ids are never reused, so a listing left behind is never taken.
const KEPT_LISTINGS = 'SELECT pending_id AS id, listing FROM pending_listing WHERE pending_id >= ?';

export const DB_FILE_NAME = 'kovari_app.db';
export const DB_VERSION = 4;

// Fixed texts: these are the schema of every installed copy.
export const CREATE_TABLES: readonly string[] = [
  'CREATE TABLE kv (key TEXT PRIMARY KEY, value TEXT NOT NULL)',
  'CREATE TABLE tasks (id INTEGER PRIMARY KEY, data TEXT NOT NULL)',
  'CREATE TABLE exams (id INTEGER PRIMARY KEY, data TEXT NOT NULL)',
  'CREATE TABLE pending (id INTEGER PRIMARY KEY AUTOINCREMENT, kind TEXT NOT NULL, payload TEXT NOT NULL, created_at TEXT NOT NULL, error TEXT)',
];

/**
 * Version 2: the request id of each queued row, sent as its Idempotency-Key so that a row re-sent
 * after a crash is recognised by the server. A table of its own, so `pending` reads as before.
 */
export const CREATE_PENDING_KEYS =
  'CREATE TABLE IF NOT EXISTS pending_keys (pending_id INTEGER PRIMARY KEY, request_id TEXT NOT NULL)';

/**
 * Version 3: a row the school refused for good is marked, so that it is not uploaded again by
 * itself (a refused 6 MB hand-in would otherwise go out at every synchronisation).
 */
export const ADD_PENDING_REFUSED = 'ALTER TABLE pending ADD COLUMN refused INTEGER NOT NULL DEFAULT 0';

/**
 * Version 4: a large hand-in's listing (its payload with each file as name, type and size), written
 * with the row, so that a start lists tens of MB of queued files without reading them.
 */
export const CREATE_PENDING_LISTING =
  'CREATE TABLE IF NOT EXISTS pending_listing (pending_id INTEGER PRIMARY KEY, listing TEXT NOT NULL)';

// Upgrades by the version found in the file; each runs in one transaction with its stamp.
const UPGRADES: Record<number, readonly string[]> = {
  1: [CREATE_PENDING_KEYS, 'PRAGMA user_version = 2'],
  2: [ADD_PENDING_REFUSED, 'PRAGMA user_version = 3'],
  3: [CREATE_PENDING_LISTING, 'PRAGMA user_version = 4'],
};

const NOT_READY = 'LocalDb no inicializada';
// Past this many characters of text a payload is encoded and decoded off the page's thread.
const LARGE_TEXT = 256 * 1024;

/** The device ran out of space for a queued row; nothing of it was written. */
export class StoreFullError extends Error {
  constructor(kind: PendingKind) {
    super(
      kind === 'task' || kind === 'exam'
        ? 'No hay espacio suficiente en el dispositivo para guardar esta entrega. Libera espacio e inténtalo de nuevo.'
        : 'No hay espacio suficiente en el dispositivo para guardar estos cambios. Libera espacio e inténtalo de nuevo.',
    );
    this.name = 'StoreFullError';
  }
}

// SQLite's own text and code on every platform, and the browser's quota error as the web store reports it.
const FULL = /SQLITE_FULL|database or disk is full|QuotaExceededError/;

function isFull(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return (
    FULL.test(error.message) || FULL.test(error.name) || (error as { code?: unknown }).code === 'SQLITE_FULL'
  );
}

export type DocTable = 'tasks' | 'exams';

/**
 * What start-up reads right after the open: these keys, these tables (`loadRecords`) and the queue
 * (`loadPending`). Asked for with the open, the store answers them in the same round trip.
 */
export interface StartUpReads {
  keys: readonly string[];
  tables: readonly DocTable[];
  pending: boolean;
}

const KV_SELECT = 'SELECT value FROM kv WHERE key = ?';
const PENDING_SELECT = 'SELECT id, kind, created_at, error, refused FROM pending ORDER BY id ASC';
// Freed pages are zeroed, so a signed-out user's text does not linger in the file.
const SECURE_DELETE = 'PRAGMA secure_delete = ON';
const USER_VERSION = 'PRAGMA user_version';
type StoredDoc = Readonly<Record<string, unknown>>;

/** A stored document with its text: decoded, or what the caller already made of that text. */
export type StoredRecord<T> =
  | { id: number; text: string; doc: JsonObject; known?: undefined }
  | { id: number; text: string; doc: null; known: T };

// Statement texts per document table, so no SQL is ever assembled from data.
// A save rewrites only what changed: rows whose id is gone are deleted, rows whose text is the same
// are left alone, so an ordinary sync touches few pages (and journals few) instead of all of them.
const DOC_SQL: Record<DocTable, { clear: string; insert: string; select: string; label: string }> = {
  tasks: {
    clear: 'DELETE FROM tasks WHERE id NOT IN (SELECT value FROM json_each(?))',
    insert:
      'INSERT INTO tasks (id, data) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET data = excluded.data WHERE data IS NOT excluded.data',
    select: 'SELECT id, data FROM tasks ORDER BY id ASC',
    label: 'la tarea',
  },
  exams: {
    clear: 'DELETE FROM exams WHERE id NOT IN (SELECT value FROM json_each(?))',
    insert:
      'INSERT INTO exams (id, data) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET data = excluded.data WHERE data IS NOT excluded.data',
    select: 'SELECT id, data FROM exams ORDER BY id ASC',
    label: 'el examen',
  },
};

// Fixed text: the kinds are constants of this file, never data.
const DISCARD_UNKNOWN = `DELETE FROM pending WHERE kind NOT IN (${PENDING_KINDS.map((k) => `'${k}'`).join(', ')})`;

const DROP_ORPHAN_KEYS = 'DELETE FROM pending_keys WHERE pending_id NOT IN (SELECT id FROM pending)';
const DROP_ORPHAN_LISTINGS = 'DELETE FROM pending_listing WHERE pending_id NOT IN (SELECT id FROM pending)';

/**
 * The payload as the queue's listing reads it from the store (LISTED_PAYLOADS): its `files` as
 * name, type and size. Null when `files` holds anything but such entries: the store decides then.
 */
function listedPayload(payload: object): string | null {
  const files = (payload as { files?: unknown }).files;
  if (!Array.isArray(files)) return null;
  const entries = [];
  for (const file of files) {
    if (!isJsonObject(file)) return null;
    const { name, mimetype, size } = file;
    if (typeof name !== 'string' || typeof mimetype !== 'string' || typeof size !== 'number') return null;
    entries.push({ name, mimetype, size });
  }
  return encodeJson({ ...payload, files: entries });
}

function newRequestId(): string {
  return globalThis.crypto.randomUUID();
}

function rowId(doc: Readonly<Record<string, unknown>>, label: string): SqlValue {
  const id = doc.id;
  if (id === undefined || id === null) return null; // SQLite picks a row number
  if (typeof id === 'number' || typeof id === 'string') return id; // SQLite rejects what is not an integer
  throw new TypeError(`El id de ${label} no es un número: ${encodeJson(id)}`);
}

/**
 * The statements that make `table` hold exactly `docs`; with `sliced`, a pause every few hundred.
 * `texts`, when given, are the documents' `encodeJson` texts, already made by the caller.
 */
async function docStatements(
  table: DocTable,
  docs: readonly Readonly<Record<string, unknown>>[],
  sliced: boolean,
  texts?: readonly string[],
  stored?: ReadonlyMap<number, string> | null,
): Promise<{ statements: SqlStatement[]; after: Map<number, string> | null }> {
  const sql = DOC_SQL[table];
  if (texts && texts.length !== docs.length) throw new Error(`Textos y documentos no coinciden en ${table}`);
  const statements: SqlStatement[] = [];
  const kept = new Set<number>();
  // What the table holds once these statements have run; null when some row is not known by id.
  let after: Map<number, string> | null = new Map();
  for (let i = 0; i < docs.length; i++) {
    if (sliced && i > 0 && i % SLICE === 0) await nextTask();
    const doc = docs[i];
    const id = rowId(doc, sql.label);
    const text = texts ? texts[i] : encodeJson(doc);
    const key = Number(id);
    if (id !== null) {
      // Two documents with one id cannot both be stored: the save fails and nothing changes.
      if (Number.isInteger(key) && kept.has(key))
        throw new Error(`Dos documentos con el id ${key} en ${table}`);
      kept.add(key);
    }
    if (id === null || !Number.isSafeInteger(key)) after = null;
    else after?.set(key, text);
    // A row the store already holds with this very text is not sent again.
    if (stored && id !== null && stored.get(key) === text) continue;
    statements.push({ sql: sql.insert, params: [id, text] });
  }
  const removes = !stored || [...stored.keys()].some((key) => !kept.has(key));
  // Rows without an id get a fresh row number, so the old ones always go.
  if (removes || statements.length > 0) {
    statements.unshift({ sql: sql.clear, params: [encodeJson([...kept].filter(Number.isInteger))] });
  }
  return { statements, after };
}

export class LocalDb {
  private readonly platform: Platform;
  private handle: SqlDatabase | null = null;
  private opening: Promise<void> | null = null;
  /**
   * The texts the store holds, as last read or written by this page (null: not known), so that a
   * synchronisation that brings what is already stored writes nothing.
   */
  private readonly storedDocs: Record<DocTable, Map<number, string> | null> = { tasks: null, exams: null };
  private readonly storedKv = new Map<string, string | null>();
  private empty = false;
  private waiting: SqlDatabase | null = null;
  /** Bumped before and after every write that changes the queue's rows. */
  private queueChanges = 0;
  /** `unknown`: the load met rows of a kind no sender knows. */
  private lastLoad: { changes: number; rows: PendingRow[]; unknown: boolean } | null = null;

  constructor(platform: Platform) {
    this.platform = platform;
  }

  /** The open database handle; throws before `init` has finished. */
  get db(): SqlDatabase {
    if (!this.handle) throw new Error(NOT_READY);
    return this.handle;
  }

  /**
   * Opens the file, creating it and its tables on first use. Overlapping calls share one open.
   * `startUp`: what the caller reads next, fetched with the open where the store can.
   */
  init(startUp?: StartUpReads): Promise<void> {
    if (!this.opening) {
      this.opening = this.open(startUp).catch((error: unknown) => {
        // A failed open may be retried by a later call.
        this.opening = null;
        throw error;
      });
    }
    return this.opening;
  }

  /**
   * True when `init` found no store on the device: start-up has nothing to read, and the file is
   * made behind the first screen (every statement waits for it).
   */
  get startedEmpty(): boolean {
    return this.empty;
  }

  /** True while statements wait for the file of a store that `init` found absent (its engine is still coming). */
  get waitingForFile(): boolean {
    return this.empty && this.handle === this.waiting;
  }

  private async open(startUp?: StartUpReads): Promise<void> {
    if (this.handle) return;
    if (await this.platform.noStoreYet?.()) {
      const made = this.openFile();
      made.catch(() => {}); // each statement reports it
      const waiting: SqlDatabase = {
        run: async (sql, params) => (await made).run(sql, params),
        all: async (sql, params) => (await made).all(sql, params),
        batch: async (statements) => (await made).batch(statements),
      };
      this.handle = waiting;
      this.waiting = waiting;
      this.empty = true;
      void made.then(
        (db) => {
          if (this.handle === waiting) this.handle = db;
        },
        () => {},
      );
      return;
    }
    this.handle = await this.openFile(startUp);
  }

  private async openFile(startUp?: StartUpReads): Promise<SqlDatabase> {
    // At start-up the page's thread is busy, and every round trip waits for it: the settings, the
    // version check and the caller's first reads go with the open.
    const preload: SqlStatement[] = [{ sql: SECURE_DELETE }, { sql: USER_VERSION }];
    if (startUp) {
      preload.push(...startUp.keys.map((key) => ({ sql: KV_SELECT, params: [key] })));
      preload.push(...startUp.tables.map((table) => ({ sql: DOC_SQL[table].select })));
      if (startUp.pending) preload.push({ sql: PENDING_SELECT });
    }
    const db = await this.platform.openDatabase(
      DB_FILE_NAME,
      DB_VERSION,
      async (created) => {
        for (const sql of [
          ...CREATE_TABLES,
          CREATE_PENDING_KEYS,
          ADD_PENDING_REFUSED,
          CREATE_PENDING_LISTING,
        ])
          await created.run(sql);
      },
      preload,
    );
    const readVersion = async () => Number((await db.all(USER_VERSION))[0]?.user_version ?? 0);
    const [, first] = await Promise.all([db.run(SECURE_DELETE), readVersion()]);
    for (let version = first; UPGRADES[version]; version = await readVersion()) {
      await db.batch(UPGRADES[version].map((sql) => ({ sql })));
    }
    return db;
  }

  async setKv(key: string, value: unknown): Promise<void> {
    await this.setKvText(key, encodeJson(value));
  }

  /** Stores a value already encoded as `setKv` would have encoded it (a large one, made in slices). */
  async setKvText(key: string, text: string): Promise<void> {
    if (this.storedKv.get(key) === text) return;
    this.storedKv.delete(key);
    await this.db.run('INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)', [key, text]);
    this.storedKv.set(key, text);
  }

  /** The decoded value, or null when the key is absent or its text does not decode. */
  async getKv(key: string): Promise<JsonValue> {
    const rows = await this.db.all(KV_SELECT, [key]);
    const value = rows[0]?.value;
    if (typeof value !== 'string') {
      if (rows.length === 0) this.storedKv.set(key, null);
      return null;
    }
    this.storedKv.set(key, value);
    try {
      return JSON.parse(value) as JsonValue;
    } catch {
      return null;
    }
  }

  async deleteKv(key: string): Promise<void> {
    this.storedKv.delete(key);
    await this.db.run('DELETE FROM kv WHERE key = ?', [key]);
    this.storedKv.set(key, null);
  }

  saveTasks(docs: readonly Readonly<Record<string, unknown>>[]): Promise<void> {
    return this.saveDocs('tasks', docs);
  }

  saveExams(docs: readonly Readonly<Record<string, unknown>>[]): Promise<void> {
    return this.saveDocs('exams', docs);
  }

  loadTasks(): Promise<JsonObject[]> {
    return this.loadDocs('tasks');
  }

  loadExams(): Promise<JsonObject[]> {
    return this.loadDocs('exams');
  }

  /**
   * A bootstrap's lists (and the profile, when given) in one transaction, or nothing changes. The
   * texts are written in slices between pauses, so a long list never holds the screen; `stillWanted`
   * runs after the last pause, just before the write, and may throw to write nothing.
   */
  async saveLists(
    lists: {
      tasks: readonly StoredDoc[];
      exams: readonly StoredDoc[];
      profile?: unknown;
      /** The lists' `encodeJson` texts, when the caller has made them already. */
      texts?: { tasks: readonly string[]; exams: readonly string[] };
    },
    stillWanted: () => void = () => {},
  ): Promise<void> {
    const db = this.db;
    const statements: SqlStatement[] = [];
    const profile = lists.profile === undefined ? undefined : encodeJson(lists.profile);
    if (profile !== undefined && this.storedKv.get('profile') !== profile) {
      statements.push({
        sql: 'INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)',
        params: ['profile', profile],
      });
    }
    const tasks = await docStatements('tasks', lists.tasks, true, lists.texts?.tasks, this.storedDocs.tasks);
    const exams = await docStatements('exams', lists.exams, true, lists.texts?.exams, this.storedDocs.exams);
    statements.push(...tasks.statements, ...exams.statements);
    stillWanted();
    if (statements.length === 0) return;
    this.forgetStored(['tasks', 'exams'], 'profile');
    await db.batch(statements);
    this.storedDocs.tasks = tasks.after;
    this.storedDocs.exams = exams.after;
    if (profile !== undefined) this.storedKv.set('profile', profile);
  }

  // All new rows replace all old ones in one transaction, or nothing changes.
  private async saveDocs(table: DocTable, docs: readonly Readonly<Record<string, unknown>>[]): Promise<void> {
    const db = this.db;
    const { statements, after } = await docStatements(table, docs, false, undefined, this.storedDocs[table]);
    if (statements.length === 0) return;
    this.forgetStored([table]);
    await db.batch(statements);
    this.storedDocs[table] = after;
  }

  /** Until a write has gone through, what it touches is not known: it may have landed or not. */
  private forgetStored(tables: DocTable[], key?: string): void {
    for (const table of tables) this.storedDocs[table] = null;
    if (key !== undefined) this.storedKv.delete(key);
  }

  private async loadDocs(table: DocTable): Promise<JsonObject[]> {
    return (await this.loadRecords(table, () => undefined)).map((record) => record.doc!);
  }

  /**
   * The documents of `table` in ascending id with their stored texts. A row for whose text
   * `known` answers what the caller made of it is not decoded again.
   */
  async loadRecords<T>(
    table: DocTable,
    known: (id: number, text: string) => T | undefined,
  ): Promise<StoredRecord<T>[]> {
    const sql = DOC_SQL[table];
    const rows = await this.db.all(sql.select);
    const records = new Array<StoredRecord<T>>(rows.length);
    const stored = new Map<number, string>();
    for (let i = 0; i < rows.length; i++) {
      const { id, data } = rows[i];
      // The store only writes documents here; anything else is damage, not data to guess at.
      const damaged = () => new Error(`Datos locales dañados: ${sql.label} ${String(id)} no se puede leer`);
      if (typeof data !== 'string') throw damaged();
      const key = Number(id);
      stored.set(key, data);
      const made = known(key, data);
      if (made !== undefined) {
        records[i] = { id: key, text: data, doc: null, known: made };
        continue;
      }
      let doc: unknown;
      try {
        doc = JSON.parse(data);
      } catch {
        doc = undefined;
      }
      if (!isJsonObject(doc)) throw damaged();
      records[i] = { id: key, text: data, doc };
    }
    this.storedDocs[table] = stored;
    return records;
  }

  /**
   * Queues a row together with its request id, in one transaction. Without room on the device it
   * throws StoreFullError, and the store is as before and takes the next write at once.
   */
  async queue(kind: PendingKind, payload: object): Promise<void> {
    const db = this.db;
    // A hand-in with its files' Base64 is tens of MB: its text is made off the page's thread.
    const large = this.platform.largeJson;
    const text =
      large && holdsLargeText(payload, LARGE_TEXT) ? await large.encode(payload) : encodeJson(payload);
    const createdAt = localIsoDateTime(new Date());
    const requestId = newRequestId();
    const listing = typeof text === 'string' ? null : listedPayload(payload);
    try {
      await this.changingQueue(() =>
        db.batch([
          {
            // UTF-8 bytes are stored as the same text, never as a blob.
            sql:
              typeof text === 'string'
                ? 'INSERT INTO pending (kind, payload, created_at) VALUES (?, ?, ?)'
                : 'INSERT INTO pending (kind, payload, created_at) VALUES (?, CAST(? AS TEXT), ?)',
            params: [kind, text, createdAt],
          },
          // Both keyed by the new row's id (the last rowid: each key table's rowid is that id).
          {
            sql: 'INSERT INTO pending_keys (pending_id, request_id) VALUES (last_insert_rowid(), ?)',
            params: [requestId],
          },
          ...(listing === null
            ? []
            : [
                {
                  sql: 'INSERT INTO pending_listing (pending_id, listing) VALUES (last_insert_rowid(), ?)',
                  params: [listing],
                },
              ]),
        ]),
      );
    } catch (error) {
      if (isFull(error)) throw new StoreFullError(kind);
      throw error;
    }
  }

  /**
   * The row's request id. A row queued before ids existed gets one now, stored before it is
   * first sent, so every later attempt carries the same id.
   */
  async requestId(pendingId: number): Promise<string> {
    const db = this.db;
    const read = () => db.all('SELECT request_id FROM pending_keys WHERE pending_id = ?', [pendingId]);
    // Queued rows carry their key from the start: the write is only for a row that has none.
    let rows = await read();
    if (rows.length === 0) {
      await db.run('INSERT OR IGNORE INTO pending_keys (pending_id, request_id) VALUES (?, ?)', [
        pendingId,
        newRequestId(),
      ]);
      rows = await read();
    }
    return String(rows[0]?.request_id);
  }

  /**
   * The queue in order. A payload that does not decode to a document loads as `{}`, so the row can
   * still get an error. A row of an unknown kind is not listed (`discardUnknownPending` drops it).
   * Files are listed by name and size only: their bytes stay in the store until `storedPayload`
   * reads the row for its send, so a device with several large hand-ins queued starts at once.
   * A payload never changes once queued, so rows of `known` (the last load) keep theirs and only
   * new rows are read.
   */
  async loadPending(known: readonly PendingRow[] = []): Promise<PendingRow[]> {
    // This page is the store's only writer: with no change to the queue since the last load, that
    // load is still the answer (a synchronisation with nothing queued asks twice).
    const last = this.lastLoad;
    if (last !== null && last.changes === this.queueChanges && known === last.rows) return last.rows;
    const changes = this.queueChanges;
    const { rows, unknown } = await this.readPending(known);
    this.lastLoad = { changes, rows, unknown };
    return rows;
  }

  /** A write to the queue: a load that overlaps it in any way is not taken as the answer later. */
  private async changingQueue<T>(write: () => Promise<T>): Promise<T> {
    this.queueChanges++;
    try {
      return await write();
    } finally {
      this.queueChanges++;
    }
  }

  private async readPending(known: readonly PendingRow[]): Promise<{ rows: PendingRow[]; unknown: boolean }> {
    const rows = await this.db.all(PENDING_SELECT);
    const previous = new Map(known.map((row) => [row.id, row]));
    const knownRow = (row: SqlRow) => {
      const old = previous.get(Number(row.id));
      return old !== undefined && old.kind === row.kind && old.created_at === String(row.created_at)
        ? old
        : undefined;
    };
    const payloads = new Map<number, unknown>();
    const fresh = rows.filter((row) => isPendingKind(row.kind) && !knownRow(row));
    if (fresh.length > 0) {
      const first = Math.min(...fresh.map((row) => Number(row.id)));
      for (const row of await this.db.all(KEPT_LISTINGS, [first])) {
        try {
          payloads.set(Number(row.id), typeof row.listing === 'string' ? JSON.parse(row.listing) : undefined);
        } catch {
          payloads.set(Number(row.id), undefined);
        }
      }
      for (const row of await this.db.all(LISTED_PAYLOADS, [first])) {
        try {
          const payload: unknown = typeof row.payload === 'string' ? JSON.parse(row.payload) : undefined;
          if (isJsonObject(payload) && typeof row.files === 'string') payload.files = JSON.parse(row.files);
          payloads.set(Number(row.id), payload);
        } catch {
          payloads.set(Number(row.id), undefined);
        }
      }
    }
    const listed = rows
      .filter((row) => isPendingKind(row.kind))
      .map((row) => {
        const id = Number(row.id);
        const payload = knownRow(row)?.payload ?? payloads.get(id);
        return {
          id,
          kind: row.kind as PendingKind,
          payload: isJsonObject(payload) ? payload : {},
          created_at: String(row.created_at),
          error: row.error === null || row.error === undefined ? null : String(row.error),
          refused: Number(row.refused) === 1,
        };
      });
    return { rows: listed, unknown: listed.length < rows.length };
  }

  /** A queued row's payload as stored, files and all; `{}` when it does not decode, null when the row is gone. */
  async storedPayload(id: number): Promise<JsonObject | null> {
    const rows = await this.db.all('SELECT payload FROM pending WHERE id = ?', [id]);
    if (rows.length === 0) return null;
    const text = String(rows[0].payload);
    const large = this.platform.largeJson;
    try {
      let payload: unknown;
      if (large && text.length > LARGE_TEXT) {
        await nextTask(); // the text arrived in a task of its own; it leaves in another
        payload = await large.decode(text);
      } else payload = JSON.parse(text);
      return isJsonObject(payload) ? payload : {};
    } catch {
      return {};
    }
  }

  /** The text of the row's last failure; `refused` marks a refusal that sending again cannot mend. */
  async setPendingError(id: number, error: string, refused = false): Promise<void> {
    const db = this.db;
    await this.changingQueue(() =>
      db.run('UPDATE pending SET error = ?, refused = ? WHERE id = ?', [error, refused ? 1 : 0, id]),
    );
  }

  /** The user asked to send a refused row again: the next synchronisation takes it. */
  async releasePending(id: number): Promise<void> {
    const db = this.db;
    await this.changingQueue(() => db.run('UPDATE pending SET refused = 0 WHERE id = ?', [id]));
  }

  async removePending(id: number): Promise<void> {
    const db = this.db;
    await this.changingQueue(() =>
      db.batch([
        { sql: 'DELETE FROM pending WHERE id = ?', params: [id] },
        { sql: 'DELETE FROM pending_keys WHERE pending_id = ?', params: [id] },
        { sql: 'DELETE FROM pending_listing WHERE pending_id = ?', params: [id] },
      ]),
    );
  }

  /** Drops the rows no sender knows (nothing can send them); answers how many there were. */
  async discardUnknownPending(): Promise<number> {
    // The last load met none, and the queue has not changed since (this page is its only writer):
    // there is nothing to drop, and the load still stands for the synchronisation's next look.
    const last = this.lastLoad;
    if (last !== null && last.changes === this.queueChanges && !last.unknown) return 0;
    const db = this.db;
    const dropped = (await this.changingQueue(() => db.run(DISCARD_UNKNOWN))).changes;
    if (dropped > 0) await this.db.batch([{ sql: DROP_ORPHAN_KEYS }, { sql: DROP_ORPHAN_LISTINGS }]);
    return dropped;
  }

  /** Logout: empties every table, unsent rows and drafts included. The downloaded files stay on disk. */
  async clearAll(): Promise<void> {
    this.forgetStored(['tasks', 'exams']);
    this.storedKv.clear();
    const db = this.db;
    await this.changingQueue(() =>
      db.batch([
        { sql: 'DELETE FROM kv' },
        { sql: 'DELETE FROM tasks' },
        { sql: 'DELETE FROM exams' },
        { sql: 'DELETE FROM pending' },
        { sql: 'DELETE FROM pending_keys' },
        { sql: 'DELETE FROM pending_listing' },
      ]),
    );
    // The deleted pages are zeroed in the file (secure_delete); the WAL still holds them until it
    // is copied back and cut to nothing.
    // A read answered before the batch may have put a signed-out text back meanwhile.
    this.storedKv.clear();
    this.storedDocs.tasks = new Map();
    this.storedDocs.exams = new Map();
    await this.db.all('PRAGMA wal_checkpoint(TRUNCATE)');
  }
}
