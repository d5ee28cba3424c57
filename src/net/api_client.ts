// The app's only way to the school server: every endpoint path, each behind a named method, over
// the JSON-RPC transport, plus attachment downloads into documents.
import { isJsonObject, type JsonObject } from '../model/json.ts';
import type { Answers, QueuedFile, QueuedStatus } from '../model/payloads.ts';
import type { Platform } from '../platform/types.ts';
import { ApiException, errorMessage, JsonRpc, textOf } from './json_rpc.ts';
import { bodyChunks, CancelledError, TimeoutError, type TransferLimits } from './transfer.ts';
import {
  CAPTIVE_PORTAL,
  checkSameHost,
  isLoginPage,
  readHead,
  replay,
  SNIFF_BYTES,
  tooBigDownload,
} from './download_checks.ts';

export { ApiException, CancelledError, TimeoutError, type TransferLimits };
export { REDIRECT_REFUSED, SESSION_EXPIRED, SessionExpired, UnreadableAnswer } from './json_rpc.ts';
export { CAPTIVE_PORTAL } from './download_checks.ts';

function keyHeader(requestId: string | undefined): Record<string, string> | undefined {
  // A Structured Field string, as the Idempotency-Key draft writes it.
  return requestId ? { 'idempotency-key': `"${requestId}"` } : undefined;
}

/** A file or sheet sent inside the parameters (Base64 data); the teacher's sheets carry no `size`. */
export type FileDocument = QueuedFile;

/** A teacher's score of one open answer. */
export interface AnswerScore {
  answer_id: number;
  points: number;
  reviewed: boolean;
}

/** Question id in decimal text → answer text. */
export type { Answers };

export type AttendanceRecord = QueuedStatus;

// The parameters of the four queued submissions, written in this order.

export interface TaskSubmission {
  task_id: number;
  comment: string;
  answers: Answers;
  attachments: FileDocument[];
}

export interface ExamSubmission {
  exam_id: number;
  /** When the student began, ISO 8601 UTC with milliseconds; empty when unknown. */
  started_at: string;
  /** When the student handed in, by the device, in the same form; the server checks the time taken. */
  finished_at?: string;
  answers: Answers;
}

export interface AttendanceRegister {
  course_id: number;
  subject_id: number;
  /** yyyy-MM-dd */
  date: string;
  records: AttendanceRecord[];
}

export interface GradeEntry {
  course_id: number;
  subject_id: number;
  period_id: number;
  component_id: number | null;
  student_id: number;
  value: number;
  observation: string;
}

const ATTACHMENTS_DIR = 'attachments';
// File systems (ext4, APFS, OPFS) accept at most 255 bytes per path segment.
const MAX_SEGMENT_BYTES = 255;
// Longer "extensions" are just part of the name and may be cut.
const MAX_EXTENSION_BYTES = 16;

export class ApiClient {
  readonly platform: Platform;
  /** The time and size limits of every request; tests shorten them. */
  readonly limits: TransferLimits;
  private readonly _rpc: JsonRpc;
  // Downloads under way by target file: a second tap on the same file joins the first
  // instead of writing the same file twice at once (and deleting it if one of them fails).
  private readonly _downloads = new Map<string, Promise<string>>();

  constructor(platform: Platform) {
    this.platform = platform;
    this._rpc = new JsonRpc(platform);
    this.limits = this._rpc.limits;
  }

  /** Abandons every request under way (a logout); each fails with CancelledError. */
  cancelAll(): void {
    this._rpc.cancelAll();
  }

  // ---- sign-in and session ----

  async discoverDatabase(): Promise<string> {
    const body = await this._rpc.decode(await this._rpc.send('GET', '/api/mobile/config', { follow: true }));
    if (isJsonObject(body) && body.ok === true) {
      const database = body.database === undefined || body.database === null ? '' : textOf(body.database);
      if (database !== '') return database;
      throw new ApiException('El servidor no informó la base de datos.');
    }
    throw new ApiException('No se pudo detectar la base de datos.');
  }

