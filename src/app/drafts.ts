// Drafts of a task hand-in, of an exam and of a paper exam's sheets: kept in the store's key-value
// table per work until the work is queued or sent (which clears its draft) or the user signs out.
// Picked files live in the documents folder under drafts/; the draft row lists them (name, type,
// size and the stored copy's path), so they come back when the page is opened again.
import { isJsonObject, type JsonObject, type JsonValue } from '../model/json.ts';
import type { Answers, FileDocument } from '../net/api_client.ts';
import type { AppContext } from './context.ts';

export interface TaskDraft {
  comment: string;
  answers: Answers;
}

/** Whose files: a task's hand-in or a paper exam's sheets. */
export type DraftOwner = 'task' | 'paper';

/** A picked file kept with a draft: `path` is its copy, relative to the documents folder. */
export interface DraftFile {
  name: string;
  mimetype: string;
  size: number;
  path: string;
}

/** What this device handed in for a task, kept after the row is sent so the page can show it. */
export interface HandInRecord {
  comment: string;
  answers: Record<string, string>;
  files: { name: string; size: number }[];
  /** When it was queued, ISO 8601 UTC. */
  queued_at: string;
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
const paperKey = (examId: number) => `paper_draft_${examId}`;
const handInKey = (taskId: number) => `task_handin_${taskId}`;
const draftKey = (owner: DraftOwner, id: number) => (owner === 'task' ? taskKey(id) : paperKey(id));
const folderOf = (owner: DraftOwner, id: number) => `drafts/${owner}_${Math.trunc(id)}/`;

// Writes of one draft row run one after another: the text of a task draft is saved on every key
// press without waiting, and must not put back a file list that a pick or a removal just changed.
const chains = new WeakMap<object, Map<string, Promise<unknown>>>();

function serial<T>(ctx: AppContext, key: string, step: () => Promise<T>): Promise<T> {
  let byKey = chains.get(ctx.db);
  if (!byKey) chains.set(ctx.db, (byKey = new Map()));
  const run = (byKey.get(key) ?? Promise.resolve()).then(step, step);
  byKey.set(
    key,
    run.catch(() => undefined),
  );
  return run;
}

async function readDoc(ctx: AppContext, key: string): Promise<JsonObject> {
  const value = await ctx.db.getKv(key);
  return isJsonObject(value) ? { ...value } : {};
}

/** The files a draft row lists; entries that are not ours (a path outside the draft's folder) are dropped. */
export function draftFiles(
  draft: Readonly<Record<string, unknown>>,
  owner: DraftOwner,
  id: number,
): DraftFile[] {
  const list = draft.files;
  if (!Array.isArray(list)) return [];
  const folder = folderOf(owner, id);
  const files: DraftFile[] = [];
  for (const entry of list) {
    if (!isJsonObject(entry)) continue;
    const { name, mimetype, size, path } = entry;
    if (typeof name !== 'string' || typeof path !== 'string') continue;
    if (!path.startsWith(folder) || path.slice(folder.length).includes('/') || path.includes('..')) continue;
    files.push({
      name,
      mimetype: typeof mimetype === 'string' && mimetype ? mimetype : 'application/octet-stream',
      size: typeof size === 'number' && Number.isFinite(size) ? size : 0,
      path,
    });
  }
  return files;
}

const fileJson = (files: readonly DraftFile[]): JsonValue =>
  files.map(({ name, mimetype, size, path }) => ({ name, mimetype, size, path }));

let stamp = 0;

function streamOf(bytes: Uint8Array): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      controller.enqueue(bytes);
      controller.close();
    },
  });
}

/** Keeps a picked file with the draft: its bytes in the documents folder, its entry in the draft row. */
export async function addDraftFile(
  ctx: AppContext,
  owner: DraftOwner,
  id: number,
  file: { name: string; mimetype: string; bytes: Uint8Array },
): Promise<DraftFile> {
  // The stored name never comes from the picked file: only the row keeps that.
  const path = `${folderOf(owner, id)}${Date.now().toString(36)}_${(stamp++).toString(36)}`;
  const { documents } = ctx.platform;
  await documents.write(path, streamOf(file.bytes));
  const entry: DraftFile = { name: file.name, mimetype: file.mimetype, size: file.bytes.length, path };
  const key = draftKey(owner, id);
  try {
    await serial(ctx, key, async () => {
      const doc = await readDoc(ctx, key);
      await ctx.db.setKv(key, { ...doc, files: fileJson([...draftFiles(doc, owner, id), entry]) });
    });
  } catch (error) {
    await documents.remove(path).catch(() => undefined);
    throw error;
  }
  return entry;
}

/** Takes a file out of the draft and deletes its stored copy. */
export async function removeDraftFile(
  ctx: AppContext,
  owner: DraftOwner,
  id: number,
  path: string,
): Promise<void> {
  const key = draftKey(owner, id);
  await serial(ctx, key, async () => {
    const doc = await readDoc(ctx, key);
    const files = draftFiles(doc, owner, id);
    if (!files.some((f) => f.path === path)) return;
    await ctx.db.setKv(key, { ...doc, files: fileJson(files.filter((f) => f.path !== path)) });
    await ctx.platform.documents.remove(path);
  });
}

/** The bytes of a file kept with a draft (rejects when its copy is gone). */
export function draftFileBytes(ctx: AppContext, file: DraftFile): Promise<Uint8Array> {
  return ctx.platform.documents.read(file.path);
}

