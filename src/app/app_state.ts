// The one observable state object of the app: start-up, session, synchronisation, the pending
// queue and every action. Screens read its fields and call its operations; nothing else talks
// to the store or the server.
import { ApiClient, ApiException, type AnswerScore, type FileDocument } from '../net/api_client.ts';
import { LocalDb, localIsoDateTime, type JsonDocument, type PendingRow } from '../store/local_db.ts';
import {
  ExamItem,
  StudentProfile,
  TaskItem,
  TeacherBootstrap,
  TeacherPaperStudent,
  TeacherSubmission,
  type Attachment,
  type TeacherWork,
} from '../model/models.ts';
import { encodeJson } from '../model/json_text.ts';
import type { Platform } from '../platform/types.ts';

export type JsonDoc = Record<string, unknown>;
/** Question id in decimal text → answer text. */
export type Answers = Record<string, string>;

export type { AnswerScore, FileDocument };

export interface AttendanceRecord {
  student_id: number;
  status: string;
}

export interface TaskDraft {
  comment: string;
  answers: Answers;
}

export interface ExamDraft {
  started_at: string;
  answers: Answers;
}

const OFFLINE_SYNC = 'Sin conexión. Los cambios quedaron guardados en el dispositivo.';
const NO_ROLE = 'El usuario no tiene un perfil de estudiante o docente.';
const DOWNLOAD_OFFLINE = 'Descarga este archivo cuando estés en el Wi-Fi del colegio.';
const DOWNLOAD_FAILED = 'No se pudo descargar el archivo: ';