  /**
   * Signs in; the session cookie of the answer stays in the platform's cookie store. Answers the
   * login the server signed in (its `username`), or null when the answer does not say.
   */
  async login(db: string, login: string, password: string): Promise<{ username: string | null }> {
    const body = await this._rpc.post('/web/session/authenticate', { db, login, password });
    if (isJsonObject(body) && (body.error === undefined || body.error === null)) {
      const result = body.result;
      // uid false is still a uid: only absent or null means no session.
      if (isJsonObject(result) && result.uid !== undefined && result.uid !== null) {
        return { username: typeof result.username === 'string' ? result.username : null };
      }
      throw new ApiException('No se pudo iniciar sesión.');
    }
    throw new ApiException(errorMessage(body));
  }

  /** Ends the session the cookie store holds, on the server (its cookie is then worthless). */
  async endSession(): Promise<void> {
    await this._rpc.post('/web/session/destroy', {});
  }

  async roles(): Promise<string[]> {
    const roles = (await this._rpc.call('/api/mobile/roles')).roles;
    if (roles === undefined || roles === null) return [];
    if (!Array.isArray(roles)) throw new TypeError('roles: se esperaba una lista');
    return roles.map(textOf);
  }

  // ---- bootstraps ----

  bootstrap(): Promise<JsonObject> {
    return this._rpc.call('/api/mobile/bootstrap');
  }

  teacherBootstrap(): Promise<JsonObject> {
    return this._rpc.call('/api/mobile/teacher/bootstrap');
  }

  // ---- queued work, sent by the flush ----
  // Each carries the queued row's request id: a server that knows the Idempotency-Key field
  // answers a repeat (a row re-sent after a crash) without applying it twice.

  submitTask(params: TaskSubmission, requestId?: string): Promise<JsonObject> {
    return this._rpc.call('/api/mobile/task/submit', params, keyHeader(requestId));
  }

  submitExam(params: ExamSubmission, requestId?: string): Promise<JsonObject> {
    return this._rpc.call('/api/mobile/exam/submit', params, keyHeader(requestId));
  }

  saveAttendance(params: AttendanceRegister, requestId?: string): Promise<JsonObject> {
    return this._rpc.call('/api/mobile/teacher/attendance', params, keyHeader(requestId));
  }

  saveGrade(params: GradeEntry, requestId?: string): Promise<JsonObject> {
    return this._rpc.call('/api/mobile/teacher/grade', params, keyHeader(requestId));
  }

  // ---- review and paper exams ----

  uploadExamPaper(examId: number, attachments: FileDocument[]): Promise<JsonObject> {
    return this._rpc.call('/api/mobile/exam/paper/upload', { exam_id: examId, attachments });
  }

  teacherExamPapers(examId: number): Promise<JsonObject> {
    return this._rpc.call('/api/mobile/teacher/exam/papers', { exam_id: examId });
  }

  teacherUploadExamPaper(
    examId: number,
    studentId: number,
    attachments: FileDocument[],
  ): Promise<JsonObject> {
    return this._rpc.call('/api/mobile/teacher/exam/paper/upload', {
      exam_id: examId,
      student_id: studentId,
      attachments,
    });
  }

  teacherReviewExamPaper(paperId: number, grade: number, observation: string): Promise<JsonObject> {
    return this._rpc.call('/api/mobile/teacher/exam/paper/review', { paper_id: paperId, grade, observation });
  }

  teacherTaskSubmissions(taskId: number): Promise<JsonObject> {
    return this._rpc.call('/api/mobile/teacher/task/submissions', { task_id: taskId });
  }

  teacherExamPresentations(examId: number): Promise<JsonObject> {
    return this._rpc.call('/api/mobile/teacher/exam/presentations', { exam_id: examId });
  }

