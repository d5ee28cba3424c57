// The school server's own store: one better-sqlite3 file with the school's data and the sessions.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * Column types follow SQLite's loose affinity, so instants and days are plain TEXT; rebaseDates in
 * dates.ts rewrites them with datetime() and date(), which need the stored forms described there.
 * UNIQUE (task_id, student_id) and UNIQUE (exam_id, student_id) hold a student to one hand-in row
 * per task or exam. The owner_kind and owner_id pairs can point at several tables, so they carry
 * no REFERENCES and SQLite does not check them: rows in files, questions and answers must be kept
 * in step by the code that writes them.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS courses (id INTEGER PRIMARY KEY, name TEXT NOT NULL, grade TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS subjects (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS teachers (
  id INTEGER PRIMARY KEY, name TEXT NOT NULL, document TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '', photo_url TEXT NOT NULL DEFAULT '');
CREATE TABLE IF NOT EXISTS students (
  id INTEGER PRIMARY KEY, name TEXT NOT NULL, code TEXT NOT NULL DEFAULT '',
  document TEXT NOT NULL DEFAULT '', course_id INTEGER NOT NULL REFERENCES courses(id));
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY, login TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL,
  student_id INTEGER REFERENCES students(id), teacher_id INTEGER REFERENCES teachers(id));
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id), created_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS assignments (
  id INTEGER PRIMARY KEY, course_id INTEGER NOT NULL REFERENCES courses(id),
  subject_id INTEGER NOT NULL REFERENCES subjects(id), teacher_id INTEGER NOT NULL REFERENCES teachers(id));
CREATE TABLE IF NOT EXISTS schedule (
  id INTEGER PRIMARY KEY, assignment_id INTEGER NOT NULL REFERENCES assignments(id),
  day INTEGER NOT NULL, start REAL NOT NULL, "end" REAL NOT NULL, classroom TEXT NOT NULL DEFAULT '');
CREATE TABLE IF NOT EXISTS periods (
  id INTEGER PRIMARY KEY, name TEXT NOT NULL, state TEXT NOT NULL, date_start TEXT, date_end TEXT);
CREATE TABLE IF NOT EXISTS components (
  id INTEGER PRIMARY KEY, name TEXT NOT NULL, period_id INTEGER NOT NULL REFERENCES periods(id),
  subject_id INTEGER REFERENCES subjects(id), percentage REAL NOT NULL, type TEXT NOT NULL);
-- component_id 0 stands for a grade given without a component
CREATE TABLE IF NOT EXISTS notes (
  student_id INTEGER NOT NULL, subject_id INTEGER NOT NULL, period_id INTEGER NOT NULL,
  component_id INTEGER NOT NULL, course_id INTEGER NOT NULL, value REAL NOT NULL,
  observation TEXT NOT NULL DEFAULT '', date TEXT NOT NULL,
  PRIMARY KEY (student_id, subject_id, period_id, component_id));
CREATE TABLE IF NOT EXISTS attendance (
  student_id INTEGER NOT NULL, subject_id INTEGER NOT NULL, course_id INTEGER NOT NULL,
  date TEXT NOT NULL, status TEXT NOT NULL, PRIMARY KEY (student_id, subject_id, date));
