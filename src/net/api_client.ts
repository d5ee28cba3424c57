// The app's only way to the school server: JSON-RPC 2.0 envelopes posted to fixed paths over the
// platform's fetch (which carries the session cookie), plus attachment downloads into documents.
import { encodeJson } from '../model/json_text.ts';
import type { Platform } from '../platform/types.ts';

/** A string-keyed map of JSON values, as read from the server. */
export type JsonDocument = Record<string, unknown>;

/** A file or sheet sent inside the parameters (Base64 data); the teacher's sheets carry no `size`. */
export interface FileDocument {
  name: string;
  mimetype: string;
  data: string;
  size?: number;
}

/** A teacher's score of one open answer. */
export interface AnswerScore {
  answer_id: number;
  points: number;
  reviewed: boolean;
}

/** A refusal by the server; its text form is exactly the message for the user. */
export class ApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiException';
  }

  override toString(): string {
    return this.message;
  }
}

const ATTACHMENTS_DIR = 'attachments';
// File systems (ext4, APFS, OPFS) accept at most 255 bytes per path segment.
const MAX_SEGMENT_BYTES = 255;
// Longer "extensions" are just part of the name and may be cut.
const MAX_EXTENSION_BYTES = 16;

export class ApiClient {
  readonly platform: Platform;
  // Downloads under way by target file: a second tap on the same file joins the first
  // instead of writing the same file twice at once (and deleting it if one of them fails).
  private readonly _downloads = new Map<string, Promise<string>>();

  constructor(platform: Platform) {
    this.platform = platform;
  }

  // ---- sign-in and session ----

  async discoverDatabase(): Promise<string> {
    const body = await this._decode(await this._send('GET', '/api/mobile/config'));
    if (isObject(body) && body.ok === true) {
      const database = body.database === undefined || body.database === null ? '' : textOf(body.database);
      if (database !== '') return database;
      throw new ApiException('El servidor no informó la base de datos.');
    }
    throw new ApiException('No se pudo detectar la base de datos.');
  }

  /** Signs in; the session cookie of the answer stays in the platform's cookie store. */
  async login(db: string, login: string, password: string): Promise<void> {
    const body = await this._post('/web/session/authenticate', { db, login, password });
    if (isObject(body) && (body.error === undefined || body.error === null)) {
      const result = body.result;
      // uid false is still a uid: only absent or null means no session.
      if (isObject(result) && result.uid !== undefined && result.uid !== null) return;
      throw new ApiException('No se pudo iniciar sesión.');
    }
    throw new ApiException(this._errorMessage(body));
  }

  async roles(): Promise<string[]> {
    const roles = (await this._rpc('/api/mobile/roles', {})).roles;
    if (roles === undefined || roles === null) return [];
    if (!Array.isArray(roles)) throw new TypeError('roles: se esperaba una lista');
    return roles.map(textOf);
  }

  // ---- bootstraps ----

  bootstrap(): Promise<JsonDocument> {
    return this._rpc('/api/mobile/bootstrap', {});
  }

  teacherBootstrap(): Promise<JsonDocument> {
    return this._rpc('/api/mobile/teacher/bootstrap', {});
  }

  // ---- review and paper exams ----

  uploadExamPaper(examId: number, attachments: FileDocument[]): Promise<JsonDocument> {
    return this._rpc('/api/mobile/exam/paper/upload', { exam_id: examId, attachments });
  }

  teacherExamPapers(examId: number): Promise<JsonDocument> {
    return this._rpc('/api/mobile/teacher/exam/papers', { exam_id: examId });
  }

  teacherUploadExamPaper(examId: number, studentId: number, attachments: FileDocument[]): Promise<JsonDocument> {
    return this._rpc('/api/mobile/teacher/exam/paper/upload', {
      exam_id: examId,
      student_id: studentId,
      attachments,
    });
  }

