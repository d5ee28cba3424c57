// The one observable state object of the app: start-up, session, synchronisation, the pending
// queue and every action. Screens read its fields and call its operations; nothing else talks
// to the store or the server.
import { ApiClient, ApiException } from '../net/api_client.ts';
import { LocalDb, type PendingRow } from '../store/local_db.ts';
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
import type { Platform } from '../platform/types.ts';

export type JsonDoc = Record<string, unknown>;
/** Question id in decimal text → answer text. */
export type Answers = Record<string, string>;

/** A file handed in with a task, or a sheet of a paper exam (teacher sheets carry no `size`). */
export interface FileDocument {
  name: string;
  mimetype: string;
  data: string;
  size?: number;
}

export interface AttendanceRecord {
  student_id: number;
  status: string;
}

export interface AnswerScore {
  answer_id: number;
  points: number;
  reviewed: boolean;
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

  constructor(platform: Platform) {
    this._platform = platform;
    this.api = new ApiClient(platform);
    this.db = new LocalDb(platform);
  }

  // ---- observation -------------------------------------------------------------------------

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

  // ---- derived values ----------------------------------------------------------------------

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

  // ---- start-up ----------------------------------------------------------------------------

  async init(): Promise<void> {
    throw new Error('pendiente');
  }

  async _loadCache(): Promise<void> {
    throw new Error('pendiente');
  }

  async _checkOnline(): Promise<boolean> {
    try {
      const links = await this._platform.connectivity();
      return links.some((kind) => kind !== 'none');
    } catch {
      return true;
    }
  }

  async logout(): Promise<void> {
    throw new Error('pendiente');
  }

  // ---- sign-in and synchronisation ---------------------------------------------------------

  async login(database: string, email: string, password: string): Promise<void> {
    void database;
    void email;
    void password;
    throw new Error('pendiente');
  }

  async sync(): Promise<void> {
    throw new Error('pendiente');
  }

  async syncTeacher(): Promise<void> {
    throw new Error('pendiente');
  }

  async _flushPending(): Promise<boolean> {
    throw new Error('pendiente');
  }

  async _applyBootstrap(document: JsonDoc): Promise<void> {
    void document;
    throw new Error('pendiente');
  }

  async _applyTeacherBootstrap(document: JsonDoc): Promise<void> {
    void document;
    throw new Error('pendiente');
  }

  // ---- student work ------------------------------------------------------------------------

  async submitTask(taskId: number, comment: string, answers: Answers, files: FileDocument[]): Promise<void> {
    void [taskId, comment, answers, files];
    throw new Error('pendiente');
  }

  async submitExam(examId: number, startedAt: string, answers: Answers): Promise<void> {
    void [examId, startedAt, answers];
    throw new Error('pendiente');
  }

  async saveTaskDraft(taskId: number, draft: TaskDraft): Promise<void> {
    void [taskId, draft];
    throw new Error('pendiente');
  }

  async saveExamDraft(examId: number, draft: ExamDraft): Promise<void> {
    void [examId, draft];
    throw new Error('pendiente');
  }

  async taskDraft(taskId: number): Promise<JsonDoc> {
    void taskId;
    throw new Error('pendiente');
  }

  async examDraft(examId: number): Promise<JsonDoc> {
    void examId;
    throw new Error('pendiente');
  }

  async attachmentPath(attachmentId: number): Promise<string | null> {
    void attachmentId;
    throw new Error('pendiente');
  }

  async downloadAttachment(attachment: Attachment): Promise<string | null> {
    void attachment;
    void DOWNLOAD_OFFLINE;
    void DOWNLOAD_FAILED;
    throw new Error('pendiente');
  }

  async downloadAllAttachments(): Promise<number> {
    throw new Error('pendiente');
  }

  // ---- teacher registers -------------------------------------------------------------------

  async queueAttendance(register: {
    courseId: number;
    subjectId: number;
    date: string;
    records: AttendanceRecord[];
  }): Promise<void> {
    void register;
    throw new Error('pendiente');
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
    void grade;
    throw new Error('pendiente');
  }

  // ---- review and paper exams (online only) ------------------------------------------------

  async uploadExamPaper(examId: number, sheets: FileDocument[]): Promise<boolean> {
    void [examId, sheets];
    throw new Error('pendiente');
  }

  async loadTeacherSubmissions(work: TeacherWork): Promise<TeacherSubmission[]> {
    void work;
    throw new Error('pendiente');
  }

  async reviewTeacherSubmission(review: {
    answers: AnswerScore[];
    submissionId: number;
    work: TeacherWork;
  }): Promise<boolean> {
    void review;
    throw new Error('pendiente');
  }

  async loadTeacherExamPapers(examId: number): Promise<TeacherPaperStudent[]> {
    void examId;
    throw new Error('pendiente');
  }

  async uploadTeacherExamPaper(upload: {
    examId: number;
    attachments: FileDocument[];
    studentId: number;
  }): Promise<boolean> {
    void upload;
    throw new Error('pendiente');
  }

  async reviewTeacherExamPaper(review: { observation: string; paperId: number; grade: number }): Promise<boolean> {
    void review;
    throw new Error('pendiente');
  }
}

/** The text a failure shows the user: an ApiException's Spanish message, any other error's own message. */
export function errorText(error: unknown): string {
  if (error instanceof ApiException) return String(error);
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

void NO_ROLE;
void OFFLINE_SYNC;
