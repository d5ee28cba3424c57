/*
 * Runs `LocalDb` against real SQLite files and checks it from two sides: through its own methods,
 * and through a second `better-sqlite3` connection that reads or alters the raw rows. Most tests
 * open a store in a new temporary directory, write through it, and then compare the stored text or
 * the rows loaded back. Where the number of reads or writes matters, a spy or a wrapped platform
 * counts the calls that reach the database. Directories and extra connections go into two
 * module-level lists, which are emptied after each test, so no test depends on the files of
 * another.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform } from '../platform/node/index.ts';
import type { Platform } from '../platform/types.ts';
import { encodeJson } from '../model/json_text.ts';
import {
  CREATE_PENDING_KEYS,
  CREATE_PENDING_LISTING,
  CREATE_TABLES,
  LocalDb,
  StoreFullError,
} from './local_db.ts';

/**
 * Filled by `tempDir` and `peer`, and drained in `afterEach`. A directory or connection made
 * without these helpers has to be cleaned up by the test itself.
 */
const dirs: string[] = [];
const peers: Database.Database[] = [];

afterEach(() => {
  // One test fakes `Date`. Restoring it here also covers the case where that test fails halfway,
  // so the fake clock cannot reach the next one.
  vi.useRealTimers();
  // `splice(0)` hands over the entries and empties the list in one step. Connections are closed
  // before the directories go, because some systems refuse to delete a file that is still open. A
  // test may have closed its peer already; closing it again does nothing.
  for (const peer of peers.splice(0)) peer.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kovari-db-'));
  dirs.push(dir);
  return dir;
}

/**
 * Each call builds a new platform over the given directory. Two stores made from the same `dir`
 * therefore share only the file and no memory, which is how the tests imitate a restart.
 */
function platformAt(dir: string): Platform {
  return createNodePlatform({ dataDir: dir, baseUrl: 'http://127.0.0.1:1' });
}

/**
 * The default argument is evaluated at each call, so `openStore()` gets a new directory every
 * time, while `openStore(dir)` reopens an existing one.
 */
async function openStore(dir = tempDir()) {
  const store = new LocalDb(platformAt(dir));
  await store.init();
  return { store, dir };
}

/** A second, independent connection to the same file, as another tool would open it. */
function peer(dir: string): Database.Database {
  // `better-sqlite3` creates a missing file but not a missing directory, so a test calls this
  // after `init` has made `databases`, or after making that directory itself.
  const db = new Database(join(dir, 'databases', 'kovari_app.db'));
  peers.push(db);
  return db;
}

/**
 * An `undefined` id leaves the member out altogether, while `null` keeps it as `id: null`; the two
 * are different documents for the row number test. `task(7)` gives `{ id: 7, title: 'Tarea 7',
 * grade: 0 }`.
 */
const task = (id: number | null | undefined, title = `Tarea ${id}`) =>
  id === undefined ? { title, grade: 0 } : { id, title, grade: 0 };

describe('LocalDb before init', () => {
  // Pairs of a name for the test title and a call to make on a store whose `init` was never
  // started. The arguments are valid, so the missing `init` is the only reason to reject.
  const calls: [string, (db: LocalDb) => Promise<unknown>][] = [
    ['setKv', (db) => db.setKv('role', 'student')],
    ['getKv', (db) => db.getKv('role')],
    ['deleteKv', (db) => db.deleteKv('role')],
    ['saveTasks', (db) => db.saveTasks([task(1)])],
    ['saveExams', (db) => db.saveExams([task(1)])],
    ['loadTasks', (db) => db.loadTasks()],
    ['loadExams', (db) => db.loadExams()],
    ['queue', (db) => db.queue('task', { task_id: 1 })],
    ['loadPending', (db) => db.loadPending()],
    ['setPendingError', (db) => db.setPendingError(1, 'x')],
    ['removePending', (db) => db.removePending(1)],
    ['clearAll', (db) => db.clearAll()],
  ];

  it.each(calls)('%s rejects with "LocalDb no inicializada" and touches no file', async (_name, call) => {
    const dir = tempDir();
    const store = new LocalDb(platformAt(dir));
    // The pattern is anchored at both ends because a plain string would also accept a longer
    // message that merely contains this text.
    await expect(call(store)).rejects.toThrow(/^LocalDb no inicializada$/);
    // A rejected call must not open the database as a side effect; the file may appear only
    // through `init`.
    expect(existsSync(join(dir, 'databases', 'kovari_app.db'))).toBe(false);
  });

  it('the db getter throws at once, also while init is still running', async () => {
    const store = new LocalDb(platformAt(tempDir()));
    expect(() => store.db).toThrow(new Error('LocalDb no inicializada'));
    // Not awaited on purpose. Until the opening has finished, the getter still throws and `setKv`
    // rejects instead of waiting for it.
    const opening = store.init();
    expect(() => store.db).toThrow('LocalDb no inicializada');
    await expect(store.setKv('role', 'student')).rejects.toThrow('LocalDb no inicializada');
    await opening;
    expect(store.db).toBeDefined();
  });
});

describe('LocalDb.init', () => {
  it('creates the four tables with their exact statements, and the request ids and listings beside them, at version 4', async () => {
    const { dir } = await openStore();
    const db = peer(dir);
    // Ordering `sqlite_master` by rowid lists the tables in the order they were created, which is
    // the order of `CREATE_TABLES`.
    const sql = db
      .prepare(
        "SELECT sql FROM sqlite_master WHERE type = 'table' AND name IN ('kv','tasks','exams','pending') ORDER BY rowid",
      )
      .pluck()
      .all();
    // The refusal mark is added to `pending` as an upgrade adds it, so every copy reads alike.
    const refused = CREATE_TABLES[3].replace(/\)$/, ', refused INTEGER NOT NULL DEFAULT 0)');
    // Adding a column makes SQLite insert its definition before the closing parenthesis of the
    // stored statement. The pattern replaces just that last `)`, so the expected text is the
    // fourth statement with `refused` at its end.
    expect(sql).toEqual([...CREATE_TABLES.slice(0, 3), refused]);
    // The constant itself stays without `refused`. The upgrade test further down builds its
    // version 1 file from `CREATE_TABLES`, so adding the column here would give that file a column
    // it must not have yet.
    expect(CREATE_TABLES[3]).toBe(
      'CREATE TABLE pending (id INTEGER PRIMARY KEY AUTOINCREMENT, kind TEXT NOT NULL, payload TEXT NOT NULL, created_at TEXT NOT NULL, error TEXT)',
    );
    expect(db.pragma('user_version', { simple: true })).toBe(4);
    expect(
      db
        .prepare("SELECT count(*) FROM sqlite_master WHERE name IN ('pending_keys', 'pending_listing')")
        .pluck()
        .get(),
    ).toBe(2);
  });

  it('opens once for repeated and overlapping calls, and retries after a failed open', async () => {
    const real = platformAt(tempDir());
    let opens = 0;
    let failNext = true;
    // Everything but `openDatabase` is the real platform, so once the forced failure is over the
    // store works on a real file.
    const counting: Platform = {
      ...real,
      openDatabase: (...args) => {
        opens++;
        if (failNext) {
          // Cleared before rejecting, so that only the first opening fails and the retry reaches
          // the real one.
          failNext = false;
          return Promise.reject(new Error('disco no disponible'));
        }
        return real.openDatabase(...args);
      },
    };
    const store = new LocalDb(counting);
    await expect(store.init()).rejects.toThrow('disco no disponible');
    expect(() => store.db).toThrow('LocalDb no inicializada');

    const first = store.init();
    const second = store.init();
    // Identity, not just equal results: overlapping calls must receive the very same promise, and
    // so share one opening.
    expect(second).toBe(first);
    await Promise.all([first, second]);
    await store.init();
    // One failed opening plus one successful one. The overlapping call and the later `init` on an
    // open store add none.
    expect(opens).toBe(2);
    await store.setKv('role', 'teacher');
    expect(await store.getKv('role')).toBe('teacher');
  });

  it('reopening the file keeps every table and does not run creation again', async () => {
    const { store, dir } = await openStore();
    await store.setKv('role', 'student');
    await store.saveTasks([task(7)]);
    await store.saveExams([task(8)]);
    await store.queue('exam', { exam_id: 8 });

    // The first store is never closed, so this second one opens the file while the other still
    // holds it.
    const again = new LocalDb(platformAt(dir));
    await again.init(); // CREATE TABLE on existing tables would throw here
    expect(await again.getKv('role')).toBe('student');
    expect(await again.loadTasks()).toEqual([task(7)]);
    expect(await again.loadExams()).toEqual([task(8)]);
    expect((await again.loadPending()).map((r) => r.payload)).toEqual([{ exam_id: 8 }]);
  });
});

