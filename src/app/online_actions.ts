// The review and paper-exam actions: they need the server now and queue nothing. Each checks the
// connection, refuses with "Necesitas conexión para …" when there is none, and leaves its error
// in `syncMessage`.
import { TeacherPaperStudent, TeacherSubmission, type TeacherWork } from '../model/models.ts';
import { SessionExpired, type AnswerScore, type FileDocument } from '../net/api_client.ts';
import { checkOnline, type AppContext } from './context.ts';
import { docList, resultDoc } from './documents.ts';
import { errorText } from './error_text.ts';
import { sync, syncTeacher } from './synchronisation.ts';

/**
 * Resolves to `fallback` both when there is no connection and when `call` throws, so callers tell
 * failure from success by the value and the user reads the reason in `syncMessage`. An error from
 * checkOnline itself is outside the try and rejects the promise.
 */
async function onlineOnly<T>(ctx: AppContext, need: string, fallback: T, call: () => Promise<T>): Promise<T> {
  const online = await checkOnline(ctx);
  ctx.update({ online });
  if (!online) {
    ctx.publish({ syncMessage: `Necesitas conexión para ${need}.` });
    return fallback;
  }
  try {
    // The await matters: returning the bare promise would let its rejection slip past this catch,
    // and neither `fallback` nor `syncMessage` would be set.
    return await call();
  } catch (error) {
    ctx.update({ syncMessage: errorText(error) });
    // An ended session is flagged in addition to its message, and both are in the state before the
    // single publish below.
    if (error instanceof SessionExpired) ctx.update({ sessionExpired: true });
    ctx.publish();
    return fallback;
  }
}

export function uploadExamPaper(ctx: AppContext, examId: number, sheets: FileDocument[]): Promise<boolean> {
  return onlineOnly(ctx, 'subir las hojas escaneadas', false, async () => {
    await ctx.api.uploadExamPaper(examId, sheets);
    // Runs only once the upload has resolved; a rejected upload skips it. True therefore means
    // that both calls finished without throwing.
    await sync(ctx);
    return true;
  });
}

/**
 * An empty list can mean no submissions, no connection or a failed request; only `syncMessage`
 * tells the last two apart from the first.
 */
export function loadTeacherSubmissions(ctx: AppContext, work: TeacherWork): Promise<TeacherSubmission[]> {
  const { api } = ctx;
  return onlineOnly<TeacherSubmission[]>(ctx, 'revisar entregas', [], async () => {
    // Tasks and exams have separate endpoints, but both answers are read the same way, from a list
    // under `submissions`.
    const result =
      work.type === 'task'
        ? await api.teacherTaskSubmissions(work.id)
        : await api.teacherExamPresentations(work.id);
    return docList(resultDoc(result), 'submissions', 'entregas').map((d) => TeacherSubmission.fromJson(d));
  });
}

export function reviewTeacherSubmission(
  ctx: AppContext,
  review: { answers: AnswerScore[]; submissionId: number; work: TeacherWork },
): Promise<boolean> {
  const { api } = ctx;
  return onlineOnly(ctx, 'guardar la revisión', false, async () => {
    // Any type other than 'task' is treated as an exam, so a new kind of work needs its own branch
    // here and in loadTeacherSubmissions.
    if (review.work.type === 'task') await api.teacherTaskReview(review.submissionId, review.answers);
    else await api.teacherExamReview(review.submissionId, review.answers);
    await syncTeacher(ctx);
    return true;
  });
}

export function loadTeacherExamPapers(ctx: AppContext, examId: number): Promise<TeacherPaperStudent[]> {
  return onlineOnly<TeacherPaperStudent[]>(ctx, 'revisar las hojas escaneadas', [], async () => {
    const result = await ctx.api.teacherExamPapers(examId);
    return docList(resultDoc(result), 'students', 'estudiantes').map((d) => TeacherPaperStudent.fromJson(d));
  });
}

export function uploadTeacherExamPaper(
  ctx: AppContext,
  upload: { examId: number; attachments: FileDocument[]; studentId: number },
): Promise<boolean> {
  return onlineOnly(ctx, 'subir las hojas escaneadas', false, async () => {
    // Exam id first, then student id: both are numbers, so the compiler would not notice them
    // swapped.
    await ctx.api.teacherUploadExamPaper(upload.examId, upload.studentId, upload.attachments);
    await syncTeacher(ctx);
    return true;
  });
}

export function reviewTeacherExamPaper(
  ctx: AppContext,
  review: { observation: string; paperId: number; grade: number },
): Promise<boolean> {
  return onlineOnly(ctx, 'guardar la nota', false, async () => {
    // The same holds for `paperId` and `grade`, which are passed by position.
    await ctx.api.teacherReviewExamPaper(review.paperId, review.grade, review.observation);
    await syncTeacher(ctx);
    return true;
  });
}
