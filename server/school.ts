// The school's rules: accounts and sessions, the documents the app reads, and every change it sends.
import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import type { Db } from './db.ts';
import { isoWeekday, localDay, parseStored, utcText } from './dates.ts';
import { RpcError, invalidParams } from './rpc_error.ts';

export const SCHOOL_NAME = 'Institución Educativa La Esperanza';
export const DATABASE_NAME = 'esperanza_demo';
export const SHEET_MAX_BYTES = 25 * 1024 * 1024;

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

type Row = Record<string, unknown>;

const all = (db: Db, sql: string, ...params: unknown[]) => db.prepare(sql).all(...params) as Row[];
const one = (db: Db, sql: string, ...params: unknown[]) => db.prepare(sql).get(...params) as Row | undefined;
const round2 = (n: number) => Math.round(n * 100) / 100;
const bool = (v: unknown) => v === 1 || v === true;

// ---------------------------------------------------------------- accounts and sessions

const SCRYPT_KEYLEN = 32;

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, SCRYPT_KEYLEN);
  return `scrypt$${salt.toString('hex')}$${hash.toString('hex')}`;
}

// Compared against when the login is unknown, so that both failures cost the same time.
const DUMMY_HASH = hashPassword(randomBytes(12).toString('hex'));

const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>;

// Hashed off the main thread: a burst of sign-ins must not stall everyone else's calls.
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, saltHex, hashHex] = stored.split('$');
  if (scheme !== 'scrypt' || !saltHex || !hashHex) return false;
  const expected = Buffer.from(hashHex, 'hex');
  const actual = await scryptAsync(password, Buffer.from(saltHex, 'hex'), expected.length);
  return timingSafeEqual(expected, actual);
}

/** The user for a login and password, or null; the same outcome for an unknown login and a wrong password. */
export async function authenticate(db: Db, login: string, password: string): Promise<User | null> {
  const row = one(db, 'SELECT * FROM users WHERE login = ?', login.trim().toLowerCase());
  if (!row) {
    await verifyPassword(password, DUMMY_HASH);
    return null;
  }
  if (!(await verifyPassword(password, String(row.password_hash)))) return null;
  return toUser(row);
}

function toUser(row: Row): User {
  return {
    id: Number(row.id),
    login: String(row.login),
    student_id: row.student_id == null ? null : Number(row.student_id),
    teacher_id: row.teacher_id == null ? null : Number(row.teacher_id),
  };
}

/** A session lasts a week unless the server is started with another --session-days. */
export const DEFAULT_SESSION_DAYS = 7;

// Only a hash of the cookie is stored: a copy of the database opens no session.
function sessionKey(sessionId: string): string {
  return createHash('sha256').update(sessionId).digest('hex');
}

export function createSession(db: Db, userId: number, now: Date): string {
  const id = randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO sessions (id, user_id, created_at) VALUES (?, ?, ?)').run(
    sessionKey(id),
    userId,
    utcText(now),
  );
  return id;
}

export function sessionUser(
  db: Db,
  sessionId: string | undefined,
  now: Date,
  lifetimeMs = DEFAULT_SESSION_DAYS * 86_400_000,
): User | null {
  if (!sessionId) return null;
  const row = one(
    db,
    'SELECT u.*, s.created_at AS session_created FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.id = ?',
    sessionKey(sessionId),
  );
  if (!row) return null;
  const created = parseStored(String(row.session_created));
  if (!created || now.getTime() - created.getTime() >= lifetimeMs) {
    db.prepare('DELETE FROM sessions WHERE id = ?').run(sessionKey(sessionId));
    return null;
  }
  return toUser(row);
}

/** Ends every session at once (a test control); the number ended. */
export function endAllSessions(db: Db): number {
  return db.prepare('DELETE FROM sessions').run().changes;
}

export function destroySession(db: Db, sessionId: string): void {
  db.prepare('DELETE FROM sessions WHERE id = ?').run(sessionKey(sessionId));
}

export function rolesOf(user: User): string[] {
  const roles: string[] = [];
  if (user.student_id != null) roles.push('student');
  if (user.teacher_id != null) roles.push('teacher');
  return roles;
}

export function requireStudent(user: User): number {
  if (user.student_id == null) throw new Refusal('Esta cuenta no tiene perfil de estudiante.');
  return user.student_id;
}

export function requireTeacher(user: User): number {
  if (user.teacher_id == null) throw new Refusal('Esta cuenta no tiene perfil de docente.');
  return user.teacher_id;
}

// ---------------------------------------------------------------- shared pieces

export function fileUrl(id: number): string {
  return `/api/mobile/files/${id}`;
}

export function addFiles(db: Db, ownerKind: string, ownerId: number, files: FileParam[]): void {
  const insert = db.prepare(
    'INSERT INTO files (owner_kind, owner_id, seq, name, mimetype, data) VALUES (?, ?, ?, ?, ?, ?)',
  );
  files.forEach((f, i) =>
    insert.run(ownerKind, ownerId, i + 1, f.name, f.mimetype || 'application/octet-stream', f.bytes),
  );
}

