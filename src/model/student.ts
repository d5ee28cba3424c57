// The student's records: profile, tasks, exams, their questions and attachments.

import { bool, date, int, list, optInt, real, text, textMap } from './read.ts';
import type { Fields, JsonDoc, JsonObject } from './read.ts';

export class Attachment {
  declare readonly id: number;
  declare readonly name: string;
  declare readonly mimetype: string;
  /** Absolute http(s) address, or a path on the school server beginning with "/". */
  declare readonly url: string;

  constructor(fields: Fields<Attachment, 'isPdf'>) {
    Object.freeze(Object.assign(this, fields));
  }

  static fromJson(doc: JsonDoc): Attachment {
    return new Attachment({
      id: int(doc, 'id', 0),
      name: text(doc, 'name', 'Archivo'),
      mimetype: text(doc, 'mimetype', ''),
      url: text(doc, 'url', ''),
    });
  }

  get isPdf(): boolean {
    return this.mimetype === 'application/pdf' || this.name.toLowerCase().endsWith('.pdf');
  }
}

export class Question {
  declare readonly id: number;
  declare readonly statement: string;
  /** "abierta", "vf", or anything else for a choice among `options`. */
  declare readonly type: string;
  /** Option key to option text, in document order. */
  declare readonly options: Map<string, string>;
  declare readonly points: number;

  constructor(fields: Fields<Question, 'isOpen'>) {
    Object.freeze(Object.assign(this, fields));
  }

  static fromJson(doc: JsonDoc): Question {
    return new Question({
      id: int(doc, 'id', 0),
      statement: text(doc, 'statement', ''),
      type: text(doc, 'type', 'abierta'),
      options: textMap(doc, 'options'),
      points: real(doc, 'points', 0),
    });
  }

  get isOpen(): boolean {
    return this.type === 'abierta';
  }
}

export class StudentProfile {
  declare readonly id: number;
  declare readonly name: string;
  declare readonly code: string;
  declare readonly document: string;
  declare readonly course: string;
  declare readonly grade: string;
  declare readonly school: string;
  declare readonly photoUrl: string;

  constructor(fields: Fields<StudentProfile>) {
    Object.freeze(Object.assign(this, fields));
  }

  static fromJson(doc: JsonDoc): StudentProfile {
    return new StudentProfile({
      id: int(doc, 'id', 0),
      name: text(doc, 'name', 'Estudiante'),
      code: text(doc, 'code', ''),
      document: text(doc, 'document', ''),
      course: text(doc, 'course', ''),
      grade: text(doc, 'grade', ''),
      school: text(doc, 'school', ''),
      photoUrl: text(doc, 'photo_url', ''),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      code: this.code,
      document: this.document,
      course: this.course,
      grade: this.grade,
      school: this.school,
      photo_url: this.photoUrl,
    };
  }
}

export class TaskItem {
  declare readonly id: number;
  declare readonly title: string;
  declare readonly subject: string;
  declare readonly course: string;
  declare readonly teacher: string;
  declare readonly instructionsText: string;
  declare readonly dueAt: Date | null;
  /** The screens single out "alta". */
  declare readonly priority: string;
  declare readonly acceptsLate: boolean;
  /** Largest file the task accepts, in units of 1,048,576 bytes. */
  declare readonly maxFileMb: number;
  /** The server has the student's hand-in. */
  declare readonly submitted: boolean;
  declare readonly submittedAt: Date | null;
  declare readonly grade: number;
  declare readonly feedbackHtml: string;
  declare readonly attachments: readonly Attachment[];
  declare readonly questions: readonly Question[];

  constructor(fields: Fields<TaskItem>) {
    Object.freeze(Object.assign(this, fields));
  }

  static fromJson(doc: JsonDoc): TaskItem {
    return new TaskItem({
      id: int(doc, 'id', 0),
      title: text(doc, 'title', 'Tarea'),
      subject: text(doc, 'subject', ''),
      course: text(doc, 'course', ''),
      teacher: text(doc, 'teacher', ''),
      instructionsText: text(doc, 'instructions_text', ''),
      dueAt: date(doc, 'due_at'),
      priority: text(doc, 'priority', 'media'),
      acceptsLate: bool(doc, 'accepts_late', false),
      maxFileMb: int(doc, 'max_file_mb', 20),
      submitted: bool(doc, 'submitted', false),
      submittedAt: date(doc, 'submitted_at'),
      grade: real(doc, 'grade', 0),
      feedbackHtml: text(doc, 'feedback_html', ''),
      attachments: list(doc, 'attachments', Attachment.fromJson),
      questions: list(doc, 'questions', Question.fromJson),
    });
  }
}

export class ExamItem {
  declare readonly id: number;
  declare readonly title: string;
  declare readonly subject: string;
  declare readonly course: string;
  declare readonly teacher: string;
  declare readonly period: string;
  declare readonly opensAt: Date | null;
  declare readonly closesAt: Date | null;
  /** Minutes; 0 means no limit. */
  declare readonly timeLimitMin: number;
  declare readonly maxAttempts: number;
  declare readonly allowRetry: boolean;
  /** Handed in and graded. */
  declare readonly completed: boolean;
  declare readonly presentationId: number | null;
  declare readonly grade: number;
  /** "no": answered in the app; "estudiante": the student uploads photos; else the teacher handles the sheets. */
  declare readonly paperMode: string;
  declare readonly paperUploaded: boolean;
  declare readonly paperState: string;
  declare readonly paperGrade: number;
  declare readonly attachments: readonly Attachment[];
  declare readonly questions: readonly Question[];

  constructor(fields: Fields<ExamItem>) {
    Object.freeze(Object.assign(this, fields));
  }

  static fromJson(doc: JsonDoc): ExamItem {
    return new ExamItem({
      id: int(doc, 'id', 0),
      title: text(doc, 'title', 'Examen'),
      subject: text(doc, 'subject', ''),
      course: text(doc, 'course', ''),
      teacher: text(doc, 'teacher', ''),
      period: text(doc, 'period', ''),
      opensAt: date(doc, 'opens_at'),
      closesAt: date(doc, 'closes_at'),
      timeLimitMin: int(doc, 'time_limit_min', 0),
      maxAttempts: int(doc, 'max_attempts', 1),
      allowRetry: bool(doc, 'allow_retry', false),
      completed: bool(doc, 'completed', false),
      presentationId: optInt(doc, 'presentation_id'),
      grade: real(doc, 'grade', 0),
      paperMode: text(doc, 'paper_mode', 'no'),
      paperUploaded: bool(doc, 'paper_uploaded', false),
      paperState: text(doc, 'paper_state', ''),
      paperGrade: real(doc, 'paper_grade', 0),
      attachments: list(doc, 'attachments', Attachment.fromJson),
      questions: list(doc, 'questions', Question.fromJson),
    });
  }
}