CREATE TABLE IF NOT EXISTS tasks (
  id INTEGER PRIMARY KEY, assignment_id INTEGER NOT NULL REFERENCES assignments(id), title TEXT NOT NULL,
  instructions TEXT NOT NULL DEFAULT '', due_at TEXT, priority TEXT NOT NULL DEFAULT 'media',
  accepts_late INTEGER NOT NULL DEFAULT 0, max_file_mb INTEGER NOT NULL DEFAULT 20,
  state TEXT NOT NULL DEFAULT 'publicada', published_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS exams (
  id INTEGER PRIMARY KEY, assignment_id INTEGER NOT NULL REFERENCES assignments(id), title TEXT NOT NULL,
  period_id INTEGER REFERENCES periods(id), opens_at TEXT, closes_at TEXT,
  time_limit_min INTEGER NOT NULL DEFAULT 0, max_attempts INTEGER NOT NULL DEFAULT 1,
  allow_retry INTEGER NOT NULL DEFAULT 0, paper_mode TEXT NOT NULL DEFAULT 'no',
  state TEXT NOT NULL DEFAULT 'publicado');
-- owner_kind: 'task' or 'exam'; correct: the right option key or 'verdadero'/'falso' (null for open ones)
CREATE TABLE IF NOT EXISTS questions (
  id INTEGER PRIMARY KEY, owner_kind TEXT NOT NULL, owner_id INTEGER NOT NULL, seq INTEGER NOT NULL,
  statement TEXT NOT NULL, type TEXT NOT NULL, options TEXT NOT NULL DEFAULT '{}',
  points REAL NOT NULL, correct TEXT);
CREATE INDEX IF NOT EXISTS questions_owner ON questions (owner_kind, owner_id, seq);
-- owner_kind: 'task' | 'exam' (materials), 'submission' (hand-in files), 'paper' (scanned sheets)
CREATE TABLE IF NOT EXISTS files (
  id INTEGER PRIMARY KEY, owner_kind TEXT NOT NULL, owner_id INTEGER NOT NULL, seq INTEGER NOT NULL,
  name TEXT NOT NULL, mimetype TEXT NOT NULL, data BLOB NOT NULL);
CREATE INDEX IF NOT EXISTS files_owner ON files (owner_kind, owner_id, seq);
CREATE TABLE IF NOT EXISTS task_submissions (
  id INTEGER PRIMARY KEY, task_id INTEGER NOT NULL REFERENCES tasks(id),
  student_id INTEGER NOT NULL REFERENCES students(id), date TEXT NOT NULL,
  comment TEXT NOT NULL DEFAULT '', grade REAL NOT NULL DEFAULT 0, state TEXT NOT NULL,
  pending INTEGER NOT NULL, feedback_html TEXT NOT NULL DEFAULT '', UNIQUE (task_id, student_id));
CREATE TABLE IF NOT EXISTS exam_presentations (
  id INTEGER PRIMARY KEY, exam_id INTEGER NOT NULL REFERENCES exams(id),
  student_id INTEGER NOT NULL REFERENCES students(id), date TEXT NOT NULL, started_at TEXT,
  attempt INTEGER NOT NULL DEFAULT 1, grade REAL NOT NULL DEFAULT 0, state TEXT NOT NULL,
  pending INTEGER NOT NULL, UNIQUE (exam_id, student_id));
-- owner_kind: 'submission' or 'presentation'
CREATE TABLE IF NOT EXISTS answers (
  id INTEGER PRIMARY KEY, owner_kind TEXT NOT NULL, owner_id INTEGER NOT NULL,
  question_id INTEGER NOT NULL REFERENCES questions(id), text TEXT NOT NULL DEFAULT '',
  selection TEXT NOT NULL DEFAULT '', obtained REAL NOT NULL DEFAULT 0,
  reviewed INTEGER NOT NULL DEFAULT 0, correct INTEGER NOT NULL DEFAULT 0);
CREATE INDEX IF NOT EXISTS answers_owner ON answers (owner_kind, owner_id);
CREATE TABLE IF NOT EXISTS papers (
  id INTEGER PRIMARY KEY, exam_id INTEGER NOT NULL REFERENCES exams(id),
  student_id INTEGER NOT NULL REFERENCES students(id), state TEXT NOT NULL,
  grade REAL NOT NULL DEFAULT 0, observation TEXT NOT NULL DEFAULT '', uploaded_by TEXT NOT NULL,
  date TEXT NOT NULL, UNIQUE (exam_id, student_id));
-- One row per Idempotency-Key: the answer given the first time, replayed to every repeat.
CREATE TABLE IF NOT EXISTS idempotency_keys (
  user_id INTEGER NOT NULL, path TEXT NOT NULL, key TEXT NOT NULL, fingerprint TEXT NOT NULL,
  status INTEGER NOT NULL, body TEXT NOT NULL, created_ms INTEGER NOT NULL,
  PRIMARY KEY (user_id, path, key));
CREATE INDEX IF NOT EXISTS idempotency_keys_created ON idempotency_keys (created_ms);
-- One row each time a change was carried out (not replayed, not refused), for the test controls.
CREATE TABLE IF NOT EXISTS applications (
  id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL, path TEXT NOT NULL, key TEXT, at_ms INTEGER NOT NULL);
`;

/**
 * Order matters: a table stands before the tables it references, so clearAll can delete with
 * foreign keys switched on. For example sessions goes before users, users before students, and
 * students before courses; emptying courses first would fail while a student still points at one.
 * A table added to SCHEMA belongs here too. Otherwise clearAll leaves its rows, and a version bump
 * keeps its old shape, because CREATE TABLE IF NOT EXISTS skips a table that was not dropped.
 */
const DATA_TABLES = [
  'applications',
  'idempotency_keys',
  'papers',
  'answers',
  'exam_presentations',
  'task_submissions',
  'files',
  'questions',
  'exams',
  'tasks',
  'attendance',
  'notes',
  'components',
  'periods',
  'schedule',
  'assignments',
  'sessions',
  'users',
  'students',
  'teachers',
  'subjects',
  'courses',
  'meta',
];

// Bump when SCHEMA changes: a database of another version is rebuilt and seeded afresh.
const SCHEMA_VERSION = 3;

/**
 * Opens the store, creating it when needed, and hands back a connection with foreign keys
 * enforced. A new file reports user_version 0, which differs from SCHEMA_VERSION, so it takes the
 * same rebuild path as an outdated file. After a rebuild the tables exist but are empty, sessions
 * and users included, and getMeta returns null for any key until data is written.
 */
export function openSchoolDb(dataDir: string): Db {
  // The folder must exist before the database is opened, since better-sqlite3 creates the file but
  // not its directory. With recursive, a folder that is already there is no error.
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'school.db'));
  // In WAL mode readers keep working while one writer commits. SQLite then keeps companion files
  // beside school.db, so copying the main file alone can miss recent commits.
  db.pragma('journal_mode = WAL');
  // The simple option returns the bare number instead of an array of rows. Without it the
  // comparison would be unequal at each start, and the data would be dropped each time.
  if (db.pragma('user_version', { simple: true }) !== SCHEMA_VERSION) {
    // This has to come before the transaction, because SQLite ignores a change of foreign_keys
    // inside one. With enforcement off, dropping a table does not check rows that still refer to
    // it, which matters when an older schema had other references than the current one.
    db.pragma('foreign_keys = OFF');
    // Drops, creation and the new version number commit together. If a statement throws, the old
    // tables and the old version return, and the next start tries the rebuild again.
    db.transaction(() => {
      // Table names cannot be bound as parameters, so they are put into the SQL text; they come
      // from the constant list above.
      for (const table of DATA_TABLES) db.prepare(`DROP TABLE IF EXISTS ${table}`).run();
      db.exec(SCHEMA);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  }
  // Enforcement belongs to the connection, not to the file, so it is set on each open, whether or
  // not a rebuild took place.
  db.pragma('foreign_keys = ON');
  return db;
}

/** Empties every table, sessions included, in one transaction. */
export function clearAll(db: Db): void {
  // db.transaction only wraps the function; the trailing call runs it. The meta table is emptied
  // as well, so the anchor_day that rebaseDates reads is gone, and that method returns 0 without
  // moving dates until an anchor is written again.
  db.transaction(() => {
    for (const table of DATA_TABLES) db.prepare(`DELETE FROM ${table}`).run();
  })();
}

/**
 * Null means that the key has no row: the value column is NOT NULL. The test is on the row rather
 * than on its value, so a stored empty string comes back as an empty string.
 */
export function getMeta(db: Db, key: string): string | null {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row ? row.value : null;
}

/**
 * Writes or overwrites, so callers need not know whether the key exists. It opens no transaction
 * of its own and joins one already running: rebaseDates relies on this to commit the new anchor
 * together with the shifted dates.
 */
export function setMeta(db: Db, key: string, value: string): void {
  db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run(key, value);
}
