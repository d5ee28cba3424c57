// The one observable state object of the app. Screens read its fields and call its operations;
// nothing else talks to the store or the server. Each operation is carried out by one of the
// modules beside this file (session, synchronisation, outbox, drafts, downloads, online_actions),
// which change these fields through the context's `update` and `publish`; the store and the
// server live in that context only.
import type { JsonObject } from '../model/json.ts';
import type {
  Attachment,
  ExamItem,
  StudentProfile,
  TaskItem,
  TeacherBootstrap,
  TeacherPaperStudent,
  TeacherSubmission,
  TeacherWork,
} from '../model/models.ts';
import {
  ApiClient,
  type Answers,
  type AnswerScore,
  type AttendanceRecord,
  type FileDocument,
} from '../net/api_client.ts';
import { LocalDb, type PendingRow } from '../store/local_db.ts';
import type { Clock, LinkSignals, Platform } from '../platform/types.ts';
import { startAutoSync, type AutoSync } from './auto_sync.ts';
import { checkOnline, loadCache, type AppContext, type StateFields } from './context.ts';
import { KnownRecords } from './known_records.ts';
import * as drafts from './drafts.ts';
import type { DraftFile, DraftOwner, ExamDraft, HandInRecord, TaskDraft } from './drafts.ts';
import * as downloads from './downloads.ts';
import * as online from './online_actions.ts';
import {
  discardPending,
  flushPending,
  pendingTitle,
  queueExam,
  queueTask,
  queueTeacherWork,
  releasePending,
} from './outbox.ts';
import { pendingWorkName } from './pending_names.ts';
import { queuedHandIn, readOrNull } from './queued_rows.ts';
import * as session from './session.ts';
import { afterRunning, sync, syncTeacher } from './synchronisation.ts';

export type { AutoSync } from './auto_sync.ts';
export type {
  Answers,
  AnswerScore,
  AttendanceRecord,
  DraftFile,
  DraftOwner,
  ExamDraft,
  FileDocument,
  HandInRecord,
  PendingRow,
  TaskDraft,
};
export { draftFiles } from './drafts.ts';
export { errorText } from './error_text.ts';
export { discardWarning, pendingTitle } from './outbox.ts';
export { queuedAttendance, queuedGrades, type QueuedGrade } from './queued_rows.ts';

// Each AppState's context, for `appContextForTests` only.
const contexts = new WeakMap<AppState, AppContext>();

/**
 * The store, the server and the state's setters behind an AppState, for tests, benches and the
 * fault suite that set up or inspect what the screens cannot reach. The app itself never calls it.
 */
export function appContextForTests(state: AppState): AppContext {
  return contexts.get(state) as AppContext;
}

export class AppState implements Readonly<StateFields> {
  readonly booting: boolean = true;
  readonly busy: boolean = false;
  readonly loggedIn: boolean = false;
  readonly syncing: boolean = false;
  readonly online: boolean = true;
  readonly syncMessage: string | null = null;
  readonly role: string | null = null;
  readonly profile: StudentProfile | null = null;
  readonly teacher: TeacherBootstrap | null = null;
  readonly tasks: TaskItem[] = [];
  readonly exams: ExamItem[] = [];
  readonly pending: PendingRow[] = [];
  readonly lastSync: Date | null = null;
  /**
   * The text of the last synchronisation when it did not succeed (offline, refused, unreadable,
   * timed out); null once one succeeds. The sync pages show it in place of "all is well".
   */
  readonly lastSyncError: string | null = null;
  /**
   * True when the server refused a call because the session is missing or expired (the cookie
   * is gone after a restart, or the school ended it); false again once a synchronisation is
   * accepted, after `signInAgain` and at logout. Nothing on the device is dropped meanwhile.
   */
  readonly sessionExpired: boolean = false;
  /** The e-mail of the signed-in user as stored at sign-in, or null. */
  readonly loginEmail: string | null = null;

  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  private readonly _ctx: AppContext;
  private _autoSync: AutoSync | null = null;

  constructor(platform: Platform) {
    // The fields above are read-only outside: the modules change them through these two.
    const update = (change: Partial<StateFields>): void => {
      Object.assign(this, keepSameLists(this, change));
    };
    this._ctx = {
      state: this,
      api: new ApiClient(platform),
      db: new LocalDb(platform),
      platform,
      update,
      publish: (change) => {
        if (change) update(change);
        this._notify();
      },
      session: 0,
      listsInStore: null,
      listsShown: null,
      known: { tasks: new KnownRecords(), exams: new KnownRecords() },
    };
    contexts.set(this, this._ctx);
  }

  // ---- observation -----------------------------------------------------------------------

