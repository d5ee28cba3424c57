// Rows and documents every concern shares: the query helpers, the refusal, the files and questions
// of a work.
import type { Db } from '../db.ts';

export const SCHOOL_NAME = 'Institución Educativa La Esperanza';
export const DATABASE_NAME = 'esperanza_demo';

/** A business refusal: answered as a result with `ok: false` and this Spanish text. */
export class Refusal extends Error {}

export interface User {
  id: number;
  login: string;
  student_id: number | null;
  teacher_id: number | null;
}

export interface FileParam {
  name: string;
  mimetype: string;
  bytes: Buffer;
}

/**
 * Column values arrive as unknown, so callers convert them with Number, String or bool before
 * putting them in a document.
 */
export type Row = Record<string, unknown>;

export const all = (db: Db, sql: string, ...params: unknown[]) => db.prepare(sql).all(...params) as Row[];
export const one = (db: Db, sql: string, ...params: unknown[]) =>
  db.prepare(sql).get(...params) as Row | undefined;
/**
 * Scales to hundredths, rounds and scales back: 3.125 becomes 312.5, then 313, then 3.13.
 */
export const round2 = (n: number) => Math.round(n * 100) / 100;
/**
 * Flags are stored as 0 or 1. Null, 0 and undefined count as false, and so does the text '1'.
 */
export const bool = (v: unknown) => v === 1 || v === true;

export function fileUrl(id: number): string {
  return `/api/mobile/files/${id}`;
}

export function addFiles(db: Db, ownerKind: string, ownerId: number, files: FileParam[]): void {
  const insert = db.prepare(
    'INSERT INTO files (owner_kind, owner_id, seq, name, mimetype, data) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // seq starts at 1 and follows the array order, which is the order fileDocs returns. An empty
  // mimetype is stored as application/octet-stream.
  files.forEach((f, i) =>
    insert.run(ownerKind, ownerId, i + 1, f.name, f.mimetype || 'application/octet-stream', f.bytes),
  );
}

/**
 * The bytes stay out of the query. A client gets the url and downloads the file on its own.
 */
export function fileDocs(db: Db, ownerKind: string, ownerId: number) {
  return all(
    db,
    'SELECT id, name, mimetype FROM files WHERE owner_kind = ? AND owner_id = ? ORDER BY seq',
    ownerKind,
    ownerId,
  ).map((f) => ({
    id: Number(f.id),
    name: String(f.name),
    mimetype: String(f.mimetype),
    url: fileUrl(Number(f.id)),
  }));
}

/**
 * Task and exam ids come from separate tables and can coincide, so the kind must go with the id.
 * These are full rows: pass them through questionDoc before they go to a student.
 */
export function questionsOf(db: Db, ownerKind: 'task' | 'exam', ownerId: number): Row[] {
  return all(
    db,
    'SELECT * FROM questions WHERE owner_kind = ? AND owner_id = ? ORDER BY seq',
    ownerKind,
    ownerId,
  );
}

export function questionDoc(q: Row) {
  // The right answer stays on the server.
  return {
    id: Number(q.id),
    statement: String(q.statement),
    type: String(q.type),
    options: JSON.parse(String(q.options)) as Record<string, string>,
    points: Number(q.points),
  };
}

export function studentRef(row: Row) {
  return {
    id: Number(row.id),
    name: String(row.name),
    code: String(row.code),
    document: String(row.document),
  };
}

/**
 * Ends without WHERE, so callers append their own filter and order using the aliases w, a, c, s
 * and t.
 */
const WORK_SQL = `
  SELECT w.*, c.id AS course_id, c.name AS course, s.id AS subject_id, s.name AS subject,
         t.id AS teacher_id, t.name AS teacher
  FROM %TABLE% w
  JOIN assignments a ON a.id = w.assignment_id
  JOIN courses c ON c.id = a.course_id
  JOIN subjects s ON s.id = a.subject_id
  JOIN teachers t ON t.id = a.teacher_id`;

/**
 * SQL cannot bind a table name as a parameter. The union type limits what gets inserted into the
 * text.
 */
export const workSql = (table: 'tasks' | 'exams') => WORK_SQL.replace('%TABLE%', table);
