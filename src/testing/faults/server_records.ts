// What the development server really applied, read from its own SQLite file (read-only, beside the
// running server). The request log only says what arrived; these records say what was done: which
// of a run's rows the school holds, and a second count of the applications beside the server's
// own (GET /__test/applications), taken from the school's data itself:
// grades and registers are written with INSERT OR REPLACE, which takes a fresh rowid for every
// application, so the rowids a run used count them; a hand-in rewrites its submission's date and
// files, so a change of those between two looks is another application; an exam presentation
// counts its attempts. The suite's self-check applies a row twice and fails unless both counts see it.
import Database from 'better-sqlite3';

export type RecordKind = 'grade' | 'attendance' | 'task' | 'exam';

/** Where a run starts: the highest rowids, so the run's own writes can be told apart. */
export interface Baseline {
  notes: number;
  attendance: number;
}

/** Per hand-in: what a second application would change. */
export type HandInLook = Map<string, string>;

export interface Applied {
  /** The markers the server holds from this run (applied at least once). */
  markers: Set<string>;
  /** Applications of this run's rows, as the school's data shows them. */
  applications: number;
}

export class ServerRecords {
  private readonly db: Database.Database;

  constructor(file: string) {
    this.db = new Database(file, { readonly: true, fileMustExist: true });
  }

  close(): void {
    this.db.close();
  }

  private maxRowid(table: string): number {
    const row = this.db.prepare(`SELECT COALESCE(MAX(rowid), 0) AS m FROM ${table}`).get() as { m: number };
    return row.m;
  }

  baseline(): Baseline {
    return {
      notes: this.maxRowid('notes'),
      attendance: this.maxRowid('attendance'),
    };
  }

  /** The grades of this run (marked by their observation) and how many applications wrote them. */
  grades(base: Baseline, markers: string[]): Applied {
    const rows = this.db
      .prepare(`SELECT observation FROM notes WHERE rowid > ? AND observation IN (${marks(markers)})`)
      .all(base.notes, ...markers) as { observation: string }[];
    return {
      markers: new Set(rows.map((r) => r.observation)),
      applications: this.maxRowid('notes') - base.notes,
    };
  }

  /** The registers of this run (marked by their day); each application writes one row per student. */
  registers(base: Baseline, subjectId: number, rowsPerRegister: number, markers: string[]): Applied {
    const rows = this.db
      .prepare(
        `SELECT DISTINCT date FROM attendance WHERE rowid > ? AND subject_id = ? AND date IN (${marks(markers)})`,
      )
      .all(base.attendance, subjectId, ...markers) as { date: string }[];
    return {
      markers: new Set(rows.map((r) => r.date)),
      applications: Math.ceil((this.maxRowid('attendance') - base.attendance) / rowsPerRegister),
    };
  }

  /** Each hand-in of this run (marked by its comment): its date and its files' ids. */
  handIns(markers: string[]): HandInLook {
    const rows = this.db
      .prepare(
        `SELECT ts.comment, ts.date, (SELECT GROUP_CONCAT(f.id) FROM files f WHERE f.owner_kind = 'submission' AND f.owner_id = ts.id) AS files
         FROM task_submissions ts WHERE ts.comment IN (${marks(markers)})`,
      )
      .all(...markers) as { comment: string; date: string; files: string | null }[];
    return new Map(rows.map((r) => [r.comment, `${r.date}|${r.files ?? ''}`]));
  }

  /** The hand-ins seen at the end, and the applications: one each, plus one per change since `before`. */
  handInsApplied(before: HandInLook, after: HandInLook): Applied {
    let again = 0;
    for (const [marker, look] of before) if (after.has(marker) && after.get(marker) !== look) again++;
    return { markers: new Set(after.keys()), applications: after.size + again };
  }

  /** The exam presentations of a student (marked by the exam id) and their attempts. */
  exams(studentId: number, markers: string[]): Applied {
    const rows = this.db
      .prepare(
        `SELECT exam_id, attempt FROM exam_presentations WHERE student_id = ? AND exam_id IN (${marks(markers)})`,
      )
      .all(studentId, ...markers.map(Number)) as { exam_id: number; attempt: number }[];
    return {
      markers: new Set(rows.map((r) => String(r.exam_id))),
      applications: rows.reduce((n, r) => n + r.attempt, 0),
    };
  }

  /** The id of the student record behind a login. */
  studentId(login: string): number {
    const row = this.db.prepare('SELECT student_id FROM users WHERE login = ?').get(login) as
      { student_id: number | null } | undefined;
    if (!row?.student_id) throw new Error(`${login}: no student on the server`);
    return row.student_id;
  }
}

const marks = (markers: unknown[]) => (markers.length ? markers.map(() => '?').join(', ') : 'NULL');