  teacherTaskReview(submissionId: number, answers: AnswerScore[]): Promise<JsonObject> {
    return this._rpc.call('/api/mobile/teacher/task/review', { submission_id: submissionId, answers });
  }

  teacherExamReview(presentationId: number, answers: AnswerScore[]): Promise<JsonObject> {
    return this._rpc.call('/api/mobile/teacher/exam/review', { presentation_id: presentationId, answers });
  }

  // ---- files ----

  /**
   * Streams the attachment into documents/attachments/<id>_<safe name> and returns its full path.
   * A transfer that fails leaves no partial file.
   */
  downloadAttachment(id: number, name: string, url: string): Promise<string> {
    let relPath: string;
    try {
      relPath = `${ATTACHMENTS_DIR}/${attachmentFileName(id, name)}`;
    } catch (error) {
      return Promise.reject(error);
    }
    const running = this._downloads.get(relPath);
    if (running) return running;
    const download = this._download(relPath, name, url).finally(() => this._downloads.delete(relPath));
    this._downloads.set(relPath, download);
    return download;
  }

  private async _download(relPath: string, name: string, url: string): Promise<string> {
    const answer = await this._rpc.send('GET', url, { follow: true });
    const { response, transfer } = answer;
    const limits = this.limits;
    try {
      checkSameHost(answer.url, response.url);
      const declared = Number(response.headers.get('content-length'));
      if (Number.isFinite(declared) && declared > limits.maxDownloadBytes) throw tooBigDownload(name, limits);
      const chunks = bodyChunks(response, transfer, limits, limits.maxDownloadBytes, () =>
        tooBigDownload(name, limits),
      );
      // The first bytes decide whether this is the file at all, before anything is written.
      const head = await readHead(chunks, SNIFF_BYTES, name);
      if (isLoginPage(name, response.headers.get('content-type'), head.bytes))
        throw new Error(CAPTIVE_PORTAL);
      await this.platform.documents.write(relPath, replay(head, chunks, name));
    } catch (error) {
      transfer.abort(new CancelledError());
      throw error;
    } finally {
      this._rpc.finish(transfer);
    }
    return this.platform.documents.pathOf(relPath);
  }
}

/**
 * `<id>_<safe name>`: one path segment inside the attachments folder whatever the server sends.
 * The separators and the characters file systems refuse become `_`, control characters too; an
 * over-long name is cut to 255 UTF-8 bytes keeping its extension. The `<id>_` prefix means the
 * result is never empty, `.` or `..`.
 */
export function attachmentFileName(id: number, name: string): string {
  if (!Number.isSafeInteger(id))
    throw new TypeError(`id: identificador de adjunto no válido (${String(id)})`);
  const prefix = `${id}_`;
  let safe = String(name)
    .replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD')
    .replace(/[\\/:*?"<>|]/g, '_')
    // eslint-disable-next-line no-control-regex -- control characters are exactly what is replaced
    .replace(/[\u0000-\u001F\u007F-\u009F]/g, '_');
  const budget = MAX_SEGMENT_BYTES - utf8Length(prefix);
  if (utf8Length(safe) > budget) {
    const dot = safe.lastIndexOf('.');
    let extension = dot > 0 ? safe.slice(dot) : '';
    if (utf8Length(extension) > MAX_EXTENSION_BYTES) extension = '';
    const stem = safe.slice(0, safe.length - extension.length);
    safe = cutToBytes(stem, budget - utf8Length(extension)) + extension;
  }
  return prefix + safe;
}

const encoder = new TextEncoder();

function utf8Length(text: string): number {
  return encoder.encode(text).length;
}

/** The longest prefix of whole code points within `maxBytes` UTF-8 bytes. */
function cutToBytes(text: string, maxBytes: number): string {
  let bytes = 0;
  let out = '';
  for (const ch of text) {
    const size = utf8Length(ch);
    if (bytes + size > maxBytes) break;
    bytes += size;
    out += ch;
  }
  return out;
}