describe('LocalDb key-value table', () => {
  // The third column is the text expected in the file. Whether a whole number gains a decimal
  // depends on its member name: `value: 5` becomes `5.0`, while `student_id: 3` stays `3` and a
  // bare `42` stays `42`.
  it.each([
    ['role', 'student', '"student"'],
    [
      'teacher_bootstrap',
      { grades: [{ value: 5, points: 2.5, student_id: 3 }] },
      '{"grades":[{"value":5.0,"points":2.5,"student_id":3}]}',
    ],
    [
      'profile',
      { name: 'Iñigo Muñoz', course: '3º ESO – Álgebra', id: 12 },
      '{"name":"Iñigo Muñoz","course":"3º ESO – Álgebra","id":12}',
    ],
    ['attachment_4', '/datos/documents/attachments/4_guía.pdf', '"/datos/documents/attachments/4_guía.pdf"'],
    ['flags', [true, false, null, 3], '[true,false,null,3]'],
    ['n', 42, '42'],
  ])('stores %s as exact compact JSON text and reads it back', async (key, value, text) => {
    const { store, dir } = await openStore();
    await store.setKv(key, value);
    // The raw text has to be read by the peer, because `5.0` and `5` parse to the same number and
    // `getKv` could not tell them apart.
    expect(peer(dir).prepare('SELECT value FROM kv WHERE key = ?').pluck().get(key)).toBe(text);
    expect(await store.getKv(key)).toEqual(value);
  });

  it('the role student takes nine characters', async () => {
    const { store, dir } = await openStore();
    await store.setKv('role', 'student');
    // The seven letters of `student` plus the two JSON quotes.
    expect(peer(dir).prepare("SELECT length(value) FROM kv WHERE key = 'role'").pluck().get()).toBe(9);
  });

  it('replaces an earlier value, deletes, and tolerates deleting an absent key', async () => {
    const { store, dir } = await openStore();
    await store.setKv('role', 'student');
    await store.setKv('role', 'teacher');
    // The second write has to replace the row for the key, not add another beside it.
    expect(peer(dir).prepare('SELECT count(*) FROM kv').pluck().get()).toBe(1);
    expect(await store.getKv('role')).toBe('teacher');
    await store.deleteKv('role');
    await store.deleteKv('nunca_existió');
    expect(await store.getKv('role')).toBeNull();
  });

  it('a key is data, never SQL', async () => {
    const { store } = await openStore();
    // Pasted into a statement, this key would make the condition true for each row: `getKv` would
    // then answer `student`, and `deleteKv` would remove the role. Bound as a parameter, it
    // matches nothing.
    const key = "x' OR '1'='1";
    await store.setKv('role', 'student');
    expect(await store.getKv(key)).toBeNull();
    await store.deleteKv(key);
    expect(await store.getKv('role')).toBe('student');
  });

  it.each([
    ['text that is not JSON', '{"comment": "sin cerrar'],
    ['empty text', ''],
    ['a blob', Buffer.from([0x7b, 0x7d])],
  ])('reads null when the stored value is %s', async (_what, bad) => {
    const { store, dir } = await openStore();
    // Written by the peer because `setKv` stores JSON text and so cannot produce these rows. An
    // unreadable value counts as absent here and does not fail the read.
    peer(dir).prepare('INSERT INTO kv (key, value) VALUES (?, ?)').run('task_draft_3', bad);
    expect(await store.getKv('task_draft_3')).toBeNull();
  });

  it('refuses a value that has no JSON text and keeps the earlier one', async () => {
    const { store } = await openStore();
    await store.setKv('last_sync', '2025-03-04T10:15:30.123');
    // `undefined` has no JSON form, so the call must fail before the row is touched. The read
    // after it proves that the earlier value survived.
    await expect(store.setKv('last_sync', undefined)).rejects.toThrow(TypeError);
    expect(await store.getKv('last_sync')).toBe('2025-03-04T10:15:30.123');
  });
});