/** Deletes the copies of the files a draft row lists. */
async function removeFiles(ctx: AppContext, doc: JsonObject, owner: DraftOwner, id: number): Promise<void> {
  for (const file of draftFiles(doc, owner, id)) {
    await ctx.platform.documents.remove(file.path).catch(() => undefined);
  }
}

export async function saveTaskDraft(ctx: AppContext, taskId: number, draft: TaskDraft): Promise<void> {
  const key = taskKey(taskId);
  await serial(ctx, key, async () => {
    const files = draftFiles(await readDoc(ctx, key), 'task', taskId);
    const doc: JsonObject = { comment: draft.comment, answers: draft.answers };
    if (files.length > 0) doc.files = fileJson(files);
    await ctx.db.setKv(key, doc);
  });
}

export async function saveExamDraft(ctx: AppContext, examId: number, draft: ExamDraft): Promise<void> {
  const { started_at, answers, elapsed_ms, seen_at_ms } = draft;
  const clock = elapsed_ms === undefined || seen_at_ms === undefined ? {} : { elapsed_ms, seen_at_ms };
  await ctx.db.setKv(examKey(examId), { started_at, answers, ...clock });
}

/** Read after the writes already asked for: a page opened again sees what was typed just before. */
export function taskDraft(ctx: AppContext, taskId: number): Promise<JsonObject> {
  return serial(ctx, taskKey(taskId), () => readDraft(ctx, taskKey(taskId)));
}

export function examDraft(ctx: AppContext, examId: number): Promise<JsonObject> {
  return readDraft(ctx, examKey(examId));
}

/** The draft row goes first: a file whose removal then fails is only left over, never listed. */
export async function clearTaskDraft(ctx: AppContext, taskId: number): Promise<void> {
  await clearWithFiles(ctx, 'task', taskId);
}

/** The sheets picked for a paper exam; cleared once they reached the school. */
export function paperDraft(ctx: AppContext, examId: number): Promise<JsonObject> {
  return serial(ctx, paperKey(examId), () => readDraft(ctx, paperKey(examId)));
}

export async function clearPaperDraft(ctx: AppContext, examId: number): Promise<void> {
  await clearWithFiles(ctx, 'paper', examId);
}

async function clearWithFiles(ctx: AppContext, owner: DraftOwner, id: number): Promise<void> {
  const key = draftKey(owner, id);
  await serial(ctx, key, async () => {
    const doc = await readDoc(ctx, key);
    await ctx.db.deleteKv(key);
    await removeFiles(ctx, doc, owner, id);
  });
}

/** Keeps what was handed in (files by name only) until the user signs out or hands in again. */
export async function recordTaskHandIn(
  ctx: AppContext,
  payload: { task_id: number; comment: string; answers: Answers; files: readonly FileDocument[] },
): Promise<void> {
  const record: JsonObject = {
    comment: payload.comment,
    answers: { ...payload.answers },
    files: payload.files.map((f) => ({ name: f.name, size: f.size ?? 0 })),
    queued_at: new Date().toISOString(),
  };
  await ctx.db.setKv(handInKey(payload.task_id), record);
}

export async function forgetTaskHandIn(ctx: AppContext, taskId: number): Promise<void> {
  await ctx.db.deleteKv(handInKey(taskId));
}

/** What this device handed in for the task, or null when it has no record of it. */
export async function taskHandIn(ctx: AppContext, taskId: number): Promise<HandInRecord | null> {
  const doc = await readDoc(ctx, handInKey(taskId));
  if (typeof doc.queued_at !== 'string') return null;
  const answers: Record<string, string> = {};
  if (isJsonObject(doc.answers)) {
    for (const [k, v] of Object.entries(doc.answers)) answers[k] = typeof v === 'string' ? v : String(v);
  }
  const files = Array.isArray(doc.files)
    ? doc.files.filter(isJsonObject).map((f) => ({
        name: typeof f.name === 'string' ? f.name : '',
        size: typeof f.size === 'number' ? f.size : 0,
      }))
    : [];
  return {
    comment: typeof doc.comment === 'string' ? doc.comment : '',
    answers,
    files,
    queued_at: doc.queued_at,
  };
}

/**
 * Puts a refused task hand-in back into the task's draft (text, answers and files), replacing the
 * draft there was, so the student can mend it and hand it in again.
 */
export async function restoreTaskDraft(
  ctx: AppContext,
  payload: { task_id: number; comment: string; answers: Answers; files: readonly FileDocument[] },
): Promise<void> {
  const id = payload.task_id;
  await clearTaskDraft(ctx, id);
  await saveTaskDraft(ctx, id, { comment: payload.comment, answers: { ...payload.answers } });
  for (const file of payload.files) {
    await addDraftFile(ctx, 'task', id, {
      name: String(file.name),
      mimetype: String(file.mimetype ?? 'application/octet-stream'),
      bytes: decodeBase64(String(file.data ?? '')),
    });
  }
}

export async function clearExamDraft(ctx: AppContext, examId: number): Promise<void> {
  await ctx.db.deleteKv(examKey(examId));
}

/** A copy of the stored draft; absent, undecodable or not a document gives an empty one. */
async function readDraft(ctx: AppContext, key: string): Promise<JsonObject> {
  const value = await ctx.db.getKv(key);
  return isJsonObject(value) ? { ...value } : {};
}

/** The bytes of standard Base64 text (a queued hand-in's file put back into its draft). */
function decodeBase64(text: string): Uint8Array {
  const native = (Uint8Array as unknown as { fromBase64?: (t: string) => Uint8Array }).fromBase64;
  if (typeof native === 'function') return native(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
