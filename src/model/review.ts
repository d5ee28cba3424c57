// Review records: fetched for an open review screen and never written back.

import { Attachment } from './student.ts';
import { TeacherStudent } from './teacher.ts';
import { bool, date, int, list, obj, optObj, real, text } from './read.ts';
import type { Fields, JsonDoc } from './read.ts';

export class TeacherAnswer {
  /** Sent back as `answer_id`. */
  declare readonly id: number;
  declare readonly questionId: number;
  declare readonly statement: string;
  /** "abierta", "vf", anything else a multiple choice. */
  declare readonly type: string;
  /** Written answer of an open question. */
  declare readonly text: string;
  /** Chosen option of a closed question. */
  declare readonly selection: string;
  /** Most points the question can give. */
  declare readonly points: number;
  declare readonly obtained: number;
  declare readonly reviewed: boolean;
  declare readonly correct: boolean;

  constructor(fields: Fields<TeacherAnswer, 'isOpen'>) {
    Object.freeze(Object.assign(this, fields));
  }

  static fromJson(doc: JsonDoc): TeacherAnswer {
    return new TeacherAnswer({
      id: int(doc, 'id', 0),
      questionId: int(doc, 'question_id', 0),
      statement: text(doc, 'statement', ''),
      type: text(doc, 'type', 'abierta'),
      text: text(doc, 'text', ''),
      selection: text(doc, 'selection', ''),
      points: real(doc, 'points', 0),
      obtained: real(doc, 'obtained', 0),
      reviewed: bool(doc, 'reviewed', false),
      correct: bool(doc, 'correct', false),
    });
  }

  get isOpen(): boolean {
    return this.type === 'abierta';
  }
}

export class TeacherSubmission {
  /** Sent back as `submission_id` (task) or `presentation_id` (exam). */
  declare readonly id: number;
  declare readonly student: TeacherStudent;
  declare readonly date: Date | null;
  declare readonly grade: number;
  declare readonly state: string;
  declare readonly comment: string;
  /** Waiting for the teacher's review. */
  declare readonly pending: boolean;
  declare readonly answers: readonly TeacherAnswer[];

  constructor(fields: Fields<TeacherSubmission>) {
    Object.freeze(Object.assign(this, fields));
  }

  static fromJson(doc: JsonDoc): TeacherSubmission {
    return new TeacherSubmission({
      id: int(doc, 'id', 0),
      student: TeacherStudent.fromJson(obj(doc, 'student')),
      date: date(doc, 'date'),
      grade: real(doc, 'grade', 0),
      state: text(doc, 'state', ''),
      comment: text(doc, 'comment', ''),
      pending: bool(doc, 'pending', false),
      answers: list(doc, 'answers', TeacherAnswer.fromJson),
    });
  }
}

export class TeacherPaper {
  /** Sent back as `paper_id`. */
  declare readonly id: number;
  /** "subida" (waiting for grading) or "revisada". */
  declare readonly state: string;
  /** 0 to 5; 0 or less counts as not graded. */
  declare readonly grade: number;
  declare readonly observation: string;
  /** The scanned sheets. */
  declare readonly files: readonly Attachment[];

  constructor(fields: Fields<TeacherPaper>) {
    Object.freeze(Object.assign(this, fields));
  }

  static fromJson(doc: JsonDoc): TeacherPaper {
    text(doc, 'uploaded_by'); // not kept, but a mistyped value still rejects the paper
    return new TeacherPaper({
      id: int(doc, 'id', 0),
      state: text(doc, 'state', 'subida'),
      grade: real(doc, 'grade', 0),
      observation: text(doc, 'observation', ''),
      files: list(doc, 'files', Attachment.fromJson),
    });
  }
}

export class TeacherPaperStudent {
  declare readonly student: TeacherStudent;
  /** Null when nothing was uploaded. */
  declare readonly paper: TeacherPaper | null;

  constructor(fields: Fields<TeacherPaperStudent>) {
    Object.freeze(Object.assign(this, fields));
  }

  static fromJson(doc: JsonDoc): TeacherPaperStudent {
    const paper = optObj(doc, 'paper');
    return new TeacherPaperStudent({
      student: TeacherStudent.fromJson(obj(doc, 'student')),
      paper: paper === null ? null : TeacherPaper.fromJson(paper),
    });
  }
}