function fileDocs(db: Db, ownerKind: string, ownerId: number) {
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

function questionsOf(db: Db, ownerKind: 'task' | 'exam', ownerId: number): Row[] {
  return all(
    db,
    'SELECT * FROM questions WHERE owner_kind = ? AND owner_id = ? ORDER BY seq',
    ownerKind,
    ownerId,
  );
}

function questionDoc(q: Row) {
  // The right answer stays on the server.
  return {
    id: Number(q.id),
    statement: String(q.statement),
    type: String(q.type),
    options: JSON.parse(String(q.options)) as Record<string, string>,
    points: Number(q.points),
  };
}

function studentRef(row: Row) {
  return {
    id: Number(row.id),
    name: String(row.name),
    code: String(row.code),
    document: String(row.document),
  };
}

const WORK_SQL = `
  SELECT w.*, c.id AS course_id, c.name AS course, s.id AS subject_id, s.name AS subject,
         t.id AS teacher_id, t.name AS teacher
  FROM %TABLE% w
  JOIN assignments a ON a.id = w.assignment_id
  JOIN courses c ON c.id = a.course_id
  JOIN subjects s ON s.id = a.subject_id
  JOIN teachers t ON t.id = a.teacher_id`;

const workSql = (table: 'tasks' | 'exams') => WORK_SQL.replace('%TABLE%', table);

function studentRow(db: Db, studentId: number): Row {
  const row = one(db, 'SELECT * FROM students WHERE id = ?', studentId);
  if (!row) throw new Refusal('El estudiante no existe.');
  return row;
}

// ---------------------------------------------------------------- student documents

export function studentBootstrap(db: Db, studentId: number) {
  const s = one(
    db,
    'SELECT st.*, c.name AS course, c.grade AS grade FROM students st JOIN courses c ON c.id = st.course_id WHERE st.id = ?',
    studentId,
  );
  if (!s) throw new Refusal('El estudiante no existe.');
  const courseId = Number(s.course_id);
  const tasks = all(db, `${workSql('tasks')} WHERE c.id = ? ORDER BY w.id`, courseId).map((t) =>
    taskDoc(db, t, studentId),
  );
  const exams = all(db, `${workSql('exams')} WHERE c.id = ? ORDER BY w.id`, courseId).map((e) =>
    examDoc(db, e, studentId),
  );
  return {
    ok: true,
    student: {
      id: Number(s.id),
      name: String(s.name),
      code: String(s.code),
      document: String(s.document),
      course: String(s.course),
      grade: String(s.grade),
      school: SCHOOL_NAME,
      photo_url: '',
    },
    tasks,
    exams,
  };
}

function taskDoc(db: Db, t: Row, studentId: number) {
  const sub = one(db, 'SELECT * FROM task_submissions WHERE task_id = ? AND student_id = ?', t.id, studentId);
  const graded = sub != null && !bool(sub.pending);
  return {
    id: Number(t.id),
    title: String(t.title),
    subject: String(t.subject),
    course: String(t.course),
    teacher: String(t.teacher),
    instructions_text: String(t.instructions),
    due_at: t.due_at ?? null,
    priority: String(t.priority),
    accepts_late: bool(t.accepts_late),
    max_file_mb: Number(t.max_file_mb),
    submitted: sub != null,
    submitted_at: sub ? sub.date : null,
    grade: graded ? Number(sub.grade) : 0,
    feedback_html: sub ? String(sub.feedback_html) : '',
    attachments: fileDocs(db, 'task', Number(t.id)),
    questions: questionsOf(db, 'task', Number(t.id)).map(questionDoc),
  };
}

function examDoc(db: Db, e: Row, studentId: number) {
  const pres = one(
    db,
    'SELECT * FROM exam_presentations WHERE exam_id = ? AND student_id = ?',
    e.id,
    studentId,
  );
  const paper = one(db, 'SELECT * FROM papers WHERE exam_id = ? AND student_id = ?', e.id, studentId);
  const period =
    e.period_id == null ? undefined : one(db, 'SELECT name FROM periods WHERE id = ?', e.period_id);
  return {
    id: Number(e.id),
    title: String(e.title),
    subject: String(e.subject),
    course: String(e.course),
    teacher: String(e.teacher),
    period: period ? String(period.name) : '',
    opens_at: e.opens_at ?? null,
    closes_at: e.closes_at ?? null,
    time_limit_min: Number(e.time_limit_min),
    max_attempts: Number(e.max_attempts),
    allow_retry: bool(e.allow_retry),
    completed: pres != null,
    presentation_id: pres ? Number(pres.id) : null,
    grade: pres ? Number(pres.grade) : 0,
    paper_mode: String(e.paper_mode),
    paper_uploaded: paper != null,
    paper_state: paper ? String(paper.state) : '',
    paper_grade: paper ? Number(paper.grade) : 0,
    attachments: fileDocs(db, 'exam', Number(e.id)),
    questions: questionsOf(db, 'exam', Number(e.id)).map(questionDoc),
  };
}

// ---------------------------------------------------------------- teacher bootstrap

const DAY_LABELS = ['', 'Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado', 'Domingo'];

function hourLabel(h: number): string {
  const minutes = Math.round(h * 60);
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}

export function teacherBootstrap(db: Db, teacherId: number, now: Date) {
  const t = one(db, 'SELECT * FROM teachers WHERE id = ?', teacherId);
  if (!t) throw new Refusal('El docente no existe.');
  const assignmentRows = all(
    db,
    `SELECT a.id, a.course_id, c.name AS course, a.subject_id, s.name AS subject
     FROM assignments a JOIN courses c ON c.id = a.course_id JOIN subjects s ON s.id = a.subject_id
     WHERE a.teacher_id = ? ORDER BY a.id`,
    teacherId,
  );
  const studentIds = new Set<number>();
  const assignments = assignmentRows.map((a) => {
    const students = all(db, 'SELECT * FROM students WHERE course_id = ? ORDER BY name', a.course_id).map(
      studentRef,
    );
    students.forEach((s) => studentIds.add(s.id));
    return {
      id: Number(a.id),
      course_id: Number(a.course_id),
      course: String(a.course),
      subject_id: Number(a.subject_id),
      subject: String(a.subject),
      students,
    };
  });
  const schedule = all(
    db,
    `SELECT sc.*, a.course_id, c.name AS course, a.subject_id, s.name AS subject
     FROM schedule sc JOIN assignments a ON a.id = sc.assignment_id
     JOIN courses c ON c.id = a.course_id JOIN subjects s ON s.id = a.subject_id
     WHERE a.teacher_id = ? ORDER BY sc.day, sc.start`,
    teacherId,
  ).map((r) => ({
    id: Number(r.id),
    day: String(r.day),
    day_label: DAY_LABELS[Number(r.day)] ?? '',
    start: Number(r.start),
    end: Number(r.end),
    start_label: hourLabel(Number(r.start)),
    end_label: hourLabel(Number(r.end)),
    course: String(r.course),
    subject: String(r.subject),
    classroom: String(r.classroom),
    course_id: Number(r.course_id),
    subject_id: Number(r.subject_id),
  }));
  const today = String(isoWeekday(now));
  const hourNow = now.getHours() + now.getMinutes() / 60;
  const todays = schedule.filter((s) => s.day === today);
  // The class under way or the next one today.
  const nextClass = todays.find((s) => s.end > hourNow) ?? null;

  const subjectIds = [...new Set(assignments.map((a) => a.subject_id))];
  const assignmentKeys = new Set(assignments.map((a) => `${a.course_id}:${a.subject_id}`));
  const periods = all(db, 'SELECT * FROM periods ORDER BY id').map((p) => ({
    id: Number(p.id),
    name: String(p.name),
    state: String(p.state),
    date_start: p.date_start ?? null,
    date_end: p.date_end ?? null,
  }));
  const components = all(db, 'SELECT * FROM components ORDER BY period_id, id')
    .filter((c) => c.subject_id == null || subjectIds.includes(Number(c.subject_id)))
    .map((c) => ({
      id: Number(c.id),
      name: String(c.name),
      period_id: Number(c.period_id),
      subject_id: c.subject_id == null ? null : Number(c.subject_id),
      percentage: Number(c.percentage),
      type: String(c.type),
    }));
  const notes = all(db, 'SELECT * FROM notes ORDER BY period_id, component_id, student_id')
    .filter((n) => assignmentKeys.has(`${n.course_id}:${n.subject_id}`))
    .map((n) => ({
      student_id: Number(n.student_id),
      subject_id: Number(n.subject_id),
      period_id: Number(n.period_id),
      component_id: Number(n.component_id),
      value: Number(n.value),
      observation: String(n.observation),
      date: n.date,
    }));
  const attendance = all(db, 'SELECT * FROM attendance ORDER BY date, subject_id, student_id')
    .filter((r) => assignmentKeys.has(`${r.course_id}:${r.subject_id}`))
    .map((r) => ({
      student_id: Number(r.student_id),
      subject_id: Number(r.subject_id),
      // A calendar day; noon UTC keeps it on the same day in the school's time zones.
      date: `${String(r.date)} 12:00:00`,
      status: String(r.status),
    }));
  const works = [
    ...all(db, `${workSql('tasks')} WHERE a.teacher_id = ? ORDER BY w.id`, teacherId).map((w) => {
      const counts = one(
        db,
        'SELECT COUNT(*) AS n, COALESCE(SUM(pending), 0) AS p FROM task_submissions WHERE task_id = ?',
        w.id,
      )!;
      return {
        type: 'task',
        id: Number(w.id),
        title: String(w.title),
        course: String(w.course),
        subject: String(w.subject),
        state: String(w.state),
        date: w.due_at ?? w.published_at,
        submissions: Number(counts.n),
        pending: Number(counts.p),
        paper_mode: 'no',
        paper_count: 0,
        paper_pending: 0,
      };
    }),
    ...all(db, `${workSql('exams')} WHERE a.teacher_id = ? ORDER BY w.id`, teacherId).map((w) => {
      const counts = one(
        db,
        'SELECT COUNT(*) AS n, COALESCE(SUM(pending), 0) AS p FROM exam_presentations WHERE exam_id = ?',
        w.id,
      )!;
      const papers = one(
        db,
        "SELECT COUNT(*) AS n, COALESCE(SUM(state <> 'revisada'), 0) AS p FROM papers WHERE exam_id = ?",
        w.id,
      )!;
      return {
        type: 'exam',
        id: Number(w.id),
        title: String(w.title),
        course: String(w.course),
        subject: String(w.subject),
        state: String(w.state),
        date: w.opens_at ?? null,
        submissions: Number(counts.n),
        pending: Number(counts.p),
        paper_mode: String(w.paper_mode),
        paper_count: Number(papers.n),
        paper_pending: Number(papers.p),
      };
    }),
  ];
  return {
    ok: true,
    teacher: {
      id: Number(t.id),
      name: String(t.name),
      document: String(t.document),
      phone: String(t.phone),
      school: SCHOOL_NAME,
      photo_url: String(t.photo_url),
    },
    stats: { classes_today: todays.length, students: studentIds.size, assignments: assignments.length },
    next_class: nextClass,
    assignments,
    schedule,
    periods,
    components,
    notes,
    attendance,
    works,
    today: localDay(now),
    server_time: utcText(now),
  };
}

// ---------------------------------------------------------------- hand-ins

interface Scored {
  questionId: number;
  text: string;
  selection: string;
  obtained: number;
  reviewed: boolean;
  correct: boolean;
}

/** Checks the answers against the questions and scores the closed ones. */
function scoreAnswers(questions: Row[], answers: Record<string, string>, what: string): Scored[] {
  const byId = new Map(questions.map((q) => [String(q.id), q]));
  for (const key of Object.keys(answers)) {
    if (!byId.has(key)) throw new Refusal(`La pregunta ${key} no pertenece a ${what}.`);
  }
  return questions.map((q, index) => {
    const value = answers[String(q.id)] ?? '';
    const type = String(q.type);
    if (type === 'abierta') {
      return {
        questionId: Number(q.id),
        text: value,
        selection: '',
        obtained: 0,
        reviewed: false,
        correct: false,
      };
    }
    if (value !== '') {
      const allowed = type === 'vf' ? ['verdadero', 'falso'] : Object.keys(JSON.parse(String(q.options)));
      if (!allowed.includes(value)) {
        throw new Refusal(
          `La respuesta de la pregunta ${index + 1} debe ser una de estas opciones: ${allowed.join(', ')}.`,
        );
      }
    }
    const correct = value !== '' && value === q.correct;
    return {
      questionId: Number(q.id),
      text: '',
      selection: value,
      obtained: correct ? Number(q.points) : 0,
      reviewed: true,
      correct,
    };
  });
}

function storeAnswers(
  db: Db,
  ownerKind: 'submission' | 'presentation',
  ownerId: number,
  scored: Scored[],
): void {
  db.prepare('DELETE FROM answers WHERE owner_kind = ? AND owner_id = ?').run(ownerKind, ownerId);
  const insert = db.prepare(
    `INSERT INTO answers (owner_kind, owner_id, question_id, text, selection, obtained, reviewed, correct)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const a of scored) {
    insert.run(
      ownerKind,
      ownerId,
      a.questionId,
      a.text,
      a.selection,
      a.obtained,
      a.reviewed ? 1 : 0,
      a.correct ? 1 : 0,
    );
  }
}

/** The grade on the 0–5 scale from the points obtained, and whether an open answer still waits. */
function gradeOf(db: Db, ownerKind: 'submission' | 'presentation', ownerId: number) {
  const row = one(
    db,
    `SELECT COALESCE(SUM(q.points), 0) AS total, COALESCE(SUM(a.obtained), 0) AS obtained,
            COALESCE(SUM(q.type = 'abierta' AND a.reviewed = 0), 0) AS waiting
     FROM answers a JOIN questions q ON q.id = a.question_id WHERE a.owner_kind = ? AND a.owner_id = ?`,
    ownerKind,
    ownerId,
  )!;
  const total = Number(row.total);
  const grade = total > 0 ? Math.min(5, Math.max(0, round2((Number(row.obtained) / total) * 5))) : 0;
  return { grade, waiting: Number(row.waiting) > 0 };
}

function studentTask(db: Db, studentId: number, taskId: number): Row {
  const task = one(db, `${workSql('tasks')} WHERE w.id = ?`, taskId);
  const student = studentRow(db, studentId);
  if (!task || Number(task.course_id) !== Number(student.course_id)) {
    throw new Refusal('La tarea no existe o no está asignada a tu curso.');
  }
  return task;
}

export function handInTask(
  db: Db,
  studentId: number,
  p: { task_id: number; comment: string; answers: Record<string, string>; files: FileParam[] },
  now: Date,
): void {
  const task = studentTask(db, studentId, p.task_id);
  const due = parseStored(task.due_at == null ? null : String(task.due_at));
  if (due && now > due && !bool(task.accepts_late)) {
    throw new Refusal('La fecha de entrega de esta tarea ya pasó y no acepta entregas tardías.');
  }
  const maxBytes = Number(task.max_file_mb) * 1024 * 1024;
  for (const f of p.files) {
    if (f.bytes.length > maxBytes) {
      throw new Refusal(
        `El archivo ${f.name} supera el máximo de ${Number(task.max_file_mb)} MB de esta tarea.`,
      );
    }
  }
  const scored = scoreAnswers(questionsOf(db, 'task', p.task_id), p.answers, 'esta tarea');
  db.transaction(() => {
    const old = one(
      db,
      'SELECT id FROM task_submissions WHERE task_id = ? AND student_id = ?',
      p.task_id,
      studentId,
    );
    let id: number;
    if (old) {
      id = Number(old.id);
      db.prepare(
        "UPDATE task_submissions SET date = ?, comment = ?, grade = 0, state = 'entregada', pending = 1, feedback_html = '' WHERE id = ?",
      ).run(utcText(now), p.comment, id);
      db.prepare("DELETE FROM files WHERE owner_kind = 'submission' AND owner_id = ?").run(id);
    } else {
      id = Number(
        db
          .prepare(
            "INSERT INTO task_submissions (task_id, student_id, date, comment, grade, state, pending) VALUES (?, ?, ?, ?, 0, 'entregada', 1)",
          )
          .run(p.task_id, studentId, utcText(now), p.comment).lastInsertRowid,
      );
    }
    storeAnswers(db, 'submission', id, scored);
    addFiles(db, 'submission', id, p.files);
    db.prepare('UPDATE task_submissions SET grade = ? WHERE id = ?').run(
      gradeOf(db, 'submission', id).grade,
      id,
    );
  })();
}

function studentExam(db: Db, studentId: number, examId: number): Row {
  const exam = one(db, `${workSql('exams')} WHERE w.id = ?`, examId);
  const student = studentRow(db, studentId);
  if (!exam || Number(exam.course_id) !== Number(student.course_id)) {
    throw new Refusal('El examen no existe o no está asignado a tu curso.');
  }
  return exam;
}

/** A minute more than the exam's time: the automatic hand-in and a slow tap are not cheating. */
export const EXAM_GRACE_MS = 60_000;
/** How far a device clock may run ahead of the school's before its times are plainly wrong. */
export const CLOCK_SKEW_MS = 5 * 60_000;

const examTimeError = (text: string) => new RpcError(-32010, 'Tiempo de examen no válido', text);
const minutes = (ms: number) => Math.ceil(ms / 60_000);

/**
 * The times a hand-in claims, checked against the exam's time and the school's clock. Without
 * `finished_at` the finish is unknown (a hand-in queued offline arrives days later), so only a start
 * in the future can be judged.
 */
function checkExamTimes(exam: Row, startedAt: string, finishedAt: string | undefined, now: Date): void {
  const instant = (text: string | undefined, param: string) => {
    if (!text) return null;
    const ms = new Date(text).getTime();
    if (Number.isNaN(ms)) throw invalidParams(`El parámetro "${param}" (${text}) no es una hora válida.`);
    return ms;
  };
  const start = instant(startedAt, 'started_at');
  const finish = instant(finishedAt, 'finished_at');
  const ahead = now.getTime() + CLOCK_SKEW_MS;
  const checkClock = ' Revisa la fecha y la hora del dispositivo.';
  if (start !== null && start > ahead) {
    throw examTimeError(`La hora de inicio del examen es posterior a la hora del colegio.${checkClock}`);
  }
  if (finish !== null && finish > ahead) {
    throw examTimeError(`La hora de entrega del examen es posterior a la hora del colegio.${checkClock}`);
  }
  if (start === null || finish === null) return;
  if (finish < start) throw examTimeError('La hora de entrega del examen es anterior a su hora de inicio.');
  const limitMs = Number(exam.time_limit_min) * 60_000;
  if (limitMs > 0 && finish - start > limitMs + EXAM_GRACE_MS) {
    throw examTimeError(
      `El examen se entregó ${minutes(finish - start)} minutos después de empezar; su tiempo es de ${Number(exam.time_limit_min)} minutos.`,
    );
  }
}

export function handInExam(
  db: Db,
  studentId: number,
  p: { exam_id: number; started_at: string; finished_at?: string; answers: Record<string, string> },
  now: Date,
): void {
  const exam = studentExam(db, studentId, p.exam_id);
  if (String(exam.paper_mode) !== 'no') throw new Refusal('Este examen se resuelve en papel.');
  checkExamTimes(exam, p.started_at, p.finished_at, now);
  const scored = scoreAnswers(questionsOf(db, 'exam', p.exam_id), p.answers, 'este examen');
  const old = one(
    db,
    'SELECT * FROM exam_presentations WHERE exam_id = ? AND student_id = ?',
    p.exam_id,
    studentId,
  );
  const attempt = old ? Number(old.attempt) + 1 : 1;
  if (old && !bool(exam.allow_retry) && attempt > Number(exam.max_attempts)) {
    throw new Refusal('Ya presentaste este examen; no admite más intentos.');
  }
  db.transaction(() => {
    let id: number;
    if (old) {
      id = Number(old.id);
      db.prepare('UPDATE exam_presentations SET date = ?, started_at = ?, attempt = ? WHERE id = ?').run(
        utcText(now),
        p.started_at || null,
        attempt,
        id,
      );
    } else {
      id = Number(
        db
          .prepare(
            "INSERT INTO exam_presentations (exam_id, student_id, date, started_at, attempt, grade, state, pending) VALUES (?, ?, ?, ?, 1, 0, 'presentado', 0)",
          )
          .run(p.exam_id, studentId, utcText(now), p.started_at || null).lastInsertRowid,
      );
    }
    storeAnswers(db, 'presentation', id, scored);
    const { grade, waiting } = gradeOf(db, 'presentation', id);
    db.prepare('UPDATE exam_presentations SET grade = ?, pending = ?, state = ? WHERE id = ?').run(
      grade,
      waiting ? 1 : 0,
      waiting ? 'presentado' : 'calificado',
      id,
    );
  })();
}

// ---------------------------------------------------------------- registers and grades

function teacherAssignment(db: Db, teacherId: number, courseId: number, subjectId: number): Row {
  const a = one(
    db,
    'SELECT * FROM assignments WHERE teacher_id = ? AND course_id = ? AND subject_id = ?',
    teacherId,
    courseId,
    subjectId,
  );
  if (!a) throw new Refusal('No tienes asignada esa materia en ese curso.');
  return a;
}

function notInCourse(db: Db, studentId: number, what: string): Refusal {
  const st = one(db, 'SELECT name FROM students WHERE id = ?', studentId);
  return new Refusal(
    st ? `${String(st.name)} no pertenece ${what}.` : `El estudiante ${studentId} no existe.`,
  );
}

function courseStudentIds(db: Db, courseId: number): Set<number> {
  return new Set(all(db, 'SELECT id FROM students WHERE course_id = ?', courseId).map((r) => Number(r.id)));
}

export function recordAttendance(
  db: Db,
  teacherId: number,
  p: {
    course_id: number;
    subject_id: number;
    date: string;
    records: { student_id: number; status: string }[];
  },
): void {
  teacherAssignment(db, teacherId, p.course_id, p.subject_id);
  const enrolled = courseStudentIds(db, p.course_id);
  for (const r of p.records) {
    if (!enrolled.has(r.student_id)) throw notInCourse(db, r.student_id, 'a este curso');
  }
  const upsert = db.prepare(
    'INSERT OR REPLACE INTO attendance (student_id, subject_id, course_id, date, status) VALUES (?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (const r of p.records) upsert.run(r.student_id, p.subject_id, p.course_id, p.date, r.status);
  })();
}

export function recordGrade(
  db: Db,
  teacherId: number,
  p: {
    course_id: number;
    subject_id: number;
    period_id: number;
    component_id: number | null;
    student_id: number;
    value: number;
    observation: string;
  },
  now: Date,
): void {
  teacherAssignment(db, teacherId, p.course_id, p.subject_id);
  if (!(p.value >= 0 && p.value <= 5)) throw new Refusal('La nota debe estar entre 0.0 y 5.0.');
  if (!one(db, 'SELECT id FROM periods WHERE id = ?', p.period_id))
    throw new Refusal('El periodo no existe.');
  if (p.component_id != null) {
    const c = one(db, 'SELECT * FROM components WHERE id = ?', p.component_id);
    if (
      !c ||
      Number(c.period_id) !== p.period_id ||
      (c.subject_id != null && Number(c.subject_id) !== p.subject_id)
    ) {
      throw new Refusal('El componente no corresponde a ese periodo y materia.');
    }
  }
  if (!courseStudentIds(db, p.course_id).has(p.student_id)) {
    throw notInCourse(db, p.student_id, 'a este curso');
  }
  db.prepare(
    `INSERT OR REPLACE INTO notes (student_id, subject_id, period_id, component_id, course_id, value, observation, date)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    p.student_id,
    p.subject_id,
    p.period_id,
    p.component_id ?? 0,
    p.course_id,
    p.value,
    p.observation,
    utcText(now),
  );
}

// ---------------------------------------------------------------- review of submissions

function teacherWork(db: Db, teacherId: number, kind: 'task' | 'exam', id: number): Row {
  const w = one(db, `${workSql(kind === 'task' ? 'tasks' : 'exams')} WHERE w.id = ?`, id);
  if (!w || Number(w.teacher_id) !== teacherId) {
    throw new Refusal(
      kind === 'task' ? 'La tarea no existe o no es tuya.' : 'El examen no existe o no es tuyo.',
    );
  }
  return w;
}

function answerDocs(db: Db, ownerKind: 'submission' | 'presentation', ownerId: number) {
  return all(
    db,
    `SELECT a.*, q.statement, q.type, q.points FROM answers a JOIN questions q ON q.id = a.question_id
     WHERE a.owner_kind = ? AND a.owner_id = ? ORDER BY q.seq`,
    ownerKind,
    ownerId,
  ).map((a) => ({
    id: Number(a.id),
    question_id: Number(a.question_id),
    statement: String(a.statement),
    type: String(a.type),
    text: String(a.text),
    selection: String(a.selection),
    points: Number(a.points),
    obtained: Number(a.obtained),
    reviewed: bool(a.reviewed),
    correct: bool(a.correct),
  }));
}

export function taskSubmissions(db: Db, teacherId: number, taskId: number) {
  teacherWork(db, teacherId, 'task', taskId);
  const rows = all(
    db,
    `SELECT ts.*, st.name, st.code, st.document FROM task_submissions ts JOIN students st ON st.id = ts.student_id
     WHERE ts.task_id = ? ORDER BY ts.date, ts.id`,
    taskId,
  );
  return {
    ok: true,
    submissions: rows.map((r) => ({
      id: Number(r.id),
      student: studentRef({ ...r, id: r.student_id }),
      date: r.date,
      grade: Number(r.grade),
      state: String(r.state),
      comment: String(r.comment),
      pending: bool(r.pending),
      answers: answerDocs(db, 'submission', Number(r.id)),
      attachments: fileDocs(db, 'submission', Number(r.id)),
    })),
  };
}

export function examPresentations(db: Db, teacherId: number, examId: number) {
  teacherWork(db, teacherId, 'exam', examId);
  const rows = all(
    db,
    `SELECT ep.*, st.name, st.code, st.document FROM exam_presentations ep JOIN students st ON st.id = ep.student_id
     WHERE ep.exam_id = ? ORDER BY ep.date, ep.id`,
    examId,
  );
  return {
    ok: true,
    submissions: rows.map((r) => ({
      id: Number(r.id),
      student: studentRef({ ...r, id: r.student_id }),
      date: r.date,
      grade: Number(r.grade),
      state: String(r.state),
      comment: '',
      pending: bool(r.pending),
      answers: answerDocs(db, 'presentation', Number(r.id)),
    })),
  };
}

export function reviewAnswers(
  db: Db,
  teacherId: number,
  kind: 'task' | 'exam',
  ownerId: number,
  scores: { answer_id: number; points: number; reviewed: boolean }[],
): void {
  const ownerKind = kind === 'task' ? 'submission' : 'presentation';
  const table = kind === 'task' ? 'task_submissions' : 'exam_presentations';
  const owner = one(db, `SELECT * FROM ${table} WHERE id = ?`, ownerId);
  if (!owner) throw new Refusal(kind === 'task' ? 'La entrega no existe.' : 'La presentación no existe.');
  teacherWork(db, teacherId, kind, Number(kind === 'task' ? owner.task_id : owner.exam_id));
  const answers = new Map(
    all(
      db,
      'SELECT a.id, q.type, q.points, q.seq FROM answers a JOIN questions q ON q.id = a.question_id WHERE a.owner_kind = ? AND a.owner_id = ?',
      ownerKind,
      ownerId,
    ).map((a) => [Number(a.id), a]),
  );
  for (const s of scores) {
    const a = answers.get(s.answer_id);
    if (!a) throw new Refusal(`La respuesta ${s.answer_id} no pertenece a esta entrega.`);
    if (String(a.type) !== 'abierta') {
      throw new Refusal(`La pregunta ${Number(a.seq)} es de selección y se califica sola.`);
    }
    if (s.points < 0 || s.points > Number(a.points)) {
      throw new Refusal(
        `Los puntos de la pregunta ${Number(a.seq)} deben estar entre 0 y ${Number(a.points).toFixed(1)}.`,
      );
    }
  }
  db.transaction(() => {
    const update = db.prepare('UPDATE answers SET obtained = ?, reviewed = ? WHERE id = ?');
    for (const s of scores) update.run(s.points, s.reviewed ? 1 : 0, s.answer_id);
    const { grade, waiting } = gradeOf(db, ownerKind, ownerId);
    const state = waiting
      ? kind === 'task'
        ? 'entregada'
        : 'presentado'
      : kind === 'task'
        ? 'revisada'
        : 'calificado';
    db.prepare(`UPDATE ${table} SET grade = ?, pending = ?, state = ? WHERE id = ?`).run(
      grade,
      waiting ? 1 : 0,
      state,
      ownerId,
    );
  })();
}

// ---------------------------------------------------------------- paper exams

function checkSheets(files: FileParam[]): void {
  if (files.length === 0) throw new Refusal('Agrega al menos una hoja.');
  for (const f of files) {
    if (f.bytes.length === 0) throw new Refusal(`La hoja ${f.name} está vacía.`);
    if (f.bytes.length > SHEET_MAX_BYTES) throw new Refusal(`La hoja ${f.name} supera el máximo de 25 MB.`);
  }
}

function storePaper(
  db: Db,
  examId: number,
  studentId: number,
  files: FileParam[],
  by: string,
  now: Date,
): void {
  db.transaction(() => {
    const old = one(db, 'SELECT id FROM papers WHERE exam_id = ? AND student_id = ?', examId, studentId);
    let id: number;
    if (old) {
      id = Number(old.id);
      db.prepare(
        "UPDATE papers SET state = 'subida', grade = 0, observation = '', uploaded_by = ?, date = ? WHERE id = ?",
      ).run(by, utcText(now), id);
      db.prepare("DELETE FROM files WHERE owner_kind = 'paper' AND owner_id = ?").run(id);
    } else {
      id = Number(
        db
          .prepare(
            "INSERT INTO papers (exam_id, student_id, state, grade, observation, uploaded_by, date) VALUES (?, ?, 'subida', 0, '', ?, ?)",
          )
          .run(examId, studentId, by, utcText(now)).lastInsertRowid,
      );
    }
    addFiles(db, 'paper', id, files);
  })();
}

export function studentUploadPaper(
  db: Db,
  studentId: number,
  examId: number,
  files: FileParam[],
  now: Date,
): void {
  const exam = studentExam(db, studentId, examId);
  if (String(exam.paper_mode) !== 'estudiante')
    throw new Refusal('Las hojas de este examen las sube el docente.');
  const old = one(db, 'SELECT state FROM papers WHERE exam_id = ? AND student_id = ?', examId, studentId);
  if (old && String(old.state) === 'revisada')
    throw new Refusal('Tu hoja ya fue calificada; no se puede reemplazar.');
  checkSheets(files);
  storePaper(db, examId, studentId, files, 'estudiante', now);
}

export function teacherUploadPaper(
  db: Db,
  teacherId: number,
  examId: number,
  studentId: number,
  files: FileParam[],
  now: Date,
): void {
  const exam = teacherWork(db, teacherId, 'exam', examId);
  if (String(exam.paper_mode) === 'no') throw new Refusal('Este examen no se resuelve en papel.');
  if (!courseStudentIds(db, Number(exam.course_id)).has(studentId)) {
    throw notInCourse(db, studentId, 'al curso del examen');
  }
  checkSheets(files);
  storePaper(db, examId, studentId, files, 'docente', now);
}

export function examPapers(db: Db, teacherId: number, examId: number) {
  const exam = teacherWork(db, teacherId, 'exam', examId);
  const students = all(db, 'SELECT * FROM students WHERE course_id = ? ORDER BY name', exam.course_id);
  return {
    ok: true,
    students: students.map((s) => {
      const paper = one(db, 'SELECT * FROM papers WHERE exam_id = ? AND student_id = ?', examId, s.id);
      return {
        student: studentRef(s),
        paper: paper
          ? {
              id: Number(paper.id),
              state: String(paper.state),
              grade: Number(paper.grade),
              observation: String(paper.observation),
              files: fileDocs(db, 'paper', Number(paper.id)),
              uploaded_by: String(paper.uploaded_by),
              date: paper.date,
            }
          : null,
      };
    }),
  };
}

export function reviewPaper(
  db: Db,
  teacherId: number,
  paperId: number,
  grade: number,
  observation: string,
): void {
  const paper = one(db, 'SELECT * FROM papers WHERE id = ?', paperId);
  if (!paper) throw new Refusal('La hoja no existe.');
  teacherWork(db, teacherId, 'exam', Number(paper.exam_id));
  if (!(grade >= 0 && grade <= 5)) throw new Refusal('La nota debe estar entre 0 y 5.');
  db.prepare("UPDATE papers SET state = 'revisada', grade = ?, observation = ? WHERE id = ?").run(
    grade,
    observation,
    paperId,
  );
}

// ---------------------------------------------------------------- file access

/** The file when this user may read it: materials of their courses, their own hand-ins and papers. */
export function readableFile(db: Db, user: User, fileId: number): Row | null {
  const f = one(db, 'SELECT * FROM files WHERE id = ?', fileId);
  if (!f) return null;
  const owner = Number(f.owner_id);
  let courseId: number | null = null;
  let teacherId: number | null = null;
  let studentId: number | null = null;
  const kind = String(f.owner_kind);
  if (kind === 'task' || kind === 'exam') {
    const w = one(db, `${workSql(kind === 'task' ? 'tasks' : 'exams')} WHERE w.id = ?`, owner);
    if (w) [courseId, teacherId] = [Number(w.course_id), Number(w.teacher_id)];
  } else if (kind === 'submission') {
    const s = one(
      db,
      'SELECT ts.student_id, a.teacher_id FROM task_submissions ts JOIN tasks t ON t.id = ts.task_id JOIN assignments a ON a.id = t.assignment_id WHERE ts.id = ?',
      owner,
    );
    if (s) [studentId, teacherId] = [Number(s.student_id), Number(s.teacher_id)];
  } else if (kind === 'paper') {
    const p = one(
      db,
      'SELECT p.student_id, a.teacher_id FROM papers p JOIN exams e ON e.id = p.exam_id JOIN assignments a ON a.id = e.assignment_id WHERE p.id = ?',
      owner,
    );
    if (p) [studentId, teacherId] = [Number(p.student_id), Number(p.teacher_id)];
  }
  if (user.teacher_id != null && teacherId === user.teacher_id) return f;
  if (user.student_id != null) {
    if (studentId != null && studentId === user.student_id) return f;
    if (courseId != null && Number(studentRow(db, user.student_id).course_id) === courseId) return f;
  }
  return null;
}
