// Synchronisation for both roles: bootstrap, flush of the queue, bootstrap again when anything was
// sent, `last_sync`, and the closing reload, which always ends with a notification.
import { isJsonObject, type JsonObject } from '../model/json.ts';
import { localIsoDateTime } from '../model/local_time.ts';
import { nextTask, SLICE } from '../model/next_task.ts';
import { ExamItem, StudentProfile, TaskItem, TeacherBootstrap } from '../model/models.ts';
import {
  checkOnline,
  readCache,
  reloadPending,
  SessionEnded,
  sessionGuard,
  type AppContext,
} from './context.ts';
import { MAX_DOCUMENT_DEPTH, recordList } from './documents.ts';
import { errorText } from './error_text.ts';
import { flushQueue, sendable } from './outbox.ts';
import type { KnownRecords } from './known_records.ts';
import { encodeJson, jsonPiecesInSlices, samePieces } from '../model/json_text.ts';
import { CancelledError, SessionExpired, TimeoutError, UnreadableAnswer } from '../net/api_client.ts';
import { depthOver, depthOverInSlices } from '../model/json_depth.ts';

const OFFLINE_SYNC = 'Sin conexión. Los cambios quedaron guardados en el dispositivo.';

/**
 * The student's synchronisation. While one runs, a call starts nothing; with `join` (a caller that
 * has just queued work) it resolves when the running one, which takes that work, has ended.
 */
export function sync(ctx: AppContext, join = false): Promise<void> {
  const { api } = ctx;
  return exclusive(ctx, join, (tried) =>
    synchronise(
      ctx,
      tried,
      () => api.bootstrap(),
      (document, announce) => applyBootstrap(ctx, document, announce),
      () => reloadAfterSync(ctx),
    ),
  );
}

/** The teacher's synchronisation; `join` as for `sync`. */
export function syncTeacher(ctx: AppContext, join = false): Promise<void> {
  return exclusive(ctx, join, (tried) =>
    synchronise(
      ctx,
      tried,
      () => ctx.api.teacherBootstrap(),
      (document, announce) => applyTeacherBootstrap(ctx, document, announce),
      () => reloadPending(ctx),
    ),
  );
}

// The synchronisation under way for each app, from its first step to its closing reload.
const running = new WeakMap<AppContext, Promise<void>>();

/**
 * One synchronisation at a time. A call while one runs starts nothing of its own; the running one
 * takes what was queued meanwhile: rows queued during its flush go in a pass right after it, and
 * rows queued later (while the second bootstrap or the reload ran) in a follow-up run, so a hand-in
 * never waits for the timer. A run whose flush broke off (offline, a failure, a logout) is not
 * repeated.
 */
/**
 * Runs `start` once no synchronisation is under way. After a change made on the server (a review,
 * a paper grade), a run already going may have read the school's data before the change, and a
 * call while it runs would start nothing: this one waits for it and then starts its own.
 */
export async function afterRunning(ctx: AppContext, start: () => Promise<void>): Promise<void> {
  for (let current = running.get(ctx); current; current = running.get(ctx)) await current.catch(() => {});
  return start();
}

function exclusive(
  ctx: AppContext,
  join: boolean,
  run: (tried: Set<number>) => Promise<boolean>,
): Promise<void> {
  const current = running.get(ctx);
  if (current) return join ? current : Promise.resolve();
  const session = ctx.session;
  const chain = (async () => {
    const tried = new Set<number>();
    try {
      while ((await run(tried)) && ctx.session === session && ctx.state.loggedIn) {
        if (sendable(ctx.state.pending, tried).length === 0) break;
      }
    } finally {
      running.delete(ctx);
    }
  })();
  running.set(ctx, chain);
  return chain;
}

/**
 * The steps both roles share: bootstrap, flush, bootstrap again when anything was sent, last_sync.
 * `apply` notifies only when `announce` is set: the screens are drawn again at the end anyway, and
 * each drawing of a mounted list holds the main thread. True when the flush tried every row it
 * could send (rows queued after it are then worth a follow-up run).
 */
