// The outbox: work written to the store first and sent by a synchronisation. One registry entry
// per queued kind holds its payload type, its ApiClient method, how its answer is judged and its
// title on the sync pages; the flush sends rows in queue order, one durable removal per sent row.
import { isJsonObject, type JsonObject } from '../model/json.ts';
import { encodeJson } from '../model/json_text.ts';
import {
  ApiException,
  CancelledError,
  SessionExpired,
  TimeoutError,
  UnreadableAnswer,
} from '../net/api_client.ts';
import type {
  Answers,
  ApiClient,
  AttendanceRegister,
  ExamSubmission,
  FileDocument,
  GradeEntry,
} from '../net/api_client.ts';
import type { PendingKind, PendingRow } from '../store/local_db.ts';
import { loadCache, type AppContext } from './context.ts';
import { clearExamDraft, clearTaskDraft, forgetTaskHandIn, recordTaskHandIn } from './drafts.ts';
import { errorText } from './error_text.ts';

/** A task hand-in as queued: its files are stored under `files` and sent under `attachments`. */
export interface TaskPayload {
  task_id: number;
  comment: string;
  answers: Answers;
  files: FileDocument[];
}

interface OutboxEntry<Payload> {
  /** The stored payload read back; a member of the wrong type throws, naming the member. */
  read(stored: JsonObject): Payload;
  /** The ApiClient method the row goes to, with the row's request id. */
  send(api: ApiClient, payload: Payload, requestId: string): Promise<JsonObject>;
  /** Throws when the answer does not mean the row was taken. */
  judge(answer: JsonObject): void;
  /** The row's title on the sync pages (what it is about comes from `pendingWorkName`). */
  title(stored: JsonObject): string;
}

// The client has already raised a refusal (`ok` false); no member of the answer is read.
const takenUnlessRefused = (): void => {};

const OUTBOX = {
  task: {
    read: (p): TaskPayload => ({
      task_id: int(p, 'task_id'),
      comment: text(p, 'comment'),
      answers: object<Answers>(p, 'answers'),
      files: objects<FileDocument>(p, 'files'),
    }),
    send: (api, { files, ...rest }, key) => api.submitTask({ ...rest, attachments: files }, key),
    judge: takenUnlessRefused,
    title: () => 'Entrega de tarea',
  } satisfies OutboxEntry<TaskPayload>,
  exam: {
    read: (p): ExamSubmission => ({
      exam_id: int(p, 'exam_id'),
      started_at: text(p, 'started_at'),
      // Rows queued before the finish was recorded have none; the server then checks the start only.
      ...(p.finished_at == null ? {} : { finished_at: text(p, 'finished_at') }),
      answers: object<Answers>(p, 'answers'),
    }),
    send: (api, payload, key) => api.submitExam(payload, key),
    judge: takenUnlessRefused,
    title: () => 'Examen',
  } satisfies OutboxEntry<ExamSubmission>,
  attendance: {
    read: (p): AttendanceRegister => ({
      course_id: int(p, 'course_id'),
      subject_id: int(p, 'subject_id'),
      date: text(p, 'date'),
      records: objects(p, 'records'),
    }),
    send: (api, payload, key) => api.saveAttendance(payload, key),
    judge: takenUnlessRefused,
    title: () => 'Asistencia',
  } satisfies OutboxEntry<AttendanceRegister>,
  grade: {
    read: (p): GradeEntry => ({
      course_id: int(p, 'course_id'),
      subject_id: int(p, 'subject_id'),
      period_id: int(p, 'period_id'),
      component_id: p.component_id == null ? null : int(p, 'component_id'),
      student_id: int(p, 'student_id'),
      value: number(p, 'value'),
      observation: text(p, 'observation'),
    }),
    send: (api, payload, key) => api.saveGrade(payload, key),
    judge: takenUnlessRefused,
    title: () => 'Nota / observación',
  } satisfies OutboxEntry<GradeEntry>,
} satisfies Record<PendingKind, OutboxEntry<unknown>>;

/** What a row of the kind holds: the type its queueing is written against. */
export type PayloadOf<K extends PendingKind> = ReturnType<(typeof OUTBOX)[K]['read']>;

/** The title of a queued row on the sync pages. */
export function pendingTitle(row: PendingRow): string {
  const entry: OutboxEntry<unknown> = OUTBOX[row.kind];
  return entry.title(row.payload);
}

