// The school's rules, one file per concern under school/: accounts and sessions, who may reach what,
// the documents the app reads, and every change it sends (hand-ins, registers, reviews, papers).
export { DATABASE_NAME, Refusal, SCHOOL_NAME, addFiles, fileUrl } from './school/rows.ts';
export type { FileParam, User } from './school/rows.ts';
export {
  DEFAULT_SESSION_DAYS,
  authenticate,
  createSession,
  destroySession,
  endAllSessions,
  hashPassword,
  requireStudent,
  requireTeacher,
  rolesOf,
  sessionUser,
  verifyPassword,
} from './school/accounts.ts';
export { readableFile } from './school/rights.ts';
export { studentBootstrap } from './school/student_documents.ts';
export { teacherBootstrap } from './school/teacher_documents.ts';
export { CLOCK_SKEW_MS, EXAM_GRACE_MS, handInExam, handInTask } from './school/hand_ins.ts';
export { recordAttendance, recordGrade } from './school/registers.ts';
export { reviewAnswers, workSubmissions } from './school/reviews.ts';
export {
  SHEET_MAX_BYTES,
  examPapers,
  reviewPaper,
  studentUploadPaper,
  teacherUploadPaper,
} from './school/papers.ts';
