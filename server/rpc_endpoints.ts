// Every /api/mobile endpoint behind a session: its path, the schema of its parameters and the school
// call it makes. A refusal of the school's rules is thrown as a Refusal and answered with ok: false.
import type { Db } from './db.ts';
import { isCalendarDay } from './dates.ts';
import { invalidParams } from './rpc_error.ts';
import { decodeFiles } from './rpc_files.ts';
import { answers, files, int, num, params, scores, text } from './rpc_schemas.ts';
import {
  examPapers,
  examPresentations,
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
  taskSubmissions,
  teacherBootstrap,
  teacherUploadPaper,
} from './school.ts';
import type { User } from './school.ts';

export interface RpcContext {
  db: Db;
  user: User;
  now: Date;
}

export interface Endpoint {
  path: string;
  params: object;
  /** Changes the school's data (every hand-in, register, grade, review and upload). */
  changes?: true;
  handle: (ctx: RpcContext, p: never) => object | void;
}

const instantOrEmpty = {
  type: 'string',
  pattern: '^$|^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(\\.\\d{1,6})?Z$',
};

export const endpoints: Endpoint[] = [
  { path: '/api/mobile/roles', params: params({}), handle: ({ user }) => ({ roles: rolesOf(user) }) },
  {
    path: '/api/mobile/bootstrap',
    params: params({}),
    handle: ({ db, user }) => studentBootstrap(db, requireStudent(user)),
  },
  {
    path: '/api/mobile/teacher/bootstrap',
    params: params({}),
    handle: ({ db, user, now }) => teacherBootstrap(db, requireTeacher(user), now),
  },
  {
    path: '/api/mobile/task/submit',
    changes: true,
    params: params({ task_id: int, comment: text, answers, attachments: files(true) }),
    handle: (
      { db, user, now },
      p: { task_id: number; comment: string; answers: Record<string, string>; attachments: never[] },
    ) =>
      handInTask(db, requireStudent(user), { ...p, files: decodeFiles(p.attachments, 'attachments') }, now),
  },
  {
    path: '/api/mobile/exam/submit',
    changes: true,
    params: {
      // finished_at (when the student handed in, by the device) may be left out.
      ...params({ exam_id: int, started_at: instantOrEmpty, finished_at: instantOrEmpty, answers }),
      required: ['exam_id', 'started_at', 'answers'],
    },
    handle: (
      { db, user, now },
      p: { exam_id: number; started_at: string; finished_at?: string; answers: Record<string, string> },
    ) => handInExam(db, requireStudent(user), p, now),
  },
  {
    path: '/api/mobile/teacher/attendance',
    changes: true,
    params: params({
      course_id: int,
      subject_id: int,
      date: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' },
      records: {
        type: 'array',
        items: {
          type: 'object',
          required: ['student_id', 'status'],
          additionalProperties: false,
          properties: { student_id: int, status: { enum: ['presente', 'tarde', 'ausente', 'excusado'] } },
        },
      },
    }),
    handle: (
      { db, user },
      p: {
        course_id: number;
        subject_id: number;
        date: string;
        records: { student_id: number; status: string }[];
      },
    ) => {
      if (!isCalendarDay(p.date))
        throw invalidParams(`El parámetro "date" (${p.date}) no es una fecha del calendario.`);
      recordAttendance(db, requireTeacher(user), p);
    },
  },
  {
    path: '/api/mobile/teacher/grade',
    changes: true,
    params: params({
      course_id: int,
      subject_id: int,
      period_id: int,
      component_id: { type: ['integer', 'null'] },
      student_id: int,
      value: num,
      observation: text,
    }),
    handle: ({ db, user, now }, p: Parameters<typeof recordGrade>[2]) =>
      recordGrade(db, requireTeacher(user), p, now),
  },
  {
    path: '/api/mobile/exam/paper/upload',
    changes: true,
    params: params({ exam_id: int, attachments: files(true) }),
    handle: ({ db, user, now }, p: { exam_id: number; attachments: never[] }) =>
      studentUploadPaper(db, requireStudent(user), p.exam_id, decodeFiles(p.attachments, 'attachments'), now),
  },
  {
    path: '/api/mobile/teacher/exam/papers',
    params: params({ exam_id: int }),
    handle: ({ db, user }, p: { exam_id: number }) => examPapers(db, requireTeacher(user), p.exam_id),
  },
  {
    path: '/api/mobile/teacher/exam/paper/upload',
    changes: true,
    params: params({ exam_id: int, student_id: int, attachments: files(true) }),
    handle: ({ db, user, now }, p: { exam_id: number; student_id: number; attachments: never[] }) =>
      teacherUploadPaper(
        db,
        requireTeacher(user),
        p.exam_id,
        p.student_id,
        decodeFiles(p.attachments, 'attachments'),
        now,
      ),
  },
  {
    path: '/api/mobile/teacher/exam/paper/review',
    changes: true,
    params: params({ paper_id: int, grade: num, observation: text }),
    handle: ({ db, user }, p: { paper_id: number; grade: number; observation: string }) =>
      reviewPaper(db, requireTeacher(user), p.paper_id, p.grade, p.observation),
  },
  {
    path: '/api/mobile/teacher/task/submissions',
    params: params({ task_id: int }),
    handle: ({ db, user }, p: { task_id: number }) => taskSubmissions(db, requireTeacher(user), p.task_id),
  },
  {
    path: '/api/mobile/teacher/exam/presentations',
    params: params({ exam_id: int }),
    handle: ({ db, user }, p: { exam_id: number }) => examPresentations(db, requireTeacher(user), p.exam_id),
  },
  {
    path: '/api/mobile/teacher/task/review',
    changes: true,
    params: params({ submission_id: int, answers: scores }),
    handle: (
      { db, user },
      p: { submission_id: number; answers: { answer_id: number; points: number; reviewed: boolean }[] },
    ) => reviewAnswers(db, requireTeacher(user), 'task', p.submission_id, p.answers),
  },
  {
    path: '/api/mobile/teacher/exam/review',
    changes: true,
    params: params({ presentation_id: int, answers: scores }),
    handle: (
      { db, user },
      p: { presentation_id: number; answers: { answer_id: number; points: number; reviewed: boolean }[] },
    ) => reviewAnswers(db, requireTeacher(user), 'exam', p.presentation_id, p.answers),
  },
];