describe('LocalDb task and exam documents', () => {
  it('replaces the whole table and keeps each document member for member', async () => {
    const { store, dir } = await openStore();
    await store.saveTasks([task(1), task(2), task(3)]);
    // Mixes members that take a decimal with ones that do not, at several depths. In the stored
    // text `grade` becomes `4.0` and the nested `points` becomes `2.0`, while both `id` members
    // and the `1` inside `extra_member` keep their form.
    const doc = {
      id: 9,
      title: 'Ensayo: la célula',
      grade: 4,
      extra_member: { nested: ['sí', 1] },
      questions: [{ id: 1, points: 2, options: { a: 'Núcleo' } }],
    };
    // Saving a list of one also removes rows 1 to 3, since the list stands for the whole table.
    await store.saveTasks([doc]);
    expect(await store.loadTasks()).toEqual([doc]);
    expect(peer(dir).prepare('SELECT data FROM tasks WHERE id = 9').pluck().get()).toBe(
      '{"id":9,"title":"Ensayo: la célula","grade":4.0,"extra_member":{"nested":["sí",1]},"questions":[{"id":1,"points":2.0,"options":{"a":"Núcleo"}}]}',
    );
    await store.saveTasks([]);
    expect(await store.loadTasks()).toEqual([]);
  });

  it('rewrites only the rows that changed: equal ones stay untouched, gone ones are deleted', async () => {
    const { store, dir } = await openStore();
    await store.saveTasks([task(1), task(2), task(3)]);
    const db = peer(dir);
    // Triggers are part of the file's schema, so they also fire for writes made on the store's own
    // connection. Each changed row leaves one entry in `touched`, in the order of the changes.
    db.exec(`CREATE TABLE touched (op TEXT, id INTEGER);
      CREATE TRIGGER t_upd AFTER UPDATE ON tasks BEGIN INSERT INTO touched VALUES ('update', new.id); END;
      CREATE TRIGGER t_ins AFTER INSERT ON tasks BEGIN INSERT INTO touched VALUES ('insert', new.id); END;
      CREATE TRIGGER t_del AFTER DELETE ON tasks BEGIN INSERT INTO touched VALUES ('delete', old.id); END;`);
    db.close();
    await store.saveTasks([task(1), task(2, 'Cambiada'), task(4)]);
    expect(await store.loadTasks()).toEqual([task(1), task(2, 'Cambiada'), task(4)]);
    // Row 1 is equal and leaves no entry. Row 2 has to appear as an update; a statement that
    // replaces the row would be logged as an insert.
    expect(peer(dir).prepare('SELECT op, id FROM touched ORDER BY rowid').all()).toEqual([
      { op: 'delete', id: 3 },
      { op: 'update', id: 2 },
      { op: 'insert', id: 4 },
    ]);
  });

  it('sends nothing to the store for lists and keys it already holds; a failed write is not taken as stored', async () => {
    const { store, dir } = await openStore();
    const lists = { tasks: [task(1), task(2)], exams: [task(7)], profile: { id: 3, name: 'Ana' } };
    await store.saveLists(lists);
    await store.setKvText('teacher_bootstrap', '{"a":1}');
    // The spies are set after the first save, so they count only what follows. They still pass the
    // calls on to the database.
    const batches = vi.spyOn(store.db, 'batch');
    const runs = vi.spyOn(store.db, 'run');
    // The same two tasks in reverse order. Order is not part of what is stored, so this must not
    // count as a change.
    await store.saveLists({ ...lists, tasks: [task(2), task(1)] });
    await store.setKvText('teacher_bootstrap', '{"a":1}');
    await store.setKv('role', 'student');
    await store.setKv('role', 'student');
    expect(batches).not.toHaveBeenCalled();
    expect(runs).toHaveBeenCalledTimes(1); // the role, once
    // One changed document: the clear and that row only.
    await store.saveLists({ ...lists, tasks: [task(1), task(2, 'Cambiada')] });
    // The first statement carries the ids to keep as JSON, so that other rows can be cleared; the
    // second writes row 2. Exams and profile are unchanged and add no statement.
    expect(batches.mock.calls[0][0].map((s) => s.params?.[0])).toEqual(['[1,2]', 2]);
    // A write that fails leaves the store as it was, and the same data is then written again.
    batches.mockRejectedValueOnce(new Error('disco lleno'));
    await expect(store.saveLists({ ...lists, tasks: [task(1)] })).rejects.toThrow('disco lleno');
    // If the failed write had been remembered as stored, this repeat would be skipped and the
    // count below would stay at 2. The three batches are the changed title, the failure and this
    // retry.
    await store.saveLists({ ...lists, tasks: [task(1)] });
    expect(batches).toHaveBeenCalledTimes(3);
    expect(peer(dir).prepare('SELECT id FROM tasks').pluck().all()).toEqual([1]);
    // A read answered while the logout empties the store leaves nothing behind it.
    await store.setKv('role', 'student');
    // Started before `clearAll` and awaited after it, so the read can finish around the clearing.
    const reading = store.getKv('role');
    await store.clearAll();
    expect(await reading).toBe('student');
    // This must really write. Had the late read put `student` back into memory, the call would be
    // skipped, the peer's UPDATE would find no row, and the next `getKv` would give null instead
    // of `teacher`.
    await store.setKv('role', 'student');
    // What a read finds is what it holds from then on, also a key changed by another tool.
    peer(dir).prepare("UPDATE kv SET value = '\"teacher\"' WHERE key = 'role'").run();
    expect(await store.getKv('role')).toBe('teacher');
    // The read just before replaced the remembered `student` with `teacher`, so this value counts
    // as a change. Without that it would be skipped and the file would keep `teacher`.
    await store.setKv('role', 'student');
    expect(peer(dir).prepare("SELECT value FROM kv WHERE key = 'role'").pluck().get()).toBe('"student"');
  });

  it('writes exactly the text encodeJson writes, also for look-alikes inside strings and keys', async () => {
    // Each document sets a different trap for a writer that adds decimals by matching text:
    // member-like text inside strings and keys, numbers inside arrays, negative zero and very
    // large numbers, escaped quotes and backslashes in names, and values such as a `Date` or
    // `undefined` that JSON converts or drops.
    const docs = [
      { id: 1, grade: 0, points: -3, value: 2.5, start: 7, end: 8, percentage: 100 },
      { id: 2, comment: ',"points":5,"grade":1}', 'x,"value":3,': ',"end":4}', nested: { '{"grade":2': 1 } },
      { id: 3, value: [1, 2, { points: 4 }], grade: -0, start: 2 ** 53, end: 1e21, points: '5' },
      { id: 4, questions: [{ points: 1 }, { points: 2, options: { value: 3 } }], grade: null, g: 5 },
      { id: 5, 'grade\\': 5, '"points': 6, at: new Date(Date.UTC(2025, 0, 2)), skip: undefined },
    ];
    const { store, dir } = await openStore();
    await store.saveTasks(docs);
    const stored = peer(dir).prepare('SELECT data FROM tasks ORDER BY id').pluck().all();
    expect(stored).toEqual(docs.map((d) => encodeJson(d)));
    // Pins one result as a literal, since the comparison above would also hold if the store and
    // `encodeJson` were wrong in the same way. `-3` becomes `-3.0`, `2.5` is left alone and `id`
    // stays whole.
    expect(stored[0]).toBe(
      '{"id":1,"grade":0.0,"points":-3.0,"value":2.5,"start":7.0,"end":8.0,"percentage":100.0}',
    );
  });

  it('loads in ascending id whatever the order saved, tasks and exams apart', async () => {
    const { store } = await openStore();
    await store.saveTasks([task(30), task(4), task(17)]);
    await store.saveExams([task(2), task(1)]);
    expect((await store.loadTasks()).map((d) => d.id)).toEqual([4, 17, 30]);
    expect((await store.loadExams()).map((d) => d.id)).toEqual([1, 2]);
  });

  // Each list also holds a valid `task(6)`. It must not be stored either, because a save takes
  // effect as a whole or not at all.
  it.each([
    ['two documents with the same id', [task(5, 'A'), task(6), task(5, 'B')]],
    ['an id that is not an integer', [task(6), { id: 'seis', title: 'x' }]],
    ['an id of the wrong JSON type', [task(6), { id: true, title: 'x' }]],
  ])('fails on %s and keeps the previous rows', async (_what, docs) => {
    const { store } = await openStore();
    await store.saveTasks([task(1), task(2)]);
    await store.saveExams([task(3)]);
    await expect(store.saveTasks(docs)).rejects.toThrow();
    await expect(store.saveExams(docs)).rejects.toThrow();
    expect(await store.loadTasks()).toEqual([task(1), task(2)]);
    expect(await store.loadExams()).toEqual([task(3)]);
  });

  it("stores a bootstrap's profile and lists together, or nothing of them", async () => {
    const { store } = await openStore();
    await store.saveLists({ tasks: [task(1)], exams: [task(3)], profile: { name: 'Ana' } });
    // Ids 10 to 909, so none of them coincides with the stored task 1.
    const many = Array.from({ length: 900 }, (_, i) => task(i + 10));
    // A bad exam list (or a caller that no longer wants the write) leaves the tasks and profile as they were.
    await expect(
      store.saveLists({ tasks: many, exams: [task(5), task(5)], profile: { name: 'Otra' } }),
    ).rejects.toThrow();
    const gone = new Error('sesión cerrada');
    await expect(
      store.saveLists({ tasks: many, exams: [], profile: { name: 'Otra' } }, () => {
        throw gone;
      }),
    ).rejects.toBe(gone);
    expect(await store.loadTasks()).toEqual([task(1)]);
    expect(await store.getKv('profile')).toEqual({ name: 'Ana' });
    // Without a `profile` member the stored profile is left as it is, whereas the empty `exams`
    // list does clear its table.
    await store.saveLists({ tasks: many, exams: [] });
    expect((await store.loadTasks()).map((d) => d.id)).toEqual(many.map((d) => d.id));
    expect(await store.loadExams()).toEqual([]);
    expect(await store.getKv('profile')).toEqual({ name: 'Ana' });
  });

  it('gives a row number to a document without id and reads it back unchanged', async () => {
    const { store, dir } = await openStore();
    await store.saveTasks([task(10), task(undefined, 'Sin id'), task(null, 'Id nulo')]);
    const rows = peer(dir).prepare('SELECT id, data FROM tasks ORDER BY id').all() as {
      id: number;
      data: string;
    }[];
    // SQLite gives a row inserted without an integer key the highest key plus one, so after 10
    // come 11 and 12.
    expect(rows.map((r) => r.id)).toEqual([10, 11, 12]);
    // The assigned number lives only in the `id` column. The document text is not changed to
    // include it, so it loads as it was saved.
    expect(await store.loadTasks()).toEqual([task(10), task(undefined, 'Sin id'), task(null, 'Id nulo')]);
  });

  it.each([['[]'], ['"texto"'], ['null'], ['{"id": 2, "title"']])(
    'fails the whole load when a row holds %s',
    async (bad) => {
      const { store, dir } = await openStore();
      await store.saveExams([task(1), task(3)]);
      // The damaged row sits between two good ones. The load must not skip it and return a shorter
      // list; it fails and names the row. The tasks table still loads, as it is read separately.
      peer(dir).prepare('INSERT INTO exams (id, data) VALUES (2, ?)').run(bad);
      await expect(store.loadExams()).rejects.toThrow('Datos locales dañados: el examen 2 no se puede leer');
      expect(await store.loadTasks()).toEqual([]);
    },
  );
});

