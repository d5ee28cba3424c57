// Synchronisation for both roles: bootstrap, flush of the queue, bootstrap again when anything was
// sent, `last_sync`, and the closing reload, which always ends with a notification.
import { isJsonObject, type JsonObject } from '../model/json.ts';
import { localIsoDateTime } from '../model/local_time.ts';
import { ExamItem, StudentProfile, TaskItem, TeacherBootstrap } from '../model/models.ts';
import { checkOnline, loadCache, SessionEnded, sessionGuard, type AppContext } from './context.ts';
import { docList } from './documents.ts';
import { errorText } from './error_text.ts';
import { flushPending } from './outbox.ts';

const OFFLINE_SYNC = 'Sin conexión. Los cambios quedaron guardados en el dispositivo.';

export function sync(ctx: AppContext): Promise<void> {
  const { api } = ctx.state;
  return synchronise(
    ctx,
    () => api.bootstrap(),
    (document) => applyBootstrap(ctx, document),
    () => reloadAfterSync(ctx),
  );
}

export function syncTeacher(ctx: AppContext): Promise<void> {
  const { state } = ctx;
  return synchronise(
    ctx,
    () => state.api.teacherBootstrap(),
    (document) => applyTeacherBootstrap(ctx, document),
    async () => {
      state.pending = await state.db.loadPending();
    },
  );
}

/** The steps both roles share: bootstrap, flush, bootstrap again when anything was sent, last_sync. */
async function synchronise(
  ctx: AppContext,
  fetch: () => Promise<JsonObject>,
  apply: (document: JsonObject) => Promise<void>,
  reload: () => Promise<void>,
): Promise<void> {
  const { state } = ctx;
  if (state.syncing) return; // the one guard; the running synchronisation is not repeated
  // Nobody to synchronise for: a follow-up sync that starts after a logout would otherwise
  // fetch with the old cookie and write the signed-out user back into the store.
  if (!state.loggedIn) return;
  const ensureSession = sessionGuard(ctx);
  const fetchAndApply = async () => {
    const document = await fetch();
    ensureSession();
    await apply(document);
  };
  state.syncing = true;
  ctx.listsInStore = null;
  state.syncMessage = null;
  state.online = await checkOnline(ctx);
  state.notify();
  if (!state.online) {
    state.syncMessage = OFFLINE_SYNC;
  } else {
    try {
      await fetchAndApply();
      ensureSession();
      if (await flushPending(ctx)) {
        ensureSession();
        await fetchAndApply();
      }
      ensureSession();
      const now = new Date();
      await state.db.setKv('last_sync', localIsoDateTime(now));
      state.lastSync = now;
    } catch (error) {
      // A logout is not a failure to report.
      if (!(error instanceof SessionEnded)) state.syncMessage = errorText(error);
    }
  }
  state.syncing = false;
  try {
    state.online = await checkOnline(ctx);
    await reload();
  } finally {
    // Also when the reload fails: the screens must see that nothing runs any more.
    state.notify();
  }
}

/**
 * The closing reload of a student synchronisation. When this run's bootstrap was stored, the
 * store holds exactly those documents, so they are not read and parsed a second time.
 */
async function reloadAfterSync(ctx: AppContext): Promise<void> {
  const { state } = ctx;
  const stored = ctx.listsInStore;
  ctx.listsInStore = null;
  if (!stored) return loadCache(ctx);
  state.tasks = stored.tasks;
  state.exams = stored.exams;
  state.pending = await state.db.loadPending();
  state.notify();
}

export async function applyBootstrap(ctx: AppContext, document: JsonObject): Promise<void> {
  const { state } = ctx;
  ctx.listsInStore = null;
  // A logout can land between these writes (the browser's store answers asynchronously):
  // stop at once so that nothing of the old session is written after its clearAll.
  const ensureSession = sessionGuard(ctx);
  if (isJsonObject(document.student)) {
    const profile = StudentProfile.fromJson({ ...document.student });
    state.profile = profile;
    await state.db.setKv('profile', profile.toJson());
    ensureSession();
  }
  const taskDocs = docList(document, 'tasks', 'tareas');
  const examDocs = docList(document, 'exams', 'exámenes');
  // Every document is read before the store is touched: one bad document changes nothing.
  const tasks = taskDocs.map((d) => TaskItem.fromJson(d));
  const exams = examDocs.map((d) => ExamItem.fromJson(d));
  state.tasks = tasks;
  state.exams = exams;
  await state.db.saveTasks(taskDocs);
  ensureSession();
  await state.db.saveExams(examDocs);
  ensureSession();
  // The store reads back in ascending id; only plain integer ids let us know that order here.
  if ([...taskDocs, ...examDocs].every((d) => Number.isSafeInteger(d.id))) {
    ctx.listsInStore = { tasks: byId(tasks), exams: byId(exams) };
  }
  state.pending = await state.db.loadPending();
  state.notify();
}

export async function applyTeacherBootstrap(ctx: AppContext, document: JsonObject): Promise<void> {
  const { state } = ctx;
  const teacher = TeacherBootstrap.fromJson(document);
  state.teacher = teacher;
  await state.db.setKv('teacher_bootstrap', teacher.toJson());
  state.notify();
}

function byId<T extends { id: number }>(items: T[]): T[] {
  return [...items].sort((a, b) => a.id - b.id);
}