async function enqueue<K extends PendingKind>(
  ctx: AppContext,
  kind: K,
  payload: PayloadOf<K>,
): Promise<void> {
  await ctx.state.db.queue(kind, payload);
}

// ---- queueing: the caller synchronises afterwards when online --------------------------------

export async function queueTask(ctx: AppContext, payload: TaskPayload): Promise<void> {
  const session = ctx.session;
  await enqueue(ctx, 'task', payload);
  // Signed out meanwhile: the store was emptied, and must stay so.
  if (ctx.session === session) await recordTaskHandIn(ctx, payload);
  await clearTaskDraft(ctx, payload.task_id);
  await loadCache(ctx);
}

export async function queueExam(ctx: AppContext, payload: PayloadOf<'exam'>): Promise<void> {
  await enqueue(ctx, 'exam', payload);
  await clearExamDraft(ctx, payload.exam_id);
  await loadCache(ctx);
}

/** A teacher's register or grade; notifies before the caller's synchronisation, which may not run. */
export async function queueTeacherWork<K extends 'attendance' | 'grade'>(
  ctx: AppContext,
  kind: K,
  payload: PayloadOf<K>,
): Promise<void> {
  await enqueue(ctx, kind, payload);
  ctx.state.pending = await ctx.state.db.loadPending(ctx.state.pending);
  ctx.state.notify();
}

// ---- the flush -------------------------------------------------------------------------------

async function send(ctx: AppContext, row: PendingRow): Promise<void> {
  const entry: OutboxEntry<unknown> = OUTBOX[row.kind];
  // The listed row names its files only: the send reads the row whole from the store.
  const stored = await ctx.state.db.storedPayload(row.id);
  if (!stored) throw new Error('El cambio ya no está en el dispositivo.');
  const payload = entry.read(stored);
  // Stored before the first attempt: a row re-sent after a crash carries the same id.
  const requestId = await ctx.state.db.requestId(row.id);
  entry.judge(await entry.send(ctx.state.api, payload, requestId));
}

// Answers that are not the school's word on the row: a page that is not the school's (a captive
// portal's), an envelope without a result. The next try may well get through.
const NOT_A_VERDICT: ReadonlySet<string> = new Set([
  'Respuesta inválida del servidor.',
  'El servidor no devolvió datos.',
]);

/**
 * True when sending the same row again can only get the same answer: the school refused it (an
 * error answer or `ok` false), or its payload cannot be read. A failure of the link, a time-out,
 * an HTTP error status or an answer that could not be read may pass next time.
 */
export function isRefusal(error: unknown): boolean {
  if (error instanceof BadPayload) return true;
  if (!(error instanceof ApiException) || error instanceof UnreadableAnswer) return false;
  // A session that ended refuses the caller, not the row: signed in again, it goes as it is.
  if (error instanceof SessionExpired) return false;
  return !NOT_A_VERDICT.has(error.message);
}

/** How a flush ended: how many rows left the queue, and the failure that stopped it early. */
export interface FlushOutcome {
  sent: number;
  stoppedBy: unknown;
  /** False when the flush broke off (a time-out, a logout) before every row it could send was tried. */
  complete: boolean;
}

/** Rows the flush may send now: not refused for good and not tried yet in this synchronisation. */
export function sendable(rows: readonly PendingRow[], tried: ReadonlySet<number>): PendingRow[] {
  return rows.filter((row) => !row.refused && !tried.has(row.id)).sort((a, b) => a.id - b.id);
}

/**
 * Sends the waiting rows in id order; a failed row keeps its error and the later rows still go,
 * except after a time-out: a silent server would make each of them wait as long. A refused row is
 * marked and waits for the user. Each sent row is removed at once; a crash between the send and
 * the removal re-sends it with the same request id, which the server recognises. Rows queued while
 * a pass runs go in a pass right after it; `tried` holds what this synchronisation already tried.
 */
