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

// What a restored session reads first, in this order (`restore`, `readCache`).
const START_KEYS = ['profile', 'role', 'teacher_bootstrap', 'last_sync', 'login_email'] as const;

export async function init(ctx: AppContext): Promise<void> {
  try {
    const online = checkOnline(ctx);
    await ctx.db.init({ keys: START_KEYS, tables: ['tasks', 'exams'], pending: true });
    // A device that holds no store yet has nothing to restore: the login comes without waiting for
    // the engine, which is made ready behind it.
    if (!ctx.db.startedEmpty) await restore(ctx);
    // One notification: the screens are drawn once, with the lists, as start-up ends.
    ctx.publish({ online: await online, booting: false });
  } catch (error) {
    // booting stays true; the reason is kept for the root and handed to whoever started init.
    ctx.publish({ syncMessage: errorText(error) });
    throw error;
  }
}

/** The stored session and lists, read back at start-up; no network. */
async function restore(ctx: AppContext): Promise<void> {
  // All of start-up's reads are asked at once, in their order: the browser's store has answered
  // them with the open, and any it could not are sent together, a turn of the main thread later.
  const kv = Promise.all(START_KEYS.map((key) => ctx.db.getKv(key)));
  const cache = readCache(ctx);
  cache.catch(() => {}); // awaited below; when the keys fail first, their error is the one reported
  const [profile, role, teacher, lastSync, email] = await kv;
  ctx.update({
    lastSync: typeof lastSync === 'string' ? parseLocalDateTime(lastSync) : null,
    loginEmail: typeof email === 'string' && email !== '' ? email : null,
  });
  // A restored session works from the store until the next synchronisation.
  if (role === 'teacher' && isJsonObject(teacher)) {
    ctx.update({ teacher: TeacherBootstrap.fromJson({ ...teacher }), role: 'teacher', loggedIn: true });
  } else if (isJsonObject(profile)) {
    ctx.update({ profile: StudentProfile.fromJson({ ...profile }), role: 'student', loggedIn: true });
  }
  await cache;
}

// A first sign-in whose synchronisation is still writing what home shows (see `login`).
const storing = new WeakSet<AppContext>();

/** Signed in ahead of the store: the engine is still coming, or the sign-in's data is being written. */
export function storeArriving(ctx: AppContext): boolean {
  return ctx.db.waitingForFile || storing.has(ctx);
}

// The school's database, asked for while the student types: one round trip fewer after "Entrar".
const discovering = new WeakMap<AppContext, Promise<string>>();

export function prepareSignIn(ctx: AppContext): void {
  if (ctx.state.loggedIn || discovering.has(ctx)) return;
  const asked = ctx.api.discoverDatabase();
  asked.catch(() => discovering.delete(ctx)); // asked again at the sign-in
  discovering.set(ctx, asked);
}

/** The database named by the school: the answer asked for ahead of the sign-in, once, or a fresh one. */
async function discoverDatabase(ctx: AppContext): Promise<string> {
  const asked = discovering.get(ctx);
  discovering.delete(ctx);
  if (asked) {
    try {
      return await asked;
    } catch {
      // Offline or refused while the form was filled: ask now.
    }
  }
  return ctx.api.discoverDatabase();
}

export async function login(
  ctx: AppContext,
  database: string,
  email: string,
  password: string,
): Promise<void> {
  ctx.publish({ syncMessage: null, busy: true });
  try {
    let name = database.trim();
    if (!name) name = await discoverDatabase(ctx);
    await ctx.api.login(name, email, password);
    const roles = await ctx.api.roles();
    // A user with both roles works as a teacher.
    const role = roles.includes('teacher') ? 'teacher' : roles.includes('student') ? 'student' : null;
    if (!role) throw new ApiException(NO_ROLE);
    ctx.update({ role });
    // A first visit whose store's engine is still on its way (over a slow link, seconds): home is
    // shown from the school's answer, and these writes and the lists follow once the file is
    // there, in their order. Anything written meanwhile waits behind them.
    const early = ctx.db.waitingForFile;
    const kept = (async () => {
      await ctx.db.setKv('role', role);
      await ctx.db.setKv('odoo_db', name);
      await ctx.db.setKv('login_email', email);
    })();
    if (early)
      kept.catch(() => {}); // a store that cannot open replaces the app with its start error
    else await kept;
    ctx.update({ loginEmail: email, sessionExpired: false, loggedIn: true });
    const run = role === 'teacher' ? syncTeacher(ctx) : sync(ctx);
    if (early) {
      storing.add(ctx);
      // A failure after home is shown is reported as the sign-in's would have been.
      void run
        .then(
          () => {},
          (error: unknown) => ctx.update({ syncMessage: errorText(error) }),
        )
        .finally(() => {
          storing.delete(ctx);
          ctx.publish();
        });
      const shown = new Promise<void>((resolve) => (ctx.listsShown = resolve));
      await Promise.race([run, shown]);
    } else {
      await run;
    }
  } catch (error) {
    ctx.update({ syncMessage: errorText(error) });
  } finally {
    ctx.listsShown = null;
    ctx.publish({ busy: false });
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
  ctx.publish({ syncMessage: null });
  try {
    if (email === null) throw new ApiException(NO_STORED_EMAIL);
    const stored = await ctx.db.getKv('odoo_db');
    let database = typeof stored === 'string' ? stored.trim() : '';
    if (!database) database = await ctx.api.discoverDatabase();
    const { username } = await ctx.api.login(database, email, password);
    ensureSession();
    if (username !== null && username.trim().toLowerCase() !== email.trim().toLowerCase()) {
      await refuseSession(ctx, OTHER_ACCOUNT);
    }
    const roles = await ctx.api.roles();
    ensureSession();
    if (!roles.includes(role)) await refuseSession(ctx, ROLE_GONE[role]);
    ctx.update({ sessionExpired: false });
  } catch (error) {
    if (error instanceof SessionEnded) return null; // signed out meanwhile: nothing to report
    const failure = errorText(error);
    ctx.publish({ syncMessage: failure });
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
  await ctx.api.endSession().catch(() => {});
  throw new ApiException(message);
}

export async function logout(ctx: AppContext): Promise<void> {
  ctx.session++;
  ctx.listsInStore = null;
  ctx.known.tasks.clear();
  ctx.known.exams.clear();
  // Whatever is under way for the old session ends now instead of at its time-out.
  ctx.api.cancelAll();
  ctx.update({ syncMessage: null, lastSyncError: null, sessionExpired: false, loginEmail: null });
  await ctx.db.clearAll();
  ctx.publish({
    profile: null,
    teacher: null,
    role: null,
    tasks: [],
    exams: [],
    pending: [],
    loggedIn: false,
  });
}
