// A student's hand-ins: a task (answers and files) and an online exam (answers within its time).
import type { Db } from '../db.ts';
import { parseStored, utcText } from '../dates.ts';
import { RpcError, invalidParams } from '../rpc_error.ts';
import type { ExamHandIn, FromSchema, taskHandInParams } from '../rpc_schemas.ts';
import { gradeOf, scoreAnswers, storeAnswers } from './answers.ts';
import { studentExam, studentTask } from './rights.ts';
import { Refusal, addFiles, bool, one, questionsOf, type FileParam, type Row } from './rows.ts';

/** A task hand-in as the endpoint passes it: its parameters with the attachments decoded. */
export type TaskHandIn = Omit<FromSchema<typeof taskHandInParams>, 'attachments'> & { files: FileParam[] };

/**
 * Makes every check before the first write, then stores the hand-in. A student has one submission
 * per task: handing in again overwrites that row, keeps its id, and replaces its answers and
 * files.
 */
export function handInTask(db: Db, studentId: number, p: TaskHandIn, now: Date): void {
  const task = studentTask(db, studentId, p.task_id);
  const due = parseStored(task.due_at == null ? null : String(task.due_at));
  // A task without a due date is never late, and a hand-in at the exact due instant is still on
  // time.
  if (due && now > due && !bool(task.accepts_late)) {
    throw new Refusal('La fecha de entrega de esta tarea ya pasó y no acepta entregas tardías.');
  }
  // The limit applies to each file by itself, not to their sum; a file of exactly that size
  // passes.
  const maxBytes = Number(task.max_file_mb) * 1024 * 1024;
  for (const f of p.files) {
    if (f.bytes.length > maxBytes) {
      throw new Refusal(
        `El archivo ${f.name} supera el máximo de ${Number(task.max_file_mb)} MB de esta tarea.`,
      );
    }
  }
  // Scored ahead of the transaction because a foreign question or an invalid option throws here,
  // while the earlier hand-in is still untouched.
  const scored = scoreAnswers(questionsOf(db, 'task', p.task_id), p.answers, 'esta tarea');
  db.transaction(() => {
    const old = one(
      db,
      'SELECT id FROM task_submissions WHERE task_id = ? AND student_id = ?',
      p.task_id,
      studentId,
    );
    let id: number;
    // A new hand-in voids the teacher's earlier review: grade and feedback are cleared and the
    // submission is pending again.
    if (old) {
      id = Number(old.id);
      db.prepare(
        "UPDATE task_submissions SET date = ?, comment = ?, grade = 0, state = 'entregada', pending = 1, feedback_html = '' WHERE id = ?",
      ).run(utcText(now), p.comment, id);
      // The new files stand for the whole set, so a second hand-in without attachments leaves the
      // submission with none.
      db.prepare("DELETE FROM files WHERE owner_kind = 'submission' AND owner_id = ?").run(id);
    } else {
      id = Number(
        db
          .prepare(
            "INSERT INTO task_submissions (task_id, student_id, date, comment, grade, state, pending) VALUES (?, ?, ?, ?, 0, 'entregada', 1)",
          )
          .run(p.task_id, studentId, utcText(now), p.comment).lastInsertRowid,
      );
    }
    storeAnswers(db, 'submission', id, scored);
    addFiles(db, 'submission', id, p.files);
    // gradeOf reads the stored rows, so this has to follow storeAnswers. Only the grade changes: a
    // task stays pending even when all its questions are closed, unlike an exam.
    db.prepare('UPDATE task_submissions SET grade = ? WHERE id = ?').run(
      gradeOf(db, 'submission', id).grade,
      id,
    );
  })();
}

/** A minute more than the exam's time: the automatic hand-in and a slow tap are not cheating. */
export const EXAM_GRACE_MS = 60_000;
/** How far a device clock may run ahead of the school's before its times are plainly wrong. */
export const CLOCK_SKEW_MS = 5 * 60_000;

/**
 * Has a code of its own, so a well-formed time that breaks the exam's rules differs from the
 * malformed parameter of invalidParams.
 */
const examTimeError = (text: string) => new RpcError(-32010, 'Tiempo de examen no válido', text);
/**
 * Rounds up, so an overrun of a few seconds does not read as if it were within the time.
 */
const minutes = (ms: number) => Math.ceil(ms / 60_000);

/**
 * The times a hand-in claims, checked against the exam's time and the school's clock. Without
 * `finished_at` the finish is unknown (a hand-in queued offline arrives days later), so only a start
 * in the future can be judged.
 */
