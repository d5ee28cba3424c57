// Every record of the app, the server date reader and the JSON text writer.

export { Attachment, ExamItem, Question, StudentProfile, TaskItem } from './student.ts';
export {
  TeacherAssignment,
  TeacherAttendanceItem,
  TeacherBootstrap,
  TeacherComponent,
  TeacherNote,
  TeacherPeriod,
  TeacherProfile,
  TeacherScheduleItem,
  TeacherStudent,
  TeacherWork,
} from './teacher.ts';
export { TeacherAnswer, TeacherPaper, TeacherPaperStudent, TeacherSubmission } from './review.ts';
export { parseServerDate } from './dates.ts';
export { encodeJson } from './json_text.ts';
export { isObject } from './read.ts';
export type { Fields, JsonDoc, JsonObject, JsonValue } from './read.ts';
