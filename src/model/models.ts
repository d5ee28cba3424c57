// Every record of the app, the server date reader and writer, the JSON text writer and the JSON
// vocabulary.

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
export { dateJson, parseServerDate } from './dates.ts';
export { encodeJson } from './json_text.ts';
export { isJsonObject } from './json.ts';
export type { JsonObject, JsonValue } from './json.ts';
export type { JsonInput } from './read.ts';
