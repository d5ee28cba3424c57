// Drafts of a task hand-in and of an exam: kept in the store's key-value table per work until the
// work is queued (which clears its draft) or the user signs out.
import { isJsonObject, type JsonObject } from '../model/json.ts';
import type { Answers } from '../net/api_client.ts';
import type { AppContext } from './context.ts';

export interface TaskDraft {
  comment: string;
  answers: Answers;
}

export interface ExamDraft {
  started_at: string;
  answers: Answers;
  /** The exam clock's last reading (time used, and the wall time then), so a restart goes on from it. */
  elapsed_ms?: number;
  seen_at_ms?: number;
}

const taskKey = (taskId: number) => `task_draft_${taskId}`;
const examKey = (examId: number) => `exam_draft_${examId}`;

export async function saveTaskDraft(ctx: AppContext, taskId: number, draft: TaskDraft): Promise<void> {
  await ctx.state.db.setKv(taskKey(taskId), { comment: draft.comment, answers: draft.answers });
}

export async function saveExamDraft(ctx: AppContext, examId: number, draft: ExamDraft): Promise<void> {
  const { started_at, answers, elapsed_ms, seen_at_ms } = draft;
  const clock = elapsed_ms === undefined || seen_at_ms === undefined ? {} : { elapsed_ms, seen_at_ms };
  await ctx.state.db.setKv(examKey(examId), { started_at, answers, ...clock });
}

export function taskDraft(ctx: AppContext, taskId: number): Promise<JsonObject> {
  return readDraft(ctx, taskKey(taskId));
}

export function examDraft(ctx: AppContext, examId: number): Promise<JsonObject> {
  return readDraft(ctx, examKey(examId));
}

export async function clearTaskDraft(ctx: AppContext, taskId: number): Promise<void> {
  await ctx.state.db.deleteKv(taskKey(taskId));
}

export async function clearExamDraft(ctx: AppContext, examId: number): Promise<void> {
  await ctx.state.db.deleteKv(examKey(examId));
}

/** A copy of the stored draft; absent, undecodable or not a document gives an empty one. */
async function readDraft(ctx: AppContext, key: string): Promise<JsonObject> {
  const value = await ctx.state.db.getKv(key);
  return isJsonObject(value) ? { ...value } : {};
}