describe('LocalDb pending queue', () => {
  it('queues in order, records an error, removes a row and never reuses an id', async () => {
    const { store, dir } = await openStore();
    // Only `Date` is faked. Real timers keep running, so asynchronous work in the store that
    // relies on them can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from zero, so 2 is March and 10, further down, is November. The date is built
    // in local time and the expected text has no zone, which means `created_at` records local
    // time.
    vi.setSystemTime(new Date(2025, 2, 4, 10, 15, 30, 123));
    await store.queue('task', { task_id: 3, comment: 'Adjunto el informe ñ', answers: { '1': 'verdadero' } });
    vi.setSystemTime(new Date(2025, 10, 9, 8, 5, 7, 0));
    await store.queue('grade', { component_id: 2, grades: [{ student_id: 1, value: 9 }] });

    const [first, second] = await store.loadPending();
    expect(first).toStrictEqual({
      id: first.id,
      kind: 'task',
      payload: { task_id: 3, comment: 'Adjunto el informe ñ', answers: { '1': 'verdadero' } },
      created_at: '2025-03-04T10:15:30.123',
      error: null,
      refused: false,
    });
    expect(second).toMatchObject({ kind: 'grade', created_at: '2025-11-09T08:05:07.000', error: null });
    expect(second.id).toBeGreaterThan(first.id);
    expect(peer(dir).prepare('SELECT payload FROM pending WHERE id = ?').pluck().get(second.id)).toBe(
      '{"component_id":2,"grades":[{"student_id":1,"value":9.0}]}',
    );

    await store.setPendingError(first.id, 'Sin conexión con el servidor');
    // Without the third argument an error is only a note on the row: `refused` stays false.
    expect(await store.loadPending()).toStrictEqual([
      { ...first, error: 'Sin conexión con el servidor' },
      second,
    ]);
    // A refusal is marked until the user sends it again; its text stays until the next outcome.
    await store.setPendingError(first.id, 'Cerrada', true);
    expect((await store.loadPending())[0]).toMatchObject({ error: 'Cerrada', refused: true });
    await store.releasePending(first.id);
    expect((await store.loadPending())[0]).toMatchObject({ error: 'Cerrada', refused: false });

    await store.removePending(first.id);
    expect(await store.loadPending()).toStrictEqual([second]);

    await store.removePending(second.id);
    await store.queue('attendance', { records: [] });
    const [third] = await store.loadPending();
    // The queue was empty when this row was added, so a plain integer key would have started again
    // at 1. `AUTOINCREMENT` remembers the highest id ever used, so a number kept from a removed
    // row can never point at a new one.
    expect(third.id).toBeGreaterThan(second.id);
  });

  // The wording depends on the kind: a `task` is called a hand-in, while `attendance` gets the
  // general text about changes. `as const` keeps the kinds as literal types, which `queue` needs.
  it.each([
    [
      'task',
      'No hay espacio suficiente en el dispositivo para guardar esta entrega. Libera espacio e inténtalo de nuevo.',
    ],
    [
      'attendance',
      'No hay espacio suficiente en el dispositivo para guardar estos cambios. Libera espacio e inténtalo de nuevo.',
    ],
  ] as const)(
    'a %s that does not fit on the device says so, leaves nothing, and the next writes go through',
    async (kind, text) => {
      const { store } = await openStore();
      await store.queue('grade', { value: 1 });
      // A device with a few hundred kilobytes left.
      const used = Number((await store.db.all('PRAGMA page_count'))[0].page_count);
      // The limit belongs to a connection and not to the file, so it has to be set through
      // `store.db`; set on a peer it would not affect the store. Sixty pages of SQLite's default
      // 4096 bytes are about 245 kB, far less than the two million characters queued next.
      await store.db.all(`PRAGMA max_page_count = ${used + 60}`);
      const big = { task_id: 1, files: [{ name: 'video.mp4', data: 'A'.repeat(2_000_000) }] };
      // Turns both outcomes into a value. An unexpected success becomes null and then fails the
      // `instanceOf` check.
      const failure = await store.queue(kind, big).then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(StoreFullError);
      expect((failure as Error).message).toBe(text);
      await store.queue('attendance', { date: '2025-03-04' });
      await store.setKv('role', 'student');
      // The oversized row left no trace, and the two small writes after it found room, so a failed
      // insert does not block the queue.
      expect((await store.loadPending()).map((row) => row.payload)).toEqual([
        { value: 1 },
        { date: '2025-03-04' },
      ]);
      expect(await store.getKv('role')).toBe('student');
    },
  );

  it('stores a large hand-in, made off the thread, as the same text, and reads it back', async () => {
    const { store, dir } = await openStore();
    // 400,000 base64 characters stand for 300,000 bytes, which agrees with `size`. `value` follows
    // the long data on purpose: it must still be written as `3.0` there.
    const payload = {
      task_id: 4,
      comment: 'Fotos de "la salida" ñ 🦤',
      answers: { '2': 'falso' },
      files: [{ name: 'foto.jpg', mimetype: 'image/jpeg', data: 'QUJD'.repeat(100_000), size: 300_000 }],
      value: 3,
    };
    await store.queue('task', payload);
    const row = peer(dir).prepare('SELECT typeof(payload) AS type, payload FROM pending').get() as {
      type: string;
      payload: string;
    };
    // A payload stored as bytes would come back as a blob. The column has to hold text, identical
    // to what `encodeJson` gives.
    expect(row.type).toBe('text');
    expect(row.payload).toBe(encodeJson(payload));
    const [listed] = await store.loadPending();
    // `loadPending` lists files without their data, so the complete document has to be fetched by
    // row id.
    expect(await store.storedPayload(listed.id)).toEqual(payload);
  });

  it('a reload keeps the payloads it already holds and reads only new rows whole', async () => {
    const { store } = await openStore();
    await store.queue('task', { task_id: 1, comment: 'primera' });
    const first = await store.loadPending();
    await store.setPendingError(first[0].id, 'Rechazado');
    await store.queue('exam', { exam_id: 2 });
    const reads = vi.spyOn(store.db, 'all');
    // The list from the earlier load is handed back in, so payloads already decoded can be reused
    // while the error text is refreshed.
    const again = await store.loadPending(first);
    // The kept row is the same payload object, with its new error; the new one is read whole.
    expect(again[0].payload).toBe(first[0].payload);
    expect(again.map((r) => [r.kind, r.error, r.payload])).toEqual([
      ['task', 'Rechazado', { task_id: 1, comment: 'primera' }],
      ['exam', null, { exam_id: 2 }],
    ]);
    // Just one query may mention the payload, the one for the new row. Listing the queue has to
    // work without it.
    expect(reads.mock.calls.map(([sql]) => sql).filter((sql) => sql.includes('payload'))).toHaveLength(1);
    // A row held from another file (same id, other time) is not taken for the stored one.
    const stranger = { ...again[1], created_at: '2000-01-01T00:00:00.000', payload: { exam_id: 99 } };
    // A held row matches only if both id and time agree. The stranger shares the id but not the
    // time, so its payload is thrown away and read again from the file.
    expect((await store.loadPending([again[0], stranger]))[1].payload).toEqual({ exam_id: 2 });
  });

  it('lists queued files by name and size and keeps their bytes in the store for the send', async () => {
    const { store, dir } = await openStore();
    // Two million base64 characters, four for every three bytes, give the 1,500,000 in `size`;
    // likewise `AAAA` stands for 3 bytes.
    const data = 'QUJD'.repeat(500_000);
    const files = [
      { name: 'informe.pdf', mimetype: 'application/pdf', data, size: 1_500_000 },
      { name: 'foto.jpg', mimetype: 'image/jpeg', data: 'AAAA', size: 3 },
    ];
    await store.queue('task', { task_id: 4, comment: 'hecho', answers: { 1: 'a' }, files });
    await store.queue('task', { task_id: 5, files: [] });
    // Members a hand-in should not have are listed as they can be, never failing the load.
    const insert = peer(dir).prepare(
      "INSERT INTO pending (kind, payload, created_at) VALUES ('task', ?, '2025-01-01T00:00:00.000')",
    );
    // In the listing, entries that are not objects are left out, and a missing `mimetype` or
    // `size` reads as null. When `files` is not a list at all, it is passed through unchanged.
    insert.run(encodeJson({ task_id: 6, files: ['suelto', 7, { name: 'x.txt', data: 'eA==' }] }));
    insert.run(encodeJson({ task_id: 7, files: 'no es una lista' }));
    const reads = vi.spyOn(store.db, 'all');
    const rows = await store.loadPending();
    expect(rows.map((r) => r.payload)).toEqual([
      {
        task_id: 4,
        comment: 'hecho',
        answers: { 1: 'a' },
        files: [
          { name: 'informe.pdf', mimetype: 'application/pdf', size: 1_500_000 },
          { name: 'foto.jpg', mimetype: 'image/jpeg', size: 3 },
        ],
      },
      { task_id: 5, files: [] },
      { task_id: 6, files: [{ name: 'x.txt', mimetype: null, size: null }] },
      { task_id: 7, files: 'no es una lista' },
    ]);
    // No answer from the store carried the bytes.
    const answered = await Promise.all(reads.mock.results.map((r) => r.value as Promise<unknown>));
    // The spy kept the promises returned, so they are awaited before the search. Two repeats of
    // the pattern occur only in the large file's data.
    expect(JSON.stringify(answered)).not.toContain('QUJDQUJD');
    expect(await store.storedPayload(rows[0].id)).toEqual({
      task_id: 4,
      comment: 'hecho',
      answers: { 1: 'a' },
      files,
    });
    // Unlike the listing, this returns the payload exactly as stored, odd entries included.
    expect(await store.storedPayload(rows[2].id)).toEqual({
      task_id: 6,
      files: ['suelto', 7, { name: 'x.txt', data: 'eA==' }],
    });
    await store.removePending(rows[0].id);
    expect(await store.storedPayload(rows[0].id)).toBeNull();
  });

  it('lists a large hand-in it has just queued without reading the row back, as a fresh page lists it', async () => {
    const { store, dir } = await openStore();
    const big = { name: 'foto.jpg', mimetype: 'image/jpeg', data: 'QUJD'.repeat(200_000), size: 600_000 };
    await store.queue('task', { task_id: 4, comment: 'hecho', answers: { 1: 'a' }, files: [big] });
    await store.queue('task', { task_id: 5, comment: 'sin archivos' });
    const reads = vi.spyOn(store.db, 'all');
    const rows = await store.loadPending();
    // The queue, then from the first new row on: the kept listings, and the rows without one.
    const payloadReads = reads.mock.calls.map(([, params]) => params);
    // The three reads are the queue without parameters, then two queries that start at the first
    // new id. That single bound covers both new rows. The large payload is not read back, since
    // its listing was kept when it was queued.
    expect(payloadReads).toEqual([undefined, [rows[0].id], [rows[0].id]]);
    // A new store on the same file has nothing in memory, so the equality below shows that the
    // remembered listing and the stored one agree.
    const fresh = await (await openStore(dir)).store.loadPending();
    expect(rows).toEqual(fresh);
    expect(rows[0].payload.files).toEqual([{ name: 'foto.jpg', mimetype: 'image/jpeg', size: 600_000 }]);
    expect(await store.storedPayload(rows[0].id)).toEqual({
      task_id: 4,
      comment: 'hecho',
      answers: { 1: 'a' },
      files: [big],
    });
    // A fresh page lists it from the listing kept beside it, not from the row: a row whose text no
    // longer decodes still lists as it was queued.
    peer(dir).prepare('UPDATE pending SET payload = ? WHERE id = ?').run('{roto', rows[0].id);
    expect(await (await openStore(dir)).store.loadPending()).toEqual(rows);
    // A row gone from the store is not listed from memory, nor after a logout.
    await store.removePending(rows[0].id);
    expect((await store.loadPending()).map((r) => r.id)).toEqual([rows[1].id]);
    await store.queue('task', { task_id: 6, files: [big] });
    await store.clearAll();
    expect(await store.loadPending()).toEqual([]);
    // The listings hold file names and comments of their own, so logging out has to empty this
    // table as well as `pending`.
    expect(peer(dir).prepare('SELECT count(*) FROM pending_listing').pluck().get()).toBe(0);
  });

  it('loads a row whose payload is not a document with an empty payload, in its place', async () => {
    const { store, dir } = await openStore();
    await store.queue('task', { task_id: 1 });
    const insert = peer(dir).prepare(
      "INSERT INTO pending (kind, payload, created_at) VALUES ('exam', ?, '2025-01-01T00:00:00.000')",
    );
    // Valid JSON that is not an object, cut-off JSON, and a blob, which is refused for its type
    // even though its bytes spell an empty object.
    for (const bad of ['[]', 'null', '"texto"', '12', '{"exam_id": 4', Buffer.from('{}')]) insert.run(bad);
    await store.queue('task', { task_id: 2 });

    const rows = await store.loadPending();
    // Each of the six bad rows gives an empty payload between the two good ones. A damaged exam
    // fails its whole load, but a damaged queue row stays listed, so it can still be seen and
    // removed by id.
    expect(rows.map((r) => r.payload)).toEqual([{ task_id: 1 }, {}, {}, {}, {}, {}, {}, { task_id: 2 }]);
    expect(rows.every((r) => Object.keys(r).join() === 'id,kind,payload,created_at,error,refused')).toBe(
      true,
    );
  });

  it('lists no row of an unknown kind; discardUnknownPending drops those and only those', async () => {
    const { store, dir } = await openStore();
    await store.queue('grade', { value: 4 });
    peer(dir)
      .prepare("INSERT INTO pending (kind, payload, created_at) VALUES (?, '{}', '2025-01-01T00:00:00.000')")
      .run('note');
    await store.queue('task', { task_id: 2 });

    expect((await store.loadPending()).map((r) => r.kind)).toEqual(['grade', 'task']);
    expect(await store.discardUnknownPending()).toBe(1);
    expect(await store.discardUnknownPending()).toBe(0);
    // Checked through the peer, since `loadPending` hides unknown kinds and could not show whether
    // the row was really deleted.
    expect(peer(dir).prepare('SELECT kind FROM pending ORDER BY id').pluck().all()).toEqual([
      'grade',
      'task',
    ]);
  });
});

