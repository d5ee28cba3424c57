// The outbox: work written to the store first and sent by a synchronisation. One registry entry
// per queued kind holds its payload type, its ApiClient method, how its answer is judged and its
// title on the sync pages; the flush sends rows in queue order, one durable removal per sent row.
import type { JsonObject } from '../model/json.ts';
import { readPayload, writePayload, type PayloadKind, type PayloadOf } from '../model/payloads.ts';
import { FieldTypeError } from '../model/read.ts';
import {
  ApiException,
  CancelledError,
  SessionExpired,
  TimeoutError,
  UnreadableAnswer,
} from '../net/api_client.ts';
import type { ApiClient } from '../net/api_client.ts';
import type { PendingKind, PendingRow } from '../store/local_db.ts';
import { loadCache, reloadPending, type AppContext } from './context.ts';
import { clearExamDraft, clearTaskDraft, forgetTaskHandIn, recordTaskHandIn } from './drafts.ts';
import { errorText } from './error_text.ts';
import { payloadOf, queuedHandIn } from './queued_rows.ts';

export type { PayloadOf } from '../model/payloads.ts';

/** A task hand-in as queued: its files are stored under `files` and sent under `attachments`. */
export type TaskPayload = PayloadOf<'task'>;

interface OutboxEntry<K extends PayloadKind> {
  /** The ApiClient method the row goes to, with the row's request id. */
  send(api: ApiClient, payload: PayloadOf<K>, requestId: string): Promise<JsonObject>;
  /** Throws when the answer does not mean the row was taken. */
  judge(answer: JsonObject): void;
  /** The row's title on the sync pages (what it is about comes from `pendingWorkName`). */
  title: string;
}

// The client has already raised a refusal (`ok` false); no member of the answer is read.
const takenUnlessRefused = (): void => {};

// What each kind's payload holds is its table in model/payloads.ts; this is where it goes.
const OUTBOX: { readonly [K in PendingKind]: OutboxEntry<K> } = {
  task: {
    send: (api, { files, ...rest }, key) => api.submitTask({ ...rest, attachments: files }, key),
    judge: takenUnlessRefused,
    title: 'Entrega de tarea',
  },
  exam: {
    send: (api, payload, key) => api.submitExam(payload, key),
    judge: takenUnlessRefused,
    title: 'Examen',
  },
  attendance: {
    send: (api, payload, key) => api.saveAttendance(payload, key),
    judge: takenUnlessRefused,
    title: 'Asistencia',
  },
  grade: {
    send: (api, payload, key) => api.saveGrade(payload, key),
    judge: takenUnlessRefused,
    title: 'Nota / observación',
  },
};

/** The title of a queued row on the sync pages. */
export function pendingTitle(row: PendingRow): string {
  return OUTBOX[row.kind].title;
}

async function enqueue<K extends PendingKind>(
  ctx: AppContext,
  kind: K,
  payload: PayloadOf<K>,
): Promise<void> {
  await ctx.db.queue(kind, writePayload(kind, payload));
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
  await reloadPending(ctx);
  ctx.publish();
}

// ---- the flush -------------------------------------------------------------------------------

async function send<K extends PendingKind>(ctx: AppContext, row: PendingRow & { kind: K }): Promise<void> {
  const entry: OutboxEntry<K> = OUTBOX[row.kind];
  // The listed row names its files only: the send reads the row whole from the store.
  const stored = await ctx.db.storedPayload(row.id);
  if (!stored) throw new Error('El cambio ya no está en el dispositivo.');
  const payload = readStored(row.kind, stored);
  // Stored before the first attempt: a row re-sent after a crash carries the same id.
  const requestId = await ctx.db.requestId(row.id);
  entry.judge(await entry.send(ctx.api, payload, requestId));
}

/** A stored payload that cannot be sent as it is; sending it again changes nothing. */
class BadPayload extends TypeError {}

function readStored<K extends PendingKind>(kind: K, stored: JsonObject): PayloadOf<K> {
  try {
    return readPayload(kind, stored);
  } catch (error) {
    if (!(error instanceof FieldTypeError)) throw error;
    throw new BadPayload(`Dato inválido en el envío: "${error.key}" no es ${error.expected}.`);
  }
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
  let sent = await ctx.db.discardUnknownPending();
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
        await ctx.db.removePending(row.id);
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
        await ctx.db.setPendingError(row.id, errorText(error), isRefusal(error));
        if (error instanceof TimeoutError) {
          stoppedBy = error;
          complete = false;
          break passes;
        }
      }
    }
    if (ctx.session !== session) break;
    await reloadPending(ctx);
    rows = sendable(state.pending, tried);
  }
  if (ctx.session === session) {
    if (!complete) await reloadPending(ctx);
    ctx.publish();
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
  await ctx.db.releasePending(id);
  await reloadPending(ctx);
  ctx.publish();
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
  await ctx.db.removePending(id);
  await reloadPending(ctx);
  // What was discarded was never handed in: the task page must not show it as sent.
  const taskId = row && payloadOf(row, 'task')?.task_id;
  if (taskId !== undefined && !queuedHandIn(state.pending, 'task', taskId))
    await forgetTaskHandIn(ctx, taskId);
  ctx.publish();
  return true;
}

/** The confirmation shown before `discardPending`: what exactly is lost (`name`: the row's full name). */
export function discardWarning(row: PendingRow, name: string = pendingTitle(row)): string {
  return `Se borrará "${name}" de este dispositivo sin enviarse al colegio. Lo que contiene se perderá y no se puede deshacer.`;
}