export async function flushQueue(ctx: AppContext, tried: Set<number> = new Set()): Promise<FlushOutcome> {
  const { state } = ctx;
  const session = ctx.session;
  let sent = await state.db.discardUnknownPending();
  let rows = sendable(state.pending, tried);
  // Nothing to send and nothing dropped: the queue is as loaded, and the screens as drawn.
  if (rows.length === 0 && sent === 0) return { sent, stoppedBy: null, complete: true };
  let stoppedBy: unknown = null;
  let complete = true;
  passes: while (rows.length > 0) {
    for (const row of rows) {
      if (ctx.session !== session) {
        complete = false; // signed out meanwhile: the queue was discarded
        break passes;
      }
      tried.add(row.id);
      try {
        await send(ctx, row);
        await state.db.removePending(row.id);
        sent++;
      } catch (error) {
        if (error instanceof CancelledError || ctx.session !== session) {
          complete = false;
          break passes;
        }
        // Not this row's fault: it and the rest wait, unmarked, for the user to sign in again.
        if (error instanceof SessionExpired) {
          stoppedBy = error;
          complete = false;
          break passes;
        }
        await state.db.setPendingError(row.id, errorText(error), isRefusal(error));
        if (error instanceof TimeoutError) {
          stoppedBy = error;
          complete = false;
          break passes;
        }
      }
    }
    if (ctx.session !== session) break;
    state.pending = await state.db.loadPending(state.pending);
    rows = sendable(state.pending, tried);
  }
  if (ctx.session === session) {
    if (!complete) state.pending = await state.db.loadPending(state.pending);
    state.notify();
  }
  return { sent, stoppedBy, complete };
}

/** Sends the waiting rows; true when any row left the queue. */
export async function flushPending(ctx: AppContext): Promise<boolean> {
  return (await flushQueue(ctx)).sent > 0;
}

/**
 * A row refused for good goes to the next synchronisation again (the user asked for it); the
 * caller synchronises when online. Not while a synchronisation runs; false then.
 */
export async function releasePending(ctx: AppContext, id: number): Promise<boolean> {
  const { state } = ctx;
  if (state.syncing) return false;
  await state.db.releasePending(id);
  state.pending = await state.db.loadPending(state.pending);
  state.notify();
  return true;
}

/**
 * Drops one waiting row without sending it: the way out of a refusal that no retry can mend.
 * Not while a synchronisation runs (it may be sending that very row); false then.
 */
export async function discardPending(ctx: AppContext, id: number): Promise<boolean> {
  const { state } = ctx;
  if (state.syncing) return false;
  const row = state.pending.find((r) => r.id === id);
  await state.db.removePending(id);
  state.pending = await state.db.loadPending(state.pending);
  // What was discarded was never handed in: the task page must not show it as sent.
  const taskId = row?.kind === 'task' ? row.payload.task_id : undefined;
  if (typeof taskId === 'number' && !state.queuedHandIn('task', taskId)) await forgetTaskHandIn(ctx, taskId);
  state.notify();
  return true;
}

/** The confirmation shown before `discardPending`: what exactly is lost (`name`: the row's full name). */
export function discardWarning(row: PendingRow, name: string = pendingTitle(row)): string {
  return `Se borrará "${name}" de este dispositivo sin enviarse al colegio. Lo que contiene se perderá y no se puede deshacer.`;
}

// ---- readers of a stored payload -------------------------------------------------------------

/** A stored payload that cannot be sent as it is; sending it again changes nothing. */
class BadPayload extends TypeError {}

function bad(key: string, what: string): TypeError {
  return new BadPayload(`Dato inválido en el envío: "${key}" no es ${what}.`);
}

function number(p: JsonObject, key: string): number {
  const v = p[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw bad(key, 'un número');
  return v;
}

const int = (p: JsonObject, key: string): number => Math.trunc(number(p, key)) || 0;

function text(p: JsonObject, key: string): string {
  const v = p[key];
  if (v == null) return '';
  if (typeof v === 'string') return v;
  return typeof v === 'object' ? encodeJson(v) : String(v);
}

// The members inside objects are the server's to judge; only their being objects is checked.

function object<T extends object>(p: JsonObject, key: string): T {
  const v = p[key];
  if (!isJsonObject(v)) throw bad(key, 'un objeto');
  return { ...v } as T;
}

function objects<T extends object>(p: JsonObject, key: string): T[] {
  const v = p[key];
  if (v == null) return [];
  if (!Array.isArray(v)) throw bad(key, 'una lista');
  return v.filter(isJsonObject) as T[];
}