describe('LocalDb pending queue reloads', () => {
  it('a load with no queue write since the last one answers it again; a write, even under way, reads anew', async () => {
    const base = platformAt(tempDir());
    let reads = 0;
    // Wraps the opened database so that `all` counts the queries listing the queue. Other reads
    // pass through uncounted, because the pattern matches only that statement.
    const counting: Platform = {
      ...base,
      openDatabase: async (...args) => {
        const db = await base.openDatabase(...args);
        return {
          ...db,
          all: (sql, params) => {
            if (/FROM pending ORDER BY/.test(sql)) reads++;
            return db.all(sql, params);
          },
        };
      },
    };
    const store = new LocalDb(counting);
    await store.init();
    await store.queue('grade', { value: 4 });
    const first = await store.loadPending();
    // Given its own last answer and no write in between, the store returns the same array and does
    // not query again. Callers can compare by identity to see that nothing changed.
    expect(await store.loadPending(first)).toBe(first);
    expect(reads).toBe(1);
    // Another list than the last answer is never taken for it.
    expect(await store.loadPending([])).toStrictEqual(first);
    expect(reads).toBe(2);

    const again = await store.loadPending();
    // Left running while the next load starts, so `during` may or may not contain the new error.
    const writing = store.setPendingError(again[0].id, 'Rechazado');
    const during = await store.loadPending(again);
    await writing;
    // Because `during` may be older than the write, it must not be returned again here; otherwise
    // the error would stay hidden until some later change.
    const after = await store.loadPending(during);
    expect(after[0].error).toBe('Rechazado');
    await store.removePending(after[0].id);
    expect(await store.loadPending(after)).toEqual([]);
  });
});

