// The student's records: profile, tasks, exams, their questions and attachments.

import type { JsonObject } from './json.ts';
import {
  bool,
  date,
  int,
  list,
  optInt,
  readFields,
  real,
  record,
  text,
  textMap,
  writeFields,
} from './read.ts';
import type { JsonInput } from './read.ts';

const ATTACHMENT = {
  id: int('id'),
  name: text('name', 'Archivo'),
  mimetype: text('mimetype'),
  /** Absolute http(s) address, or a path on the school server beginning with "/". */
  url: text('url'),
};

export class Attachment extends record(ATTACHMENT) {
  static fromJson(doc: JsonInput): Attachment {
    return new Attachment(readFields(ATTACHMENT, doc));
  }

  get isPdf(): boolean {
    return this.mimetype === 'application/pdf' || this.name.toLowerCase().endsWith('.pdf');
  }
}

const QUESTION = {
  id: int('id'),
  statement: text('statement'),
  /** "abierta", "vf", or anything else for a choice among `options`. */
  type: text('type', 'abierta'),
  /** Option key to option text, in document order. */
  options: textMap('options'),
  points: real('points'),
};

export class Question extends record(QUESTION) {
  static fromJson(doc: JsonInput): Question {
    return new Question(readFields(QUESTION, doc));
  }

  get isOpen(): boolean {
    return this.type === 'abierta';
  }
}

const STUDENT_PROFILE = {
  id: int('id'),
  name: text('name', 'Estudiante'),
  code: text('code'),
  document: text('document'),
  course: text('course'),
  grade: text('grade'),
  school: text('school'),
  photoUrl: text('photo_url'),
};

export class StudentProfile extends record(STUDENT_PROFILE) {
  static fromJson(doc: JsonInput): StudentProfile {
    return new StudentProfile(readFields(STUDENT_PROFILE, doc));
  }

  toJson(): JsonObject {
    return writeFields(STUDENT_PROFILE, this);
  }
}

const TASK = {
  id: int('id'),
  title: text('title', 'Tarea'),
  subject: text('subject'),
  course: text('course'),
  teacher: text('teacher'),
  instructionsText: text('instructions_text'),
  dueAt: date('due_at'),
  /** The screens single out "alta". */
  priority: text('priority', 'media'),
  acceptsLate: bool('accepts_late'),
  /** Largest file the task accepts, in units of 1,048,576 bytes. */
  maxFileMb: int('max_file_mb', 20),
  /** The server has the student's hand-in. */
  submitted: bool('submitted'),
  submittedAt: date('submitted_at'),
  grade: real('grade'),
  /** The teacher (or the school's marking) gave the grade; an older server leaves it out. */
  graded: bool('graded'),
  /** The top of the grade's scale; 0 when the server does not say. */
  maxGrade: real('max_grade'),
  feedbackHtml: text('feedback_html'),
  attachments: list('attachments', Attachment),
  questions: list('questions', Question),
};

export class TaskItem extends record(TASK) {
  static fromJson(doc: JsonInput): TaskItem {
    return new TaskItem(readFields(TASK, doc));
  }
}

const EXAM = {
  id: int('id'),
  title: text('title', 'Examen'),
  subject: text('subject'),
  course: text('course'),
  teacher: text('teacher'),
  period: text('period'),
  opensAt: date('opens_at'),
  closesAt: date('closes_at'),
  /** Minutes; 0 means no limit. */
  timeLimitMin: int('time_limit_min'),
  maxAttempts: int('max_attempts', 1),
  allowRetry: bool('allow_retry'),
  /** Handed in and graded. */
  completed: bool('completed'),
  presentationId: optInt('presentation_id'),
  grade: real('grade'),
  graded: bool('graded'),
  maxGrade: real('max_grade'),
  /** "no": answered in the app; "estudiante": the student uploads photos; else the teacher handles the sheets. */
  paperMode: text('paper_mode', 'no'),
  paperUploaded: bool('paper_uploaded'),
  paperState: text('paper_state'),
  paperGrade: real('paper_grade'),
  attachments: list('attachments', Attachment),
  questions: list('questions', Question),
};

export class ExamItem extends record(EXAM) {
  static fromJson(doc: JsonInput): ExamItem {
    return new ExamItem(readFields(EXAM, doc));
  }
}