  teacherReviewExamPaper(paperId: number, grade: number, observation: string): Promise<JsonDocument> {
    return this._rpc('/api/mobile/teacher/exam/paper/review', { paper_id: paperId, grade, observation });
  }

  teacherTaskSubmissions(taskId: number): Promise<JsonDocument> {
    return this._rpc('/api/mobile/teacher/task/submissions', { task_id: taskId });
  }

  teacherExamPresentations(examId: number): Promise<JsonDocument> {
    return this._rpc('/api/mobile/teacher/exam/presentations', { exam_id: examId });
  }

  teacherTaskReview(submissionId: number, answers: AnswerScore[]): Promise<JsonDocument> {
    return this._rpc('/api/mobile/teacher/task/review', { submission_id: submissionId, answers });
  }

  teacherExamReview(presentationId: number, answers: AnswerScore[]): Promise<JsonDocument> {
    return this._rpc('/api/mobile/teacher/exam/review', { presentation_id: presentationId, answers });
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
    const response = await this._send('GET', url);
    let cut = false;
    const reader = response.body?.getReader();
    // Tell a connection lost mid-transfer apart from a failure of the local file.
    const source = new ReadableStream<Uint8Array>({
      async pull(controller) {
        if (!reader) return controller.close();
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (error) {
          cut = true;
          throw error;
        }
        if (chunk.done) controller.close();
        else controller.enqueue(chunk.value);
      },
      cancel: (reason) => reader?.cancel(reason),
    });
    try {
      await this.platform.documents.write(relPath, source);
    } catch (error) {
      if (cut) throw new TypeError(`La descarga de "${name}" se cortó antes de terminar.`, { cause: error });
      throw error;
    }
    return this.platform.documents.pathOf(relPath);
  }

  // ---- JSON-RPC ----

  /** Posts the envelope to `path` and returns the result document, or raises the server's refusal. */
  async _rpc(path: string, params: JsonDocument = {}): Promise<JsonDocument> {
    const body = await this._post(path, params);
    if (!isObject(body)) throw new ApiException('Respuesta inválida del servidor.');
    if (body.error !== undefined && body.error !== null) throw new ApiException(this._errorMessage(body));
    const result = body.result;
    if (!isObject(result)) throw new ApiException('El servidor no devolvió datos.');
    const document: JsonDocument = { ...result };
    if (document.ok === false) throw new ApiException(usableText(document.error) ?? 'Error del servidor.');
    return document;
  }

  /** The user's message for an error answer. */
  _errorMessage(body: unknown): string {
    const fallback = 'Error de autenticación.';
    if (!isObject(body) || !isObject(body.error)) return fallback;
    const error = body.error;
    if (isObject(error.data)) {
      const message = usableText(error.data.message);
      if (message !== null) return message;
    }
    return usableText(error.message) ?? fallback;
  }

  /** An absolute http(s) address as it is; anything else joined to the base address. */
  private _address(path: string): string {
    let address: string;
    if (/^https?:/i.test(path)) {
      address = path;
    } else {
      const base = this.platform.baseUrl;
      // A path without its leading slash would otherwise glue onto the host name.
      const joined = path === '' || path.startsWith('/') ? base + path : `${base}/${path}`;
      address = collapseSlashes(joined);
    }
    try {
      new URL(address);
    } catch {
      throw new TypeError(`Dirección del servidor no válida: ${address}`);
    }
    return address;
  }

  private async _post(path: string, params: JsonDocument): Promise<unknown> {
    const envelope = { jsonrpc: '2.0', params };
    return this._decode(await this._send('POST', path, encodeJson(envelope)));
  }