describe('LocalDb.clearAll', () => {
  it('empties all four tables, unsent rows and drafts included, and the store stays usable', async () => {
    const { store, dir } = await openStore();
    await store.setKv('role', 'student');
    await store.setKv('task_draft_3', { comment: 'borrador', answers: {} });
    await store.saveTasks([task(1)]);
    await store.saveExams([task(2)]);
    await store.queue('task', { task_id: 1 });
    await store.clearAll();

    const db = peer(dir);
    for (const table of ['kv', 'tasks', 'exams', 'pending']) {
      // The second argument of `expect` names the table in the failure message, which the loop
      // would otherwise not reveal.
      expect(db.prepare(`SELECT count(*) FROM ${table}`).pluck().get(), table).toBe(0);
    }
    expect(await store.getKv('task_draft_3')).toBeNull();
    expect(await store.loadPending()).toEqual([]);
    // Writing works without a second `init`: clearing empties the tables but keeps the connection
    // and the schema.
    await store.setKv('role', 'teacher');
    expect(await store.getKv('role')).toBe('teacher');
  });
});

describe('LocalDb request ids', () => {
  // The form of a random version 4 UUID: the third group starts with 4, and the fourth with 8, 9,
  // a or b.
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  it('gives every queued row its own id, the same at every asking, and forgets it with the row', async () => {
    const { store, dir } = await openStore();
    await store.queue('task', { task_id: 1 });
    await store.queue('grade', { value: 4 });
    const [a, b] = await store.loadPending();
    const idA = await store.requestId(a.id);
    expect(idA).toMatch(UUID);
    // The id is made once and then kept, so asking again for the same row, for instance when a
    // send is repeated, yields the same value.
    expect(await store.requestId(a.id)).toBe(idA);
    expect(await store.requestId(b.id)).not.toBe(idA);
    // Readers of the queue see the rows as before.
    expect(Object.keys(a)).toEqual(['id', 'kind', 'payload', 'created_at', 'error', 'refused']);
    await store.removePending(a.id);
    // Removing a row also removes its key. The key of `b` is there because the call above asked
    // for it.
    expect(peer(dir).prepare('SELECT pending_id FROM pending_keys').pluck().all()).toEqual([b.id]);
  });

  it('upgrades a version 1 file: its rows stay, each gets an id on first asking, and it keeps it', async () => {
    const dir = tempDir();
    const file = join(dir, 'databases', 'kovari_app.db');
    mkdirSync(join(dir, 'databases'), { recursive: true });
    const v1 = new Database(file);
    v1.pragma('journal_mode = WAL');
    // The four statements on their own give the version 1 layout: no `refused` column and neither
    // of the two tables kept beside the queue.
    for (const sql of CREATE_TABLES) v1.exec(sql);
    v1.prepare(
      "INSERT INTO pending (kind, payload, created_at) VALUES ('exam', '{\"exam_id\":3}', '2025-01-01T08:00:00.000')",
    ).run();
    v1.prepare("INSERT INTO kv (key, value) VALUES ('role', '\"student\"')").run();
    // `user_version` is how the file states its layout. With 1 here, `init` has to upgrade the
    // existing tables and must not create them again.
    v1.pragma('user_version = 1');
    v1.close();

    const { store } = await openStore(dir);
    expect(peer(dir).pragma('user_version', { simple: true })).toBe(4);
    expect(await store.getKv('role')).toBe('student');
    const [row] = await store.loadPending();
    expect(row.payload).toEqual({ exam_id: 3 });
    // The row was written before the column existed, so it takes the default 0, which is read as
    // false.
    expect(row.refused).toBe(false);
    const id = await store.requestId(row.id);
    expect(id).toMatch(UUID);

    // A second start neither upgrades again nor changes the id.
    const again = new LocalDb(platformAt(dir));
    await again.init();
    // This store has its own memory, so an equal id can only have come from the file.
    expect(await again.requestId(row.id)).toBe(id);
    // SQLite leaves `IF NOT EXISTS` out of the statement it records, so it is removed from the
    // constant before comparing.
    expect(
      peer(dir).prepare('SELECT sql FROM sqlite_master WHERE name = ?').pluck().get('pending_keys'),
    ).toBe(CREATE_PENDING_KEYS.replace(' IF NOT EXISTS', ''));
    expect(
      peer(dir).prepare('SELECT sql FROM sqlite_master WHERE name = ?').pluck().get('pending_listing'),
    ).toBe(CREATE_PENDING_LISTING.replace(' IF NOT EXISTS', ''));
  });
});

describe('LocalDb.clearAll leaves nothing behind', () => {
  it('the database file and its WAL hold none of the signed-out text', async () => {
    const { store, dir } = await openStore();
    // Repeated to 500 characters and placed in three tables. The search below uses a shorter piece
    // of it, so a partly overwritten copy would be found too.
    const secret = 'RESPUESTA-SECRETA-DE-ANA-'.repeat(20);
    await store.setKv('profile', { name: secret });
    await store.queue('task', { task_id: 1, comment: secret, answers: {}, files: [] });
    await store.saveTasks([{ id: 1, title: secret }]);
    await store.clearAll();
    const base = join(dir, 'databases', 'kovari_app.db');
    // Deleting rows in SQLite can leave their bytes in free pages and in the write-ahead log,
    // where no query shows them. That is why the raw files are searched. The log may not exist,
    // and is then skipped.
    for (const path of [base, `${base}-wal`]) {
      if (!existsSync(path)) continue;
      expect(readFileSync(path).includes(Buffer.from('RESPUESTA-SECRETA')), path).toBe(false);
    }
  });
});
