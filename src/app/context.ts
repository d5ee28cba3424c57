// What AppState's modules share: the state they read and the two ways they change it, the
// store, the server, the platform, the session counter that tells a run begun before a logout
// apart, and the steps every module needs (connectivity check, reload from the store). The
// modules see the state through these interfaces only; `app_state.ts` builds the one context.
import { ExamItem, TaskItem } from '../model/models.ts';
import type { StudentProfile, TeacherBootstrap } from '../model/models.ts';
import type { ApiClient } from '../net/api_client.ts';
import type { Platform } from '../platform/types.ts';
import type { LocalDb, PendingRow } from '../store/local_db.ts';
import type { KnownRecords } from './known_records.ts';

/** Every field the screens read of AppState (see there for what each means). */
export interface StateFields {
  booting: boolean;
  busy: boolean;
  loggedIn: boolean;
  syncing: boolean;
  online: boolean;
  syncMessage: string | null;
  role: string | null;
  profile: StudentProfile | null;
  teacher: TeacherBootstrap | null;
  tasks: TaskItem[];
  exams: ExamItem[];
  pending: PendingRow[];
  lastSync: Date | null;
  lastSyncError: string | null;
  sessionExpired: boolean;
  loginEmail: string | null;
}

export interface AppContext {
  /** The state as the screens see it; changed through `update` and `publish` only. */
  readonly state: Readonly<StateFields>;
  readonly api: ApiClient;
  readonly db: LocalDb;
  readonly platform: Platform;
  /** Writes the fields given without telling the screens: for a step whose caller publishes. */
  update(change: Partial<StateFields>): void;
  /** Writes the fields given, if any, and notifies the screens once. */
  publish(change?: Partial<StateFields>): void;
  /** Bumped by logout: work begun before it must not write the old session back. */
  session: number;
  /**
   * Set by a first sign-in while the store's engine is still arriving: called once the school's
   * data is in the state, so that home is shown from it while the store is written behind it.
   */
  listsShown: (() => void) | null;
  /** The lists exactly as the store reads them back, right after a bootstrap stored them. */
  listsInStore: { tasks: TaskItem[]; exams: ExamItem[] } | null;
  /** The stored text behind each record of `tasks` and `exams`; emptied by logout. */
  readonly known: { tasks: KnownRecords<TaskItem>; exams: KnownRecords<ExamItem> };
}

/** Raised inside work that outlived its session (a logout happened meanwhile). */
export class SessionEnded extends Error {}

/** A check that throws `SessionEnded` once the session current now has ended. */
export function sessionGuard(ctx: AppContext): () => void {
  const session = ctx.session;
  return () => {
    if (ctx.session !== session) throw new SessionEnded();
  };
}

export async function checkOnline(ctx: AppContext): Promise<boolean> {
  try {
    const links = await ctx.platform.connectivity();
    return links.some((kind) => kind !== 'none');
  } catch {
    return true; // a failing service must not lock the user out of synchronising
  }
}

/** Rebuilds `tasks`, `exams` and `pending` from the store and notifies. */
export async function loadCache(ctx: AppContext): Promise<void> {
  await readCache(ctx);
  ctx.publish();
}

/**
 * `loadCache` without the notification, for a caller that notifies itself. Its three reads go to
 * the store at once: the browser's store answers each one a turn of the main thread later.
 */
export async function readCache(ctx: AppContext): Promise<void> {
  const { db, known } = ctx;
  const [taskRecords, examRecords, pending] = await Promise.all([
    db.loadRecords('tasks', known.tasks.knows),
    db.loadRecords('exams', known.exams.knows),
    db.loadPending(ctx.state.pending),
  ]);
  ctx.update({
    tasks: known.tasks.fromStore(taskRecords, (d) => TaskItem.fromJson(d)),
    exams: known.exams.fromStore(examRecords, (d) => ExamItem.fromJson(d)),
    pending,
  });
}

/** Reads the queue again (rows known from the last read keep their payloads); no notification. */
export async function reloadPending(ctx: AppContext): Promise<void> {
  ctx.update({ pending: await ctx.db.loadPending(ctx.state.pending) });
}
