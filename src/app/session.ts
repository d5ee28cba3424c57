// Who is signed in: start-up from the store (no network), sign-in with its first synchronisation,
// and logout, which empties the store and ends every run begun before it.
import { isJsonObject } from '../model/json.ts';
import { parseLocalDateTime } from '../model/local_time.ts';
import { StudentProfile, TeacherBootstrap } from '../model/models.ts';
import { ApiException } from '../net/api_client.ts';
import { checkOnline, readCache, type AppContext } from './context.ts';
import { errorText } from './error_text.ts';
import { sync, syncTeacher } from './synchronisation.ts';

const NO_ROLE = 'El usuario no tiene un perfil de estudiante o docente.';

export async function init(ctx: AppContext): Promise<void> {
  const { state } = ctx;
  try {
    await state.db.init();
    // All of start-up's reads are sent at once, in their order: the browser's store answers each
    // one a turn of the main thread later, and that thread is busy drawing the shell meanwhile.
    const kv = Promise.all(['profile', 'role', 'teacher_bootstrap', 'last_sync'].map((key) => state.db.getKv(key)));
    const cache = readCache(ctx);
    cache.catch(() => {}); // awaited below; when the keys fail first, their error is the one reported
    const [profile, role, teacher, lastSync] = await kv;
    state.lastSync = typeof lastSync === 'string' ? parseLocalDateTime(lastSync) : null;
    // No network here: a restored session works from the store until the next synchronisation.
    if (role === 'teacher' && isJsonObject(teacher)) {
      state.teacher = TeacherBootstrap.fromJson({ ...teacher });
      state.role = 'teacher';
      state.loggedIn = true;
    } else if (isJsonObject(profile)) {
      state.profile = StudentProfile.fromJson({ ...profile });
      state.role = 'student';
      state.loggedIn = true;
    }
    await cache;
    state.notify(); // the lists are in (the root still shows the splash)
    state.online = await checkOnline(ctx);
    state.booting = false;
    state.notify();
  } catch (error) {
    // booting stays true; the reason is kept for the root and handed to whoever started init.
    state.syncMessage = errorText(error);
    state.notify();
    throw error;
  }
}

export async function login(ctx: AppContext, database: string, email: string, password: string): Promise<void> {
  const { state } = ctx;
  state.syncMessage = null;
  state.busy = true;
  state.notify();
  try {
    let name = database.trim();
    if (!name) name = await state.api.discoverDatabase();
    await state.api.login(name, email, password);
    const roles = await state.api.roles();
    // A user with both roles works as a teacher.
    const role = roles.includes('teacher') ? 'teacher' : roles.includes('student') ? 'student' : null;
    if (!role) throw new ApiException(NO_ROLE);
    state.role = role;
    await state.db.setKv('role', role);
    await state.db.setKv('odoo_db', name);
    await state.db.setKv('login_email', email);
    state.loggedIn = true;
    if (role === 'teacher') await syncTeacher(ctx);
    else await sync(ctx);
  } catch (error) {
    state.syncMessage = errorText(error);
  } finally {
    state.busy = false;
    state.notify();
  }
}

export async function logout(ctx: AppContext): Promise<void> {
  const { state } = ctx;
  ctx.session++;
  ctx.listsInStore = null;
  ctx.known.tasks.clear();
  ctx.known.exams.clear();
  // Whatever is under way for the old session ends now instead of at its time-out.
  state.api.cancelAll();
  state.syncMessage = null;
  state.lastSyncError = null;
  await state.db.clearAll();
  state.profile = null;
  state.teacher = null;
  state.role = null;
  state.tasks = [];
  state.exams = [];
  state.pending = [];
  state.loggedIn = false;
  state.notify();
}
