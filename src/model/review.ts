// Review records: fetched for an open review screen and never written back.

import { Attachment } from './student.ts';
import { TeacherStudent } from './teacher.ts';
import { bool, date, int, list, one, optOne, readFields, real, record, text } from './read.ts';
import type { JsonInput } from './read.ts';

const ANSWER = {
  /** Sent back as `answer_id`. */
  id: int('id'),
  questionId: int('question_id'),
  statement: text('statement'),
  /** "abierta", "vf", anything else a multiple choice. */
  type: text('type', 'abierta'),
  /** Written answer of an open question. */
  text: text('text'),
  /** Chosen option of a closed question. */
  selection: text('selection'),
  /** Most points the question can give. */
  points: real('points'),
  obtained: real('obtained'),
  reviewed: bool('reviewed'),
  correct: bool('correct'),
};

export class TeacherAnswer extends record(ANSWER) {
  static fromJson(doc: JsonInput): TeacherAnswer {
    return new TeacherAnswer(readFields(ANSWER, doc));
  }

  get isOpen(): boolean {
    return this.type === 'abierta';
  }
}

const SUBMISSION = {
  /** Sent back as `submission_id` (task) or `presentation_id` (exam). */
  id: int('id'),
  student: one('student', TeacherStudent),
  date: date('date'),
  grade: real('grade'),
  state: text('state'),
  comment: text('comment'),
  /** Waiting for the teacher's review. */
  pending: bool('pending'),
  answers: list('answers', TeacherAnswer),
};

export class TeacherSubmission extends record(SUBMISSION) {
  static fromJson(doc: JsonInput): TeacherSubmission {
    return new TeacherSubmission(readFields(SUBMISSION, doc));
  }
}

const PAPER = {
  /** Sent back as `paper_id`. */
  id: int('id'),
  /** "subida" (waiting for grading) or "revisada". */
  state: text('state', 'subida'),
  /** 0 to 5; 0 or less counts as not graded. */
  grade: real('grade'),
  observation: text('observation'),
  /** The scanned sheets. */
  files: list('files', Attachment),
};

// Read but not kept: a mistyped value still rejects the paper.
const UPLOADED_BY = text('uploaded_by');

export class TeacherPaper extends record(PAPER) {
  static fromJson(doc: JsonInput): TeacherPaper {
    UPLOADED_BY.read(doc);
    return new TeacherPaper(readFields(PAPER, doc));
  }
}

const PAPER_STUDENT = {
  student: one('student', TeacherStudent),
  /** Null when nothing was uploaded. */
  paper: optOne('paper', TeacherPaper),
};

export class TeacherPaperStudent extends record(PAPER_STUDENT) {
  static fromJson(doc: JsonInput): TeacherPaperStudent {
    return new TeacherPaperStudent(readFields(PAPER_STUDENT, doc));
  }
}