async function synchronise(
  ctx: AppContext,
  tried: Set<number>,
  fetch: () => Promise<JsonObject>,
  apply: (document: JsonObject, announce: boolean) => Promise<void>,
  reload: () => Promise<void>,
): Promise<boolean> {
  const { state } = ctx;
  if (state.syncing) return false; // the one guard; `exclusive` already keeps a second run out
  // Nobody to synchronise for: a follow-up sync that starts after a logout would otherwise
  // fetch with the old cookie and write the signed-out user back into the store.
  if (!state.loggedIn) return false;
  const ensureSession = sessionGuard(ctx);
  const session = ctx.session;
  // A bootstrap that arrives but cannot be read is no reason to keep the queue on the device:
  // its text is kept and the flush still runs. The network's and the session's failures stop.
  const fetchAndApply = async (announce: boolean): Promise<string | null> => {
    let document: JsonObject;
    try {
      document = await fetch();
    } catch (error) {
      if (error instanceof UnreadableAnswer) return errorText(error);
      throw error;
    }
    ensureSession();
    try {
      await apply(document, announce);
      return null;
    } catch (error) {
      if (error instanceof SessionEnded) throw error;
      return errorText(error);
    }
  };
  ctx.update({ syncing: true, syncMessage: null });
  ctx.listsInStore = null;
  let failure: string | null = null;
  let flushed = false;
  let expired = false;
  try {
    ctx.update({ online: await checkOnline(ctx) });
    if (!state.online) {
      ctx.publish();
      failure = OFFLINE_SYNC;
    } else {
      // The request leaves before the screens are drawn as synchronising, so the two overlap.
      // A long flush follows a queue that is not empty: the fresh lists are shown before it.
      const first = fetchAndApply(state.pending.length > 0);
      first.catch(() => {}); // awaited below; a notification that throws must not leave it unhandled
      try {
        ctx.publish();
        let unreadable = await first;
        ensureSession();
        const flush = await flushQueue(ctx, tried);
        ensureSession();
        if (flush.stoppedBy) throw flush.stoppedBy;
        flushed = flush.complete;
        if (flush.sent > 0) {
          unreadable = await fetchAndApply(false);
          ensureSession();
        }
        if (unreadable !== null) {
          failure = unreadableMessage(unreadable, flush.sent);
        } else {
          const now = new Date();
          await ctx.db.setKv('last_sync', localIsoDateTime(now));
          ctx.update({ lastSync: now });
        }
      } catch (error) {
        // A logout is not a failure to report.
        if (!(error instanceof SessionEnded || error instanceof CancelledError)) failure = syncFailure(error);
        expired = error instanceof SessionExpired;
        // Nothing of a run started before a notification that threw may outlive it.
        await first.catch(() => {});
      }
    }
  } finally {
    ctx.update({ syncing: false });
  }
  if (ctx.session === session) {
    ctx.update({ syncMessage: failure, lastSyncError: failure });
    // Only an accepted run says the session is good again; going offline says nothing of it.
    if (expired) ctx.update({ sessionExpired: true });
    else if (failure === null) ctx.update({ sessionExpired: false });
  }
  try {
    ctx.update({ online: await checkOnline(ctx) });
    await reload();
  } finally {
    // Also when the reload fails: the screens must see that nothing runs any more.
    ctx.publish();
  }
  return flushed;
}

const TIMED_OUT_SYNC = 'El colegio no respondió a tiempo. Los cambios quedaron guardados en el dispositivo.';

function syncFailure(error: unknown): string {
  return error instanceof TimeoutError ? TIMED_OUT_SYNC : errorText(error);
}

function unreadableMessage(detail: string, sent: number): string {
  const sentText =
    sent === 0
      ? 'No se envió ningún cambio.'
      : sent === 1
        ? 'Se envió 1 cambio.'
        : `Se enviaron ${sent} cambios.`;
  return `No se pudieron leer los datos del colegio: ${detail} Se muestran los últimos guardados. ${sentText}`;
}

/**
 * The closing reload of a student synchronisation. When this run's bootstrap was stored, the
 * store holds exactly those documents, so they are not read and parsed a second time.
 */
async function reloadAfterSync(ctx: AppContext): Promise<void> {
  const stored = ctx.listsInStore;
  ctx.listsInStore = null;
  // The synchronisation notifies once the reload is over.
  if (!stored) return readCache(ctx);
  ctx.update({ tasks: stored.tasks, exams: stored.exams });
  await reloadPending(ctx);
}