function checkExamTimes(exam: Row, startedAt: string, finishedAt: string | undefined, now: Date): void {
  // Gives null for a missing or empty time, which counts as unknown. The NaN test catches what the
  // schema's pattern lets through, such as month 13.
  const instant = (text: string | undefined, param: string) => {
    if (!text) return null;
    const ms = new Date(text).getTime();
    if (Number.isNaN(ms)) throw invalidParams(`El parámetro "${param}" (${text}) no es una hora válida.`);
    return ms;
  };
  const start = instant(startedAt, 'started_at');
  const finish = instant(finishedAt, 'finished_at');
  // With the school's clock at 10:00, a time up to and including 10:05 is accepted.
  const ahead = now.getTime() + CLOCK_SKEW_MS;
  const checkClock = ' Revisa la fecha y la hora del dispositivo.';
  if (start !== null && start > ahead) {
    throw examTimeError(`La hora de inicio del examen es posterior a la hora del colegio.${checkClock}`);
  }
  if (finish !== null && finish > ahead) {
    throw examTimeError(`La hora de entrega del examen es posterior a la hora del colegio.${checkClock}`);
  }
  // The order and the duration can be judged only when both times are known.
  if (start === null || finish === null) return;
  if (finish < start) throw examTimeError('La hora de entrega del examen es anterior a su hora de inicio.');
  // A limit of 0 means no limit. With 60 minutes, 61:00 still passes thanks to the grace minute,
  // while 61:01 is refused and reported as 62 minutes.
  const limitMs = Number(exam.time_limit_min) * 60_000;
  if (limitMs > 0 && finish - start > limitMs + EXAM_GRACE_MS) {
    throw examTimeError(
      `El examen se entregó ${minutes(finish - start)} minutos después de empezar; su tiempo es de ${Number(exam.time_limit_min)} minutos.`,
    );
  }
}

/**
 * Checks the mode, the times, the answers and the attempts in that order, all before writing. A
 * repeated exam reuses the student's single presentation row, so only the latest attempt's answers
 * and grade are kept.
 */
export function handInExam(db: Db, studentId: number, p: ExamHandIn, now: Date): void {
  const exam = studentExam(db, studentId, p.exam_id);
  if (String(exam.paper_mode) !== 'no') throw new Refusal('Este examen se resuelve en papel.');
  checkExamTimes(exam, p.started_at, p.finished_at, now);
  const scored = scoreAnswers(questionsOf(db, 'exam', p.exam_id), p.answers, 'este examen');
  const old = one(
    db,
    'SELECT * FROM exam_presentations WHERE exam_id = ? AND student_id = ?',
    p.exam_id,
    studentId,
  );
  // The first hand-in is never held against the maximum. With max_attempts 1 and one attempt
  // stored, this is attempt 2 and is refused, unless allow_retry is set, which lifts the maximum
  // altogether.
  const attempt = old ? Number(old.attempt) + 1 : 1;
  if (old && !bool(exam.allow_retry) && attempt > Number(exam.max_attempts)) {
    throw new Refusal('Ya presentaste este examen; no admite más intentos.');
  }
  db.transaction(() => {
    let id: number;
    if (old) {
      id = Number(old.id);
      db.prepare('UPDATE exam_presentations SET date = ?, started_at = ?, attempt = ? WHERE id = ?').run(
        utcText(now),
        p.started_at || null,
        attempt,
        id,
      );
    } else {
      // Grade, state and pending are placeholders here; the update at the end of the same
      // transaction sets them from the stored answers.
      id = Number(
        db
          .prepare(
            "INSERT INTO exam_presentations (exam_id, student_id, date, started_at, attempt, grade, state, pending) VALUES (?, ?, ?, ?, 1, 0, 'presentado', 0)",
          )
          .run(p.exam_id, studentId, utcText(now), p.started_at || null).lastInsertRowid,
      );
    }
    storeAnswers(db, 'presentation', id, scored);
    const { grade, waiting } = gradeOf(db, 'presentation', id);
    // An exam with only closed questions is 'calificado' at once; one unreviewed open answer keeps
    // it 'presentado' and pending.
    db.prepare('UPDATE exam_presentations SET grade = ?, pending = ?, state = ? WHERE id = ?').run(
      grade,
      waiting ? 1 : 0,
      waiting ? 'presentado' : 'calificado',
      id,
    );
  })();
}
