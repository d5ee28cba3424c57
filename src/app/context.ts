// What AppState's modules share: the facade they write to, its platform, the session counter that
// tells a run begun before a logout apart, and the steps every module needs (connectivity check,
// reload from the store).
import { ExamItem, TaskItem } from '../model/models.ts';
import type { Platform } from '../platform/types.ts';
import type { AppState } from './app_state.ts';
import type { KnownRecords } from './known_records.ts';

export interface AppContext {
  readonly state: AppState;
  readonly platform: Platform;
  /** Bumped by logout: work begun before it must not write the old session back. */
  session: number;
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
  ctx.state.notify();
}

/**
 * `loadCache` without the notification, for a caller that notifies itself. Its three reads go to
 * the store at once: the browser's store answers each one a turn of the main thread later.
 */
export async function readCache(ctx: AppContext): Promise<void> {
  const { state, known } = ctx;
  const [taskRecords, examRecords, pending] = await Promise.all([
    state.db.loadRecords('tasks', known.tasks.knows),
    state.db.loadRecords('exams', known.exams.knows),
    state.db.loadPending(state.pending),
  ]);
  state.tasks = known.tasks.fromStore(taskRecords, (d) => TaskItem.fromJson(d));
  state.exams = known.exams.fromStore(examRecords, (d) => ExamItem.fromJson(d));
  state.pending = pending;
}