  /** One request; a failure to connect or a status outside 2xx is a transport error. */
  private async _send(method: 'GET' | 'POST', path: string, body?: string): Promise<Response> {
    const url = this._address(path);
    const headers: Record<string, string> = { accept: 'application/json' };
    if (body !== undefined) headers['content-type'] = 'application/json';
    let response: Response;
    try {
      response = await this.platform.fetch(url, { method, headers, body });
    } catch (error) {
      throw connectionError(error);
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      const reason = response.statusText ? ` ${response.statusText}` : '';
      throw new Error(`El servidor respondió con el estado HTTP ${response.status}${reason}.`);
    }
    return response;
  }

  /** JSON when the answer says so, otherwise the text (which the callers then reject). */
  private async _decode(response: Response): Promise<unknown> {
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      throw new TypeError('La respuesta del servidor se cortó antes de terminar.', { cause: error });
    }
    if (!isJsonType(response.headers.get('content-type'))) return text;
    try {
      return JSON.parse(text) as unknown;
    } catch (error) {
      throw new Error('El servidor envió una respuesta JSON ilegible.', { cause: error });
    }
  }
}

/**
 * `<id>_<safe name>`: one path segment inside the attachments folder whatever the server sends.
 * The separators and the characters file systems refuse become `_`, control characters too; an
 * over-long name is cut to 255 UTF-8 bytes keeping its extension. The `<id>_` prefix means the
 * result is never empty, `.` or `..`.
 */
export function attachmentFileName(id: number, name: string): string {
  if (!Number.isSafeInteger(id)) throw new TypeError(`id: identificador de adjunto no válido (${String(id)})`);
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

function isObject(value: unknown): value is JsonDocument {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text form of a JSON value: texts as they are, anything else as its JSON text. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return encodeJson(value);
  return String(value);
}

/** A message that can be shown: absent, null or blank gives null so a fallback is used. */
function usableText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = textOf(value);
  return text.trim() === '' ? null : text;
}

function isJsonType(contentType: string | null): boolean {
  if (!contentType) return false;
  const essence = contentType.split(';')[0].trim();
  return /^(?:application|text)\/(?:[\w.!#$&^-]+\+)?json$/i.test(essence);
}

/** Doubled slashes after the scheme become one; the query and fragment are left alone. */
function collapseSlashes(address: string): string {
  const scheme = /^[a-z][a-z\d+.-]*:\/\//i.exec(address)?.[0] ?? '';
  const rest = address.slice(scheme.length);
  const tail = rest.search(/[?#]/);
  const path = tail < 0 ? rest : rest.slice(0, tail);
  const after = tail < 0 ? '' : rest.slice(tail);
  return scheme + path.replace(/\/{2,}/g, '/') + after;
}

const CONNECTION_REASONS: Record<string, string> = {
  ECONNREFUSED: 'conexión rechazada',
  ECONNRESET: 'conexión cortada',
  UND_ERR_SOCKET: 'conexión cortada',
  ENOTFOUND: 'servidor no encontrado',
  EAI_AGAIN: 'servidor no encontrado',
  ETIMEDOUT: 'tiempo de conexión agotado',
  UND_ERR_CONNECT_TIMEOUT: 'tiempo de conexión agotado',
  EHOSTUNREACH: 'servidor inalcanzable',
  ENETUNREACH: 'sin ruta al servidor',
};

/** fetch's own failures ("fetch failed", "Failed to fetch") say nothing a user can act on. */
function connectionError(error: unknown): unknown {
  if (!(error instanceof TypeError)) return error;
  const generic = /^(fetch failed|failed to fetch|load failed|networkerror\b)/i.test(error.message);
  if (!generic) return error; // e.g. the platform's own "too many redirects" text
  const code = causeCode(error.cause);
  const reason = code ? ` (${CONNECTION_REASONS[code] ?? code})` : '';
  return new TypeError(`No se pudo conectar con el servidor${reason}.`, { cause: error });
}

function causeCode(cause: unknown): string | undefined {
  for (let c = cause, depth = 0; c && typeof c === 'object' && depth < 4; depth++) {
    const code = (c as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    c = (c as { cause?: unknown }).cause;
  }
  return undefined;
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