function isDoc(value: unknown): value is JsonDoc {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text a failure shows the user: an ApiException's Spanish message, any other error's own message. */
export function errorText(error: unknown): string {
  if (error instanceof ApiException) return String(error);
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

// ---- the queue: payload → request, one line per kind ----------------------------------------

function _bad(key: string, what: string): TypeError {
  return new TypeError(`Dato inválido en el envío: "${key}" no es ${what}.`);
}

function _number(p: JsonDocument, key: string): number {
  const v = p[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw _bad(key, 'un número');
  return v;
}

const _int = (p: JsonDocument, key: string): number => Math.trunc(_number(p, key)) || 0;
const _intOrNull = (p: JsonDocument, key: string): number | null => (p[key] == null ? null : _int(p, key));

function _text(p: JsonDocument, key: string): string {
  const v = p[key];
  if (v == null) return '';
  if (typeof v === 'string') return v;
  return typeof v === 'object' ? encodeJson(v) : String(v);
}

function _object(p: JsonDocument, key: string): JsonDoc {
  const v = p[key];
  if (!isDoc(v)) throw _bad(key, 'un objeto');
  return { ...v };
}

function _objects(p: JsonDocument, key: string): JsonDoc[] {
  const v = p[key];
  if (v == null) return [];
  if (!Array.isArray(v)) throw _bad(key, 'una lista');
  return (v as unknown[]).filter(isDoc);
}

interface _Sender {
  path: string;
  params: (payload: JsonDocument) => JsonDoc;
}

// Note: a task's files are queued under `files` and sent under `attachments`.
const _SENDERS: Readonly<Record<string, _Sender>> = {
  task: {
    path: '/api/mobile/task/submit',
    params: (p) => ({
      task_id: _int(p, 'task_id'),
      comment: _text(p, 'comment'),
      answers: _object(p, 'answers'),
      attachments: _objects(p, 'files'),
    }),
  },
  exam: {
    path: '/api/mobile/exam/submit',
    params: (p) => ({
      exam_id: _int(p, 'exam_id'),
      started_at: _text(p, 'started_at'),
      answers: _object(p, 'answers'),
    }),
  },
  attendance: {
    path: '/api/mobile/teacher/attendance',
    params: (p) => ({
      course_id: _int(p, 'course_id'),
      subject_id: _int(p, 'subject_id'),
      date: _text(p, 'date'),
      records: _objects(p, 'records'),
    }),
  },
  grade: {
    path: '/api/mobile/teacher/grade',
    params: (p) => ({
      course_id: _int(p, 'course_id'),
      subject_id: _int(p, 'subject_id'),
      period_id: _int(p, 'period_id'),
      component_id: _intOrNull(p, 'component_id'),
      student_id: _int(p, 'student_id'),
      value: _number(p, 'value'),
      observation: _text(p, 'observation'),
    }),
  },
};

/** The documents of a list member: absent or null is empty, elements that are not objects are dropped. */
function _docList(document: JsonDoc, key: string, what: string): JsonDoc[] {
  const v = document[key];
  if (v == null) return [];
  if (!Array.isArray(v)) throw new TypeError(`La respuesta del servidor no trae una lista de ${what}.`);
  return v.filter(isDoc).map((d) => ({ ...d }));
}

// ---- time and bytes -------------------------------------------------------------------------

const _LOCAL_ISO = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?$/;

/** Reads local ISO 8601 text without a zone (what `last_sync` holds); anything else gives null. */
export function parseLocalDateTime(text: string): Date | null {
  const m = _LOCAL_ISO.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0));
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  const date = new Date(y, mo - 1, d, h, mi, s, ms);
  date.setFullYear(y); // years below 100 are not 19xx
  const fits =
    date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d && date.getHours() === h;
  return fits && mi < 60 && s < 60 ? date : null;
}

/** Standard Base64 with "=" fill, in the browser and in Node alike. */
export function encodeBase64(bytes: Uint8Array): string {
  const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  let binary = '';
  const CHUNK = 0x8000; // keeps the argument list of fromCharCode small
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

/** A file document for a hand-in or a student's sheet (`withSize` false for the teacher's sheets). */
export function fileDocument(
  name: string,
  mimetype: string,
  bytes: Uint8Array,
  withSize = true,
): FileDocument {
  const doc: FileDocument = { name, mimetype, data: encodeBase64(bytes) };
  if (withSize) doc.size = bytes.length;
  return doc;
}

/** Raised inside a synchronisation that outlived its session (a logout happened meanwhile). */
class _SessionEnded extends Error {}

// ---- the state ------------------------------------------------------------------------------

export class AppState {
  readonly api: ApiClient;
  readonly db: LocalDb;
  booting = true;
  busy = false;
  loggedIn = false;
  syncing = false;
  online = true;
  syncMessage: string | null = null;
  role: string | null = null;
  profile: StudentProfile | null = null;
  teacher: TeacherBootstrap | null = null;
  tasks: TaskItem[] = [];
  exams: ExamItem[] = [];
  pending: PendingRow[] = [];
  lastSync: Date | null = null;

  /** Bumped by every notification: a cheap snapshot for useSyncExternalStore. */
  version = 0;

  private readonly _platform: Platform;
  private readonly _listeners = new Set<() => void>();
  /** Bumped by logout: a synchronisation begun before it must not write the old session back. */
  private _session = 0;
  /** The lists exactly as the store reads them back, right after a bootstrap stored them. */
  private _listsInStore: { tasks: TaskItem[]; exams: ExamItem[] } | null = null;

  constructor(platform: Platform) {
    this._platform = platform;
    this.api = new ApiClient(platform);
    this.db = new LocalDb(platform);
  }

  // ---- observation -----------------------------------------------------------------------

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  notify(): void {
    this.version++;
    for (const listener of [...this._listeners]) listener();
  }

  // ---- derived values --------------------------------------------------------------------

  get pendingCount(): number {
    return this.pending.length;
  }

  get pendingTasks(): number {
    return this.tasks.filter((t) => !t.submitted).length;
  }

  get pendingExams(): number {
    return this.exams.filter((e) => !e.completed).length;
  }

  get isTeacher(): boolean {
    return this.role === 'teacher';
  }

  // ---- start-up --------------------------------------------------------------------------

  async init(): Promise<void> {
    try {
      await this.db.init();
      const profile = await this.db.getKv('profile');
      const role = await this.db.getKv('role');
      const teacher = await this.db.getKv('teacher_bootstrap');
      const lastSync = await this.db.getKv('last_sync');
      this.lastSync = typeof lastSync === 'string' ? parseLocalDateTime(lastSync) : null;
      // No network here: a restored session works from the store until the next synchronisation.
      if (role === 'teacher' && isDoc(teacher)) {
        this.teacher = TeacherBootstrap.fromJson({ ...teacher });
        this.role = 'teacher';
        this.loggedIn = true;
      } else if (isDoc(profile)) {
        this.profile = StudentProfile.fromJson({ ...profile });
        this.role = 'student';
        this.loggedIn = true;
      }
      await this._loadCache();
      this.online = await this._checkOnline();
      this.booting = false;
      this.notify();
    } catch (error) {
      // booting stays true; the reason is kept for the root and handed to whoever started init.
      this.syncMessage = errorText(error);
      this.notify();
      throw error;
    }
  }

  async _loadCache(): Promise<void> {
    const taskDocs = await this.db.loadTasks();
    const examDocs = await this.db.loadExams();
    this.tasks = taskDocs.map((d) => TaskItem.fromJson(d));
    this.exams = examDocs.map((d) => ExamItem.fromJson(d));
    this.pending = await this.db.loadPending();
    this.notify();
  }

  async _checkOnline(): Promise<boolean> {
    try {
      const links = await this._platform.connectivity();
      return links.some((kind) => kind !== 'none');
    } catch {
      return true; // a failing service must not lock the user out of synchronising
    }
  }

  async logout(): Promise<void> {
    this._session++;
    this._listsInStore = null;
    await this.db.clearAll();
    this.profile = null;
    this.teacher = null;
    this.role = null;
    this.tasks = [];
    this.exams = [];
    this.pending = [];
    this.loggedIn = false;
    this.notify();
  }

  // ---- sign-in and synchronisation -------------------------------------------------------

  async login(database: string, email: string, password: string): Promise<void> {
    this.syncMessage = null;
    this.busy = true;
    this.notify();
    try {
      let name = database.trim();
      if (!name) name = await this.api.discoverDatabase();
      await this.api.login(name, email, password);
      const roles = await this.api.roles();
      // A user with both roles works as a teacher.
      const role = roles.includes('teacher') ? 'teacher' : roles.includes('student') ? 'student' : null;
      if (!role) throw new ApiException(NO_ROLE);
      this.role = role;
      await this.db.setKv('role', role);
      await this.db.setKv('odoo_db', name);
      await this.db.setKv('login_email', email);
      this.loggedIn = true;
      if (role === 'teacher') await this.syncTeacher();
      else await this.sync();
    } catch (error) {
      this.syncMessage = errorText(error);
    } finally {
      this.busy = false;
      this.notify();
    }
  }

  sync(): Promise<void> {
    return this._synchronise(
      () => this.api.bootstrap(),
      (document) => this._applyBootstrap(document),
      () => this._reloadAfterSync(),
    );
  }

  syncTeacher(): Promise<void> {
    return this._synchronise(
      () => this.api.teacherBootstrap(),
      (document) => this._applyTeacherBootstrap(document),
      async () => {
        this.pending = await this.db.loadPending();
      },
    );
  }

  /** The steps both roles share: bootstrap, flush, bootstrap again when anything was sent, last_sync. */
  private async _synchronise(
    fetch: () => Promise<JsonDoc>,
    apply: (document: JsonDoc) => Promise<void>,
    reload: () => Promise<void>,
  ): Promise<void> {
    if (this.syncing) return; // the one guard; the running synchronisation is not repeated
    // Nobody to synchronise for: a follow-up sync that starts after a logout would otherwise
    // fetch with the old cookie and write the signed-out user back into the store.
    if (!this.loggedIn) return;
    const session = this._session;
    const ensureSession = () => {
      if (this._session !== session) throw new _SessionEnded();
    };
    const fetchAndApply = async () => {
      const document = await fetch();
      ensureSession();
      await apply(document);
    };
    this.syncing = true;
    this._listsInStore = null;
    this.syncMessage = null;
    this.online = await this._checkOnline();
    this.notify();
    if (!this.online) {
      this.syncMessage = OFFLINE_SYNC;
    } else {
      try {
        await fetchAndApply();
        ensureSession();
        if (await this._flushPending()) {
          ensureSession();
          await fetchAndApply();
        }
        ensureSession();
        const now = new Date();
        await this.db.setKv('last_sync', localIsoDateTime(now));
        this.lastSync = now;
      } catch (error) {
        // A logout is not a failure to report.
        if (!(error instanceof _SessionEnded)) this.syncMessage = errorText(error);
      }
    }
    this.syncing = false;
    this.online = await this._checkOnline();
    await reload();
    this.notify();
  }

  /**
   * The closing reload of a student synchronisation. When this run's bootstrap was stored, the
   * store holds exactly those documents, so they are not read and parsed a second time.
   */
  private async _reloadAfterSync(): Promise<void> {
    const stored = this._listsInStore;
    this._listsInStore = null;
    if (!stored) return this._loadCache();
    this.tasks = stored.tasks;
    this.exams = stored.exams;
    this.pending = await this.db.loadPending();
    this.notify();
  }

  async _flushPending(): Promise<boolean> {
    // Rows queued after this point wait for the next synchronisation.
    const rows = [...this.pending].sort((a, b) => a.id - b.id);
    const session = this._session;
    let sent = false;
    for (const row of rows) {
      if (this._session !== session) break; // signed out meanwhile: the queue was discarded
      try {
        const sender = Object.hasOwn(_SENDERS, row.kind) ? _SENDERS[row.kind] : undefined;
        if (sender) await this.api._rpc(sender.path, sender.params(row.payload));
        await this.db.removePending(row.id);
        sent = true;
      } catch (error) {
        // The row stays for the next run; the later rows still go.
        await this.db.setPendingError(row.id, errorText(error));
      }
    }
    this.pending = await this.db.loadPending();
    this.notify();
    return sent;
  }

  async _applyBootstrap(document: JsonDoc): Promise<void> {
    this._listsInStore = null;
    // A logout can land between these writes (the browser's store answers asynchronously):
    // stop at once so that nothing of the old session is written after its clearAll.
    const session = this._session;
    const ensureSession = () => {
      if (this._session !== session) throw new _SessionEnded();
    };
    if (isDoc(document.student)) {
      const profile = StudentProfile.fromJson({ ...document.student });
      this.profile = profile;
      await this.db.setKv('profile', profile.toJson());
      ensureSession();
    }
    const taskDocs = _docList(document, 'tasks', 'tareas');
    const examDocs = _docList(document, 'exams', 'exámenes');
    // Every document is read before the store is touched: one bad document changes nothing.
    const tasks = taskDocs.map((d) => TaskItem.fromJson(d));
    const exams = examDocs.map((d) => ExamItem.fromJson(d));
    this.tasks = tasks;
    this.exams = exams;
    await this.db.saveTasks(taskDocs);
    ensureSession();
    await this.db.saveExams(examDocs);
    ensureSession();
    // The store reads back in ascending id; only plain integer ids let us know that order here.
    if ([...taskDocs, ...examDocs].every((d) => Number.isSafeInteger(d.id))) {
      this._listsInStore = { tasks: _byId(tasks), exams: _byId(exams) };
    }
    this.pending = await this.db.loadPending();
    this.notify();
  }

  async _applyTeacherBootstrap(document: JsonDoc): Promise<void> {
    const teacher = TeacherBootstrap.fromJson(document);
    this.teacher = teacher;
    await this.db.setKv('teacher_bootstrap', teacher.toJson());
    this.notify();
  }

  // ---- student work ----------------------------------------------------------------------

  async submitTask(taskId: number, comment: string, answers: Answers, files: FileDocument[]): Promise<void> {
    await this.db.queue('task', { task_id: taskId, comment, answers, files });
    await this.db.deleteKv(`task_draft_${taskId}`);
    await this._loadCache();
    if (this.online) await this.sync();
  }

  async submitExam(examId: number, startedAt: string, answers: Answers): Promise<void> {
    await this.db.queue('exam', { exam_id: examId, started_at: startedAt, answers });
    await this.db.deleteKv(`exam_draft_${examId}`);
    await this._loadCache();
    if (this.online) await this.sync();
  }

  async saveTaskDraft(taskId: number, draft: TaskDraft): Promise<void> {
    await this.db.setKv(`task_draft_${taskId}`, { comment: draft.comment, answers: draft.answers });
  }

  async saveExamDraft(examId: number, draft: ExamDraft): Promise<void> {
    await this.db.setKv(`exam_draft_${examId}`, { started_at: draft.started_at, answers: draft.answers });
  }

  async taskDraft(taskId: number): Promise<JsonDoc> {
    const value = await this.db.getKv(`task_draft_${taskId}`);
    return isDoc(value) ? { ...value } : {};
  }

  async examDraft(examId: number): Promise<JsonDoc> {
    const value = await this.db.getKv(`exam_draft_${examId}`);
    return isDoc(value) ? { ...value } : {};
  }

  async attachmentPath(attachmentId: number): Promise<string | null> {
    const value = await this.db.getKv(`attachment_${attachmentId}`);
    return typeof value === 'string' ? value : null;
  }

  async downloadAttachment(attachment: Attachment): Promise<string | null> {
    const stored = await this.attachmentPath(attachment.id);
    if (stored !== null) return stored;
    this.online = await this._checkOnline();
    if (!this.online) {
      this.syncMessage = DOWNLOAD_OFFLINE;
      this.notify();
      return null;
    }
    const session = this._session;
    try {
      const path = await this.api.downloadAttachment(attachment.id, attachment.name, attachment.url);
      // After a logout the emptied store must not learn the old session's files again.
      if (this._session === session) await this.db.setKv(`attachment_${attachment.id}`, path);
      this.notify();
      return path;
    } catch (error) {
      this.syncMessage = DOWNLOAD_FAILED + errorText(error);
      this.notify();
      return null;
    }
  }

  async downloadAllAttachments(): Promise<number> {
    const all = [...this.tasks.flatMap((t) => t.attachments), ...this.exams.flatMap((e) => e.attachments)];
    this.syncMessage = null;
    let available = 0;
    for (const attachment of all) {
      if ((await this.downloadAttachment(attachment)) !== null) available++;
    }
    this.notify();
    return available;
  }

  // ---- teacher registers -----------------------------------------------------------------

  async queueAttendance(register: {
    courseId: number;
    subjectId: number;
    date: string;
    records: AttendanceRecord[];
  }): Promise<void> {
    await this.db.queue('attendance', {
      course_id: register.courseId,
      subject_id: register.subjectId,
      date: register.date,
      records: register.records,
    });
    await this._afterTeacherQueue();
  }

  async queueGrade(grade: {
    componentId: number | null;
    courseId: number;
    observation: string;
    periodId: number;
    studentId: number;
    subjectId: number;
    value: number;
  }): Promise<void> {
    await this.db.queue('grade', {
      course_id: grade.courseId,
      subject_id: grade.subjectId,
      period_id: grade.periodId,
      component_id: grade.componentId,
      student_id: grade.studentId,
      value: grade.value,
      observation: grade.observation,
    });
    await this._afterTeacherQueue();
  }

  private async _afterTeacherQueue(): Promise<void> {
    this.pending = await this.db.loadPending();
    // Notify first: when a synchronisation is already running, syncTeacher returns without one.
    this.notify();
    if (this.online) await this.syncTeacher();
  }

  // ---- review and paper exams: need the server now, queue nothing -------------------------

  /**
   * The frame of every online-only action: connectivity check, refusal with
   * "Necesitas conexión para …", the call, its error into `syncMessage`.
   */
  private async _onlineOnly<T>(need: string, fallback: () => T, call: () => Promise<T>): Promise<T> {
    this.online = await this._checkOnline();
    if (!this.online) {
      this.syncMessage = `Necesitas conexión para ${need}.`;
      this.notify();
      return fallback();
    }
    try {
      return await call();
    } catch (error) {
      this.syncMessage = errorText(error);
      this.notify();
      return fallback();
    }
  }

  uploadExamPaper(examId: number, sheets: FileDocument[]): Promise<boolean> {
    return this._onlineOnly(
      'subir las hojas escaneadas',
      () => false,
      async () => {
        await this.api.uploadExamPaper(examId, sheets);
        await this.sync();
        return true;
      },
    );
  }

  loadTeacherSubmissions(work: TeacherWork): Promise<TeacherSubmission[]> {
    return this._onlineOnly(
      'revisar entregas',
      () => [],
      async () => {
        const result =
          work.type === 'task'
            ? await this.api.teacherTaskSubmissions(work.id)
            : await this.api.teacherExamPresentations(work.id);
        return _docList(_resultDoc(result), 'submissions', 'entregas').map((d) =>
          TeacherSubmission.fromJson(d),
        );
      },
    );
  }

  reviewTeacherSubmission(review: {
    answers: AnswerScore[];
    submissionId: number;
    work: TeacherWork;
  }): Promise<boolean> {
    return this._onlineOnly(
      'guardar la revisión',
      () => false,
      async () => {
        if (review.work.type === 'task')
          await this.api.teacherTaskReview(review.submissionId, review.answers);
        else await this.api.teacherExamReview(review.submissionId, review.answers);
        await this.syncTeacher();
        return true;
      },
    );
  }

  loadTeacherExamPapers(examId: number): Promise<TeacherPaperStudent[]> {
    return this._onlineOnly(
      'revisar las hojas escaneadas',
      () => [],
      async () => {
        const result = await this.api.teacherExamPapers(examId);
        return _docList(_resultDoc(result), 'students', 'estudiantes').map((d) =>
          TeacherPaperStudent.fromJson(d),
        );
      },
    );
  }

  uploadTeacherExamPaper(upload: {
    examId: number;
    attachments: FileDocument[];
    studentId: number;
  }): Promise<boolean> {
    return this._onlineOnly(
      'subir las hojas escaneadas',
      () => false,
      async () => {
        await this.api.teacherUploadExamPaper(upload.examId, upload.studentId, upload.attachments);
        await this.syncTeacher();
        return true;
      },
    );
  }

  reviewTeacherExamPaper(review: { observation: string; paperId: number; grade: number }): Promise<boolean> {
    return this._onlineOnly(
      'guardar la nota',
      () => false,
      async () => {
        await this.api.teacherReviewExamPaper(review.paperId, review.grade, review.observation);
        await this.syncTeacher();
        return true;
      },
    );
  }
}

function _byId<T extends { id: number }>(items: T[]): T[] {
  return [...items].sort((a, b) => a.id - b.id);
}

function _resultDoc(result: unknown): JsonDoc {
  if (!isDoc(result)) throw new TypeError('Respuesta inválida del servidor.');
  return result;
}
