// Every /api/mobile endpoint behind a session: its path, the schema of its parameters and the school
// call it makes. A refusal of the school's rules is thrown as a Refusal and answered with ok: false.
import type { Db } from './db.ts';
import { isCalendarDay } from './dates.ts';
import { invalidParams } from './rpc_error.ts';
import { decodeFiles } from './rpc_files.ts';
import {
  attendanceParams,
  examHandInParams,
  files,
  gradeParams,
  int,
  num,
  params,
  scores,
  taskHandInParams,
  text,
  type FromSchema,
} from './rpc_schemas.ts';
import {
  examPapers,
  handInExam,
  handInTask,
  recordAttendance,
  recordGrade,
  requireStudent,
  requireTeacher,
  reviewAnswers,
  reviewPaper,
  rolesOf,
  studentBootstrap,
  studentUploadPaper,
  teacherBootstrap,
  teacherUploadPaper,
  workSubmissions,
} from './school.ts';
import type { User } from './school.ts';

/**
 * Built afresh for each call in registerRpc: user is the one requireSession found, and now comes
 * from the server's clock after the stored dates were rebased to it.
 */
export interface RpcContext {
  db: Db;
  user: User;
  now: Date;
}

/**
 * The handler's parameter is never so that handlers with different parameter types fit in one
 * array. The price is that callers must cast, which registerRpc does after the schema has
 * validated the body.
 */
export interface Endpoint {
  path: string;
  params: object;
  /** Changes the school's data (every hand-in, register, grade, review and upload). */
  changes?: true;
  /**
   * Must stay synchronous: under an Idempotency-Key it runs inside a SQLite transaction, and a
   * rejected promise would escape the catch that turns errors into answers. The returned object is
   * merged into the result beside ok: true; returning nothing gives just { ok: true }.
   */
  handle: (ctx: RpcContext, p: never) => object | void;
}

/** An endpoint whose handler receives the parameters its schema admits, typed from that schema. */
function endpoint<const S extends object>(e: {
  path: string;
  params: S;
  changes?: true;
  handle: (ctx: RpcContext, p: FromSchema<S>) => object | void;
}): Endpoint {
  // Returned unchanged: the call exists for typing, tying p to this entry's own schema before the
  // entry is widened to Endpoint.
  return e;
}

/**
 * registerRpc adds one POST route per entry and RPC_PATHS lists the same paths, so a new entry
 * needs no other registration. An entry that writes data must set changes, or its applications are
 * not recorded.
 */
export const endpoints: Endpoint[] = [
  endpoint({
    path: '/api/mobile/roles',
    params: params({}),
    // The one entry that asks for no particular role; the others go through requireStudent or
    // requireTeacher before their school call.
    handle: ({ user }) => ({ roles: rolesOf(user) }),
  }),
  endpoint({
    path: '/api/mobile/bootstrap',
    params: params({}),
    handle: ({ db, user }) => studentBootstrap(db, requireStudent(user)),
  }),
  endpoint({
    path: '/api/mobile/teacher/bootstrap',
    params: params({}),
    handle: ({ db, user, now }) => teacherBootstrap(db, requireTeacher(user), now),
  }),
  endpoint({
    path: '/api/mobile/task/submit',
    changes: true,
    params: taskHandInParams,
    // Arguments are evaluated left to right, so when requireStudent throws, no attachment is
    // decoded.
    handle: ({ db, user, now }, p) =>
      handInTask(db, requireStudent(user), { ...p, files: decodeFiles(p.attachments, 'attachments') }, now),
  }),
  endpoint({
    path: '/api/mobile/exam/submit',
    changes: true,
    params: examHandInParams,
    handle: ({ db, user, now }, p) => handInExam(db, requireStudent(user), p, now),
  }),
  endpoint({
    path: '/api/mobile/teacher/attendance',
    changes: true,
    params: attendanceParams,
    handle: ({ db, user }, p) => {
      // Thrown before anything is recorded, and as an RpcError, so the caller gets a JSON-RPC
      // error and not ok: false. Under an Idempotency-Key this answer is stored and replayed like
      // a success.
      if (!isCalendarDay(p.date))
        throw invalidParams(`El parámetro "date" (${p.date}) no es una fecha del calendario.`);
      recordAttendance(db, requireTeacher(user), p);
    },
  }),
  endpoint({
    path: '/api/mobile/teacher/grade',
    changes: true,
    params: gradeParams,
    handle: ({ db, user, now }, p) => recordGrade(db, requireTeacher(user), p, now),
  }),
  endpoint({
    path: '/api/mobile/exam/paper/upload',
    changes: true,
    params: params({ exam_id: int, attachments: files }),
    // The student is taken from the session, so the parameters have no student_id; the teacher's
    // upload below has to name one.
    handle: ({ db, user, now }, p) =>
      studentUploadPaper(db, requireStudent(user), p.exam_id, decodeFiles(p.attachments, 'attachments'), now),
  }),
  endpoint({
    path: '/api/mobile/teacher/exam/papers',
    params: params({ exam_id: int }),
    handle: ({ db, user }, p) => examPapers(db, requireTeacher(user), p.exam_id),
  }),
  endpoint({
    path: '/api/mobile/teacher/exam/paper/upload',
    changes: true,
    params: params({ exam_id: int, student_id: int, attachments: files }),
    handle: ({ db, user, now }, p) =>
      teacherUploadPaper(
        db,
        requireTeacher(user),
        p.exam_id,
        p.student_id,
        decodeFiles(p.attachments, 'attachments'),
        now,
      ),
  }),
  endpoint({
    path: '/api/mobile/teacher/exam/paper/review',
    changes: true,
    params: params({ paper_id: int, grade: num, observation: text }),
    handle: ({ db, user }, p) => reviewPaper(db, requireTeacher(user), p.paper_id, p.grade, p.observation),
  }),
  endpoint({
    path: '/api/mobile/teacher/task/submissions',
    params: params({ task_id: int }),
    // Shares workSubmissions with the exam route below; the kind says which sort of id follows, so
    // the two must change together.
    handle: ({ db, user }, p) => workSubmissions(db, requireTeacher(user), 'task', p.task_id),
  }),
  endpoint({
    path: '/api/mobile/teacher/exam/presentations',
    params: params({ exam_id: int }),
    handle: ({ db, user }, p) => workSubmissions(db, requireTeacher(user), 'exam', p.exam_id),
  }),
  endpoint({
    path: '/api/mobile/teacher/task/review',
    changes: true,
    params: params({ submission_id: int, answers: scores }),
    // Here the id is a submission's, and in the exam route a presentation's. Both are int in their
    // schemas, so validation would not notice a kind paired with the wrong id.
    handle: ({ db, user }, p) => reviewAnswers(db, requireTeacher(user), 'task', p.submission_id, p.answers),
  }),
  endpoint({
    path: '/api/mobile/teacher/exam/review',
    changes: true,
    params: params({ presentation_id: int, answers: scores }),
    handle: ({ db, user }, p) =>
      reviewAnswers(db, requireTeacher(user), 'exam', p.presentation_id, p.answers),
  }),
];