/** Stores and shows a student's bootstrap; with `announce` false the caller notifies later. */
export async function applyBootstrap(ctx: AppContext, document: JsonObject, announce = true): Promise<void> {
  ctx.listsInStore = null;
  // A logout can land between these writes (the browser's store answers asynchronously):
  // stop at once so that nothing of the old session is written after its clearAll.
  const ensureSession = sessionGuard(ctx);
  // Every document is read before the state or the store is touched: one bad document changes nothing.
  const profile = isJsonObject(document.student) ? readStudent(document.student) : null;
  const taskDocs = recordList(document, 'tasks', 'tareas');
  const examDocs = recordList(document, 'exams', 'exámenes');
  await nextTask();
  const { known } = ctx;
  const tasks = await readAll(taskDocs, 'tareas', known.tasks, (d) => TaskItem.fromJson(d));
  const exams = await readAll(examDocs, 'exámenes', known.exams, (d) => ExamItem.fromJson(d));
  ensureSession();
  const lists = { ...(profile ? { profile } : {}), tasks: tasks.items, exams: exams.items };
  if (ctx.listsShown && ctx.db.waitingForFile) {
    ctx.update(lists);
    ctx.listsShown();
  }
  // Profile and lists land in one transaction; a logout during the slices stops it before the write.
  await ctx.db.saveLists(
    {
      tasks: taskDocs,
      exams: examDocs,
      profile: profile?.toJson(),
      texts: { tasks: tasks.texts, exams: exams.texts },
    },
    ensureSession,
  );
  ensureSession();
  known.tasks.replace(tasks.texts, tasks.items);
  known.exams.replace(exams.texts, exams.items);
  ctx.update(lists);
  // The store reads back in ascending id (every id is a checked integer).
  ctx.listsInStore = { tasks: byId(tasks.items), exams: byId(exams.items) };
  await reloadPending(ctx);
  if (announce) ctx.publish();
}

/** The teacher document applied last, in pieces, with the record and the stored text made from it. */
const lastTeacher = new WeakMap<AppContext, { source: string[]; teacher: TeacherBootstrap; text: string }>();

export async function applyTeacherBootstrap(
  ctx: AppContext,
  document: JsonObject,
  announce = true,
): Promise<void> {
  // A large school's bootstrap is megabytes: walked, read and written in slices that let the page
  // answer. A logout can land between them; nothing of the old session is shown or stored after it.
  const ensureSession = sessionGuard(ctx);
  if (await depthOverInSlices(document, MAX_DOCUMENT_DEPTH + 2)) {
    throw new TypeError(
      `Los datos del docente traen valores anidados a más de ${MAX_DOCUMENT_DEPTH} niveles.`,
    );
  }
  // The same school again (the usual resync) keeps the record and the text made from it last time.
  const source = await jsonPiecesInSlices(document, SLICE);
  const last = lastTeacher.get(ctx);
  let teacher: TeacherBootstrap;
  let text: string;
  if (last && samePieces(last.source, source)) ({ teacher, text } = last);
  else {
    teacher = await TeacherBootstrap.fromJsonInSlices(document);
    text = await teacher.toJsonTextInSlices();
  }
  lastTeacher.set(ctx, { source, teacher, text });
  ensureSession();
  ctx.update({ teacher });
  if (ctx.listsShown && ctx.db.waitingForFile) ctx.listsShown();
  await ctx.db.setKvText('teacher_bootstrap', text);
  if (announce) ctx.publish();
}

function readStudent(doc: JsonObject): StudentProfile {
  if (depthOver(doc, MAX_DOCUMENT_DEPTH)) {
    throw new TypeError(
      `Los datos del estudiante traen valores anidados a más de ${MAX_DOCUMENT_DEPTH} niveles.`,
    );
  }
  return StudentProfile.fromJson({ ...doc });
}

/**
 * Reads every document of a list with the text it is stored as, a pause every few hundred; a
 * document whose text is the one behind a record shown now keeps that record. A failure names the
 * list and the element.
 */
async function readAll<T extends { readonly id: number }>(
  docs: JsonObject[],
  what: string,
  known: KnownRecords<T>,
  read: (doc: JsonObject) => T,
): Promise<{ items: T[]; texts: string[] }> {
  const items = new Array<T>(docs.length);
  const texts = new Array<string>(docs.length);
  for (let index = 0; index < docs.length; index++) {
    if (index > 0 && index % SLICE === 0) await nextTask();
    const doc = docs[index];
    try {
      const text = encodeJson(doc);
      const same = known.entry(doc.id, text);
      texts[index] = same?.text ?? text;
      items[index] = same?.item ?? read(doc);
    } catch (error) {
      throw new TypeError(
        `La lista de ${what} trae un elemento (el ${index + 1}.º, id ${String(doc.id)}) ilegible: ${errorText(error)}`,
        {
          cause: error,
        },
      );
    }
  }
  return { items, texts };
}

function byId<T extends { id: number }>(items: T[]): T[] {
  return [...items].sort((a, b) => a.id - b.id);
}
