// Who is signed in: start-up from the store (no network), sign-in with its first synchronisation,
// signing in again in place when the server no longer knows the session, and logout, which empties
// the store and ends every run begun before it.
import { isJsonObject } from '../model/json.ts';
import { parseLocalDateTime } from '../model/local_time.ts';
import { StudentProfile, TeacherBootstrap } from '../model/models.ts';
import { ApiException } from '../net/api_client.ts';
import { checkOnline, readCache, SessionEnded, sessionGuard, type AppContext } from './context.ts';
import { errorText } from './error_text.ts';
import { afterRunning, sync, syncTeacher } from './synchronisation.ts';

const NO_ROLE = 'El usuario no tiene un perfil de estudiante o docente.';
const OTHER_ACCOUNT =
  'Esa no es la cuenta de este dispositivo. Para entrar con otra cuenta, usa «Usar otra cuenta».';
const ROLE_GONE = {
  student: 'Tu cuenta ya no tiene un perfil de estudiante en el colegio. Usa «Usar otra cuenta».',
  teacher: 'Tu cuenta ya no tiene un perfil de docente en el colegio. Usa «Usar otra cuenta».',
} as const;
const NO_STORED_EMAIL = 'Este dispositivo no guardó tu correo. Usa «Usar otra cuenta» para entrar de nuevo.';

export async function init(ctx: AppContext): Promise<void> {
  const { state } = ctx;
  try {
    await state.db.init();
    // All of start-up's reads are sent at once, in their order: the browser's store answers each
    // one a turn of the main thread later, and that thread is busy drawing the shell meanwhile.
    const kv = Promise.all(
      ['profile', 'role', 'teacher_bootstrap', 'last_sync', 'login_email'].map((key) => state.db.getKv(key)),
    );
    const cache = readCache(ctx);
    cache.catch(() => {}); // awaited below; when the keys fail first, their error is the one reported
    const [profile, role, teacher, lastSync, email] = await kv;
    state.lastSync = typeof lastSync === 'string' ? parseLocalDateTime(lastSync) : null;
    state.loginEmail = typeof email === 'string' && email !== '' ? email : null;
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

export async function login(
  ctx: AppContext,
  database: string,
  email: string,
  password: string,
): Promise<void> {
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
    state.loginEmail = email;
    state.sessionExpired = false;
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

/**
 * Signs the stored user in again after the server refused the session, keeping everything on the
 * device, then runs the synchronisation that was refused. The e-mail and database are the stored
 * ones; an answer for another login, or one without the stored role, is refused and its session
 * ended, since synchronising with it would send this user's queue to someone else's account.
 * Answers null once signed in (after the synchronisation), or the reason it was not, which is
 * also left in `syncMessage`. The password is passed on and kept nowhere.
 */
export async function signInAgain(ctx: AppContext, password: string): Promise<string | null> {
  const { state } = ctx;
  const role = state.role;
  const email = state.loginEmail;
  if (!state.loggedIn || (role !== 'student' && role !== 'teacher')) return null;
  const started = ctx.session;
  const ensureSession = sessionGuard(ctx);
  state.syncMessage = null;
  state.notify();
  try {
    if (email === null) throw new ApiException(NO_STORED_EMAIL);
    const stored = await state.db.getKv('odoo_db');
    let database = typeof stored === 'string' ? stored.trim() : '';
    if (!database) database = await state.api.discoverDatabase();
    const { username } = await state.api.login(database, email, password);
    ensureSession();
    if (username !== null && username.trim().toLowerCase() !== email.trim().toLowerCase()) {
      await refuseSession(ctx, OTHER_ACCOUNT);
    }
    const roles = await state.api.roles();
    ensureSession();
    if (!roles.includes(role)) await refuseSession(ctx, ROLE_GONE[role]);
    state.sessionExpired = false;
  } catch (error) {
    if (error instanceof SessionEnded) return null; // signed out meanwhile: nothing to report
    const failure = errorText(error);
    state.syncMessage = failure;
    state.notify();
    return failure;
  }
  // A synchronisation started meanwhile (the link came back) may have gone before the cookie:
  // the refused run goes once that one is over.
  await afterRunning(ctx, async () => {
    if (ctx.session !== started) return;
    if (role === 'teacher') await syncTeacher(ctx);
    else await sync(ctx);
  });
  return null;
}

/** Ends a session that must not be used and fails with `message`. */
async function refuseSession(ctx: AppContext, message: string): Promise<never> {
  // Best effort: without the network the server ends it at its own expiry.
  await ctx.state.api.endSession().catch(() => {});
  throw new ApiException(message);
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
  state.sessionExpired = false;
  state.loginEmail = null;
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