  /** Bumped by every notification: a cheap snapshot for useSyncExternalStore. */
  get version(): number {
    return this._version;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  private _notify(): void {
    this._version++;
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

  /** What a queued row carries, in the user's words (the work's title, or course and subject). */
  pendingWork(row: PendingRow): string {
    return pendingWorkName(row, this);
  }

  /** A queued row's title and what it carries, e.g. "Entrega de tarea: Ensayo" (buttons, warnings). */
  pendingLabel(row: PendingRow): string {
    return `${pendingTitle(row)}: ${this.pendingWork(row)}`;
  }

  get isTeacher(): boolean {
    return this.role === 'teacher';
  }

  // ---- start-up and session --------------------------------------------------------------

  init(): Promise<void> {
    return session.init(this._ctx);
  }

  /** Rebuilds `tasks`, `exams` and `pending` from the store and notifies. */
  loadCache(): Promise<void> {
    return loadCache(this._ctx);
  }

  /** Whether the device reports any network link (true when the service itself fails). */
  checkOnline(): Promise<boolean> {
    return checkOnline(this._ctx);
  }

  login(database: string, email: string, password: string): Promise<void> {
    return session.login(this._ctx, database, email, password);
  }

  /** Signed in on a first visit whose store is still arriving: what is written waits for its file. */
  get storeArriving(): boolean {
    return session.storeArriving(this._ctx);
  }

  /** The login form is on screen: asks the school which database it serves before "Entrar". */
  prepareSignIn(): void {
    session.prepareSignIn(this._ctx);
  }

  /**
   * Signs the stored user in again in place (see `sessionExpired`) and runs the synchronisation
   * that was refused; null once signed in, else the reason (also in `syncMessage`).
   */
  signInAgain(password: string): Promise<string | null> {
    return session.signInAgain(this._ctx, password);
  }

  logout(): Promise<void> {
    return session.logout(this._ctx);
  }

  // ---- synchronisation -------------------------------------------------------------------

  sync(): Promise<void> {
    return sync(this._ctx);
  }

  syncTeacher(): Promise<void> {
    return syncTeacher(this._ctx);
  }

  /** A teacher synchronisation of its own, after the one under way (which may predate a change). */
  syncTeacherAfterRunning(): Promise<void> {
    return afterRunning(this._ctx, () => syncTeacher(this._ctx));
  }

  /** Sends the waiting rows; true when any row left the queue. */
  flushPending(): Promise<boolean> {
    return flushPending(this._ctx);
  }

  /**
   * Sends a row again that the school refused (the user asked): it is no longer held back, and a
   * synchronisation starts when online. False, doing nothing, while a synchronisation runs.
   */
  async retryPending(id: number): Promise<boolean> {
    const { isTeacher } = this;
    if (!(await releasePending(this._ctx, id))) return false;
    if (this.online) await (isTeacher ? syncTeacher(this._ctx, true) : sync(this._ctx, true));
    return true;
  }

  /** The queued row that still holds the hand-in of this task or exam, or null once none waits. */
  queuedHandIn(kind: 'task' | 'exam', id: number): PendingRow | null {
    return queuedHandIn(this.pending, kind, id);
  }

  /**
   * Drops a waiting row without sending it (after the user confirmed `discardWarning`); false,
   * doing nothing, while a synchronisation runs.
   */
  discardPending(id: number): Promise<boolean> {
    return discardPending(this._ctx, id);
  }

  /**
   * Switches on sending by itself (link back, foreground, every 5 minutes while rows wait), driven
   * by the device's signals. Called by the entry point only: nothing else starts background work.
   * A second call replaces the first.
   */
  startAutoSync(signals: LinkSignals, clock?: Clock): AutoSync {
    this._autoSync?.stop();
    this._autoSync = startAutoSync(this._ctx, signals, clock);
    return this._autoSync;
  }

  /** Switches sending by itself off again. */
  stopAutoSync(): void {
    this._autoSync?.stop();
    this._autoSync = null;
  }

  // ---- student work ----------------------------------------------------------------------

  async submitTask(taskId: number, comment: string, answers: Answers, files: FileDocument[]): Promise<void> {
    await queueTask(this._ctx, { task_id: taskId, comment, answers, files });
    if (this.online) await sync(this._ctx, true);
  }

  /**
   * `finishedAt` (UTC text ending in "Z") defaults to now, the moment the hand-in is queued; null
   * sends none (the automatic hand-in at the deadline), and the server then checks the start only.
   */
  async submitExam(
    examId: number,
    startedAt: string,
    answers: Answers,
    finishedAt: string | null = new Date().toISOString(),
  ): Promise<void> {
    await queueExam(this._ctx, {
      exam_id: examId,
      started_at: startedAt,
      finished_at: finishedAt ?? undefined,
      answers,
    });
    if (this.online) await sync(this._ctx, true);
  }

  saveTaskDraft(taskId: number, draft: TaskDraft): Promise<void> {
    return drafts.saveTaskDraft(this._ctx, taskId, draft);
  }

  saveExamDraft(examId: number, draft: ExamDraft): Promise<void> {
    return drafts.saveExamDraft(this._ctx, examId, draft);
  }

  taskDraft(taskId: number): Promise<JsonObject> {
    return drafts.taskDraft(this._ctx, taskId);
  }

  examDraft(examId: number): Promise<JsonObject> {
    return drafts.examDraft(this._ctx, examId);
  }

  /** Keeps a picked file with the task's or paper exam's draft (stored on the device, not in memory). */
  addDraftFile(
    owner: DraftOwner,
    id: number,
    file: { name: string; mimetype: string; bytes: Uint8Array },
  ): Promise<DraftFile> {
    return drafts.addDraftFile(this._ctx, owner, id, file);
  }

  removeDraftFile(owner: DraftOwner, id: number, path: string): Promise<void> {
    return drafts.removeDraftFile(this._ctx, owner, id, path);
  }

  draftFileBytes(file: DraftFile): Promise<Uint8Array> {
    return drafts.draftFileBytes(this._ctx, file);
  }

  /** The paper exam's picked sheets, as a draft document listing them (`draftFiles`). */
  paperDraft(examId: number): Promise<JsonObject> {
    return drafts.paperDraft(this._ctx, examId);
  }

  clearPaperDraft(examId: number): Promise<void> {
    return drafts.clearPaperDraft(this._ctx, examId);
  }

  /** What this device handed in for the task (kept after sending), or null. */
  taskHandIn(taskId: number): Promise<HandInRecord | null> {
    return drafts.taskHandIn(this._ctx, taskId);
  }

  /**
   * A refused task hand-in goes back to its task's draft (text, answers, files) and leaves the
   * queue, so the form opens with it to mend and hand in again. The task's id, or null when the
   * row is not a readable task hand-in or a synchronisation runs.
   */
  async editRefusedTask(rowId: number): Promise<number | null> {
    const row = this.pending.find((r) => r.id === rowId);
    if (!row || row.kind !== 'task' || this.syncing) return null;
    // The listed row names its files only: their bytes come from the store.
    const stored = await this._ctx.db.storedPayload(rowId);
    const payload = stored && readOrNull('task', stored);
    if (!payload) return null;
    await drafts.restoreTaskDraft(this._ctx, payload);
    if (!(await discardPending(this._ctx, rowId))) return null;
    return payload.task_id;
  }

  attachmentPath(attachmentId: number): Promise<string | null> {
    return downloads.attachmentPath(this._ctx, attachmentId);
  }

  downloadAttachment(attachment: Attachment): Promise<string | null> {
    return downloads.downloadAttachment(this._ctx, attachment);
  }

  downloadAllAttachments(): Promise<number> {
    return downloads.downloadAllAttachments(this._ctx);
  }

  // ---- teacher registers -----------------------------------------------------------------

  async queueAttendance(register: {
    courseId: number;
    subjectId: number;
    date: string;
    records: AttendanceRecord[];
  }): Promise<void> {
    await queueTeacherWork(this._ctx, 'attendance', {
      course_id: register.courseId,
      subject_id: register.subjectId,
      date: register.date,
      records: register.records,
    });
    if (this.online) await syncTeacher(this._ctx, true);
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
    await queueTeacherWork(this._ctx, 'grade', {
      course_id: grade.courseId,
      subject_id: grade.subjectId,
      period_id: grade.periodId,
      component_id: grade.componentId,
      student_id: grade.studentId,
      value: grade.value,
      observation: grade.observation,
    });
    if (this.online) await syncTeacher(this._ctx, true);
  }

  // ---- review and paper exams: need the server now, queue nothing -------------------------

  uploadExamPaper(examId: number, sheets: FileDocument[]): Promise<boolean> {
    return online.uploadExamPaper(this._ctx, examId, sheets);
  }

  loadTeacherSubmissions(work: TeacherWork): Promise<TeacherSubmission[]> {
    return online.loadTeacherSubmissions(this._ctx, work);
  }

  reviewTeacherSubmission(review: {
    answers: AnswerScore[];
    submissionId: number;
    work: TeacherWork;
  }): Promise<boolean> {
    return online.reviewTeacherSubmission(this._ctx, review);
  }

  loadTeacherExamPapers(examId: number): Promise<TeacherPaperStudent[]> {
    return online.loadTeacherExamPapers(this._ctx, examId);
  }

  uploadTeacherExamPaper(upload: {
    examId: number;
    attachments: FileDocument[];
    studentId: number;
  }): Promise<boolean> {
    return online.uploadTeacherExamPaper(this._ctx, upload);
  }

  reviewTeacherExamPaper(review: { observation: string; paperId: number; grade: number }): Promise<boolean> {
    return online.reviewTeacherExamPaper(this._ctx, review);
  }
}

/**
 * A list that comes back with the very same items in the same order keeps the array the state
 * holds: the screens' memoised lists then see nothing new (an unchanged resync redraws no card).
 */
function keepSameLists(state: StateFields, change: Partial<StateFields>): Partial<StateFields> {
  let kept: Partial<StateFields> | null = null;
  for (const key of ['tasks', 'exams', 'pending'] as const) {
    const next = change[key];
    const now = state[key];
    if (next === undefined || next === now || next.length !== now.length) continue;
    if (!next.every((item, i) => item === now[i])) continue;
    kept ??= { ...change };
    delete kept[key];
  }
  return kept ?? change;
}
